import type { Clock } from '../clock.ts';
import type { MailQueueRepository } from '../repositories/mail_queue.ts';
import { mailFailure } from './mailer.ts';
import type { Mailer, MailLog } from './mailer.ts';

/** How long a sender holds a message before another may try it (a sender that died). */
const LEASE_MS = 5 * 60 * 1000;
const MAX_ATTEMPTS = 10;
const BATCH = 20;

function retryDelay(attempts: number): number {
  return Math.min(60_000 * 2 ** (attempts - 1), 60 * 60 * 1000);
}

/**
 * Sends the queued visitor mail: at once after a change, and every `pollMs` for what failed or
 * what another process (the admin command) queued. A failed send (a mail server that refuses the
 * address, or cannot be reached) stays queued for a later try, with a growing delay, and its row
 * keeps what the server answered; after ten tries it is given up with one error line. No line and
 * no row names the address.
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

  async function drainOnce() {
    for (;;) {
      const due = await repository.due(clock(), BATCH);
      let sentAny = false;
      for (const mail of due) {
        const id = BigInt(mail.id);
        const now = clock();
        if (!(await repository.claim(id, mail.next_attempt_at, now + LEASE_MS))) continue;
        const attempts = Number(mail.attempts) + 1;
        try {
          await mailer.send({
            to: { name: mail.to_name, email: mail.to_email },
            subject: mail.subject,
            text: mail.body,
            ...(mail.html === null ? {} : { html: mail.html }),
            ...(mail.list_unsubscribe === null ? {} : { listUnsubscribe: mail.list_unsubscribe }),
            ...(mail.qr === null ? {} : { qr: mail.qr }),
          });
          await repository.sent(id);
          sentAny = true;
        } catch (error) {
          const reason = mailFailure(error);
          if (attempts >= MAX_ATTEMPTS) {
            await repository.givenUp(id, clock(), reason);
            log.error(
              { mail: String(id), attempts, reason },
              'visitor mail given up after retries',
            );
          } else {
            await repository.failed(id, clock() + retryDelay(attempts), reason);
            log.warn({ mail: String(id), attempts, reason }, 'visitor mail not sent; will retry');
          }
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
      if (timer !== null) clearInterval(timer);
      await running;
    },
  };
}

export type MailQueue = ReturnType<typeof createMailQueue>;
