import type { Clock } from '../clock.ts';
import type { MailQueueRepository } from '../repositories/mail_queue.ts';
import { mailFailure } from './mailer.ts';
import type { Mailer, MailLog } from './mailer.ts';

/** How long a sender holds a message before another may try it (a sender that died). */
const LEASE_MS = 5 * 60 * 1000;
const MAX_ATTEMPTS = 10;
/** A record not made this long before the claim ends is given up (another sender may start). */
const RECORD_MARGIN_MS = 30 * 1000;
const BATCH = 20;

function retryDelay(attempts: number): number {
  return Math.min(60_000 * 2 ** (attempts - 1), 60 * 60 * 1000);
}

/**
 * Sends the queued visitor mail: at once after a change, and every `pollMs` for what failed or
 * what another process (the admin command) queued. A failed send (a mail server that refuses the
 * address, or cannot be reached) stays queued for a later try, with a growing delay, and its row
 * keeps what the server answered; after ten tries it is given up with one error line. No line and
 * no row names the address. Delivery is at least once: a sender that dies between a send and its
 * record, or cannot record it before its claim runs out, leaves the message to be sent again, and
 * every send of it carries the same Message-ID.
 */
export function createMailQueue(options: {
  repository: MailQueueRepository;
  mailer: Mailer;
  clock: Clock;
  log: MailLog;
  pollMs: number;
}) {
  const { repository, mailer, clock, log } = options;
  let running: Promise<void> | null = null;
  let again = false;
  let timer: NodeJS.Timeout | null = null;
  let stopping = false;

  /**
   * Records what happened to a claimed message, trying again while the database is away (a
   * restart, a lock held by another process) for as long as the claim lasts: recorded late is
   * sent once; not recorded before the claim runs out, it is sent again (under the same
   * Message-ID).
   */
  async function record(what: () => Promise<void>, claimEndsAt: number, id: bigint) {
    const giveUpAt = Date.now() + Math.max(0, claimEndsAt - clock() - RECORD_MARGIN_MS);
    for (let wait = 100; ; wait = Math.min(wait * 2, 5000)) {
      try {
        await what();
        return;
      } catch (error) {
        if (stopping || Date.now() + wait >= giveUpAt) {
          log.error(
            { mail: String(id), reason: String((error as Error)?.message ?? error) },
            'visitor mail state not recorded; it may be sent again, under the same Message-ID',
          );
          return;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  async function drainOnce() {
    for (;;) {
      const due = await repository.due(clock(), BATCH);
      let sentAny = false;
      for (const mail of due) {
        const id = BigInt(mail.id);
        const claimEndsAt = clock() + LEASE_MS;
        if (!(await repository.claim(id, mail.next_attempt_at, claimEndsAt))) continue;
        const attempts = Number(mail.attempts) + 1;
        let failure: string | null = null;
        try {
          await mailer.send({
            to: { name: mail.to_name, email: mail.to_email },
            subject: mail.subject,
            text: mail.body,
            messageId: mail.message_id,
            ...(mail.html === null ? {} : { html: mail.html }),
            ...(mail.list_unsubscribe === null ? {} : { listUnsubscribe: mail.list_unsubscribe }),
            ...(mail.qr === null ? {} : { qr: mail.qr }),
          });
        } catch (error) {
          failure = mailFailure(error);
        }
        // The send and its record are apart: a record that fails is never taken for a failed
        // send, which would send the message again.
        if (failure === null) {
          await record(() => repository.sent(id), claimEndsAt, id);
          sentAny = true;
        } else if (attempts >= MAX_ATTEMPTS) {
          const reason = failure;
          await record(() => repository.givenUp(id, clock(), reason), claimEndsAt, id);
          log.error({ mail: String(id), attempts, reason }, 'visitor mail given up after retries');
        } else {
          const reason = failure;
          await record(
            () => repository.failed(id, clock() + retryDelay(attempts), reason),
            claimEndsAt,
            id,
          );
          log.warn({ mail: String(id), attempts, reason }, 'visitor mail not sent; will retry');
        }
      }
      if (due.length < BATCH || !sentAny) return;
    }
  }

  function drain(): Promise<void> {
    if (running !== null) {
      again = true;
      return running;
    }
    running = (async () => {
      try {
        do {
          again = false;
          await drainOnce();
        } while (again);
      } catch (error) {
        log.error({ reason: String((error as Error)?.message ?? error) }, 'mail queue failed');
      } finally {
        running = null;
      }
    })();
    return running;
  }

  return {
    drain,
    start() {
      timer = setInterval(() => void drain(), options.pollMs);
      timer.unref();
      void drain();
    },
    async stop() {
      stopping = true;
      if (timer !== null) clearInterval(timer);
      await running;
    },
  };
}

export type MailQueue = ReturnType<typeof createMailQueue>;
