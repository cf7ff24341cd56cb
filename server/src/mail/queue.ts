import type { Clock } from '../clock.ts';
import type { MailQueueRepository } from '../repositories/mail_queue.ts';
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
 * what another process (the admin command) queued. A failed send stays queued for a later try,
 * with a growing delay; after ten tries it is dropped and logged.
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
            ...(mail.qr === null ? {} : { qr: mail.qr }),
          });
          await repository.sent(id);
          sentAny = true;
        } catch (error) {
          const reason = String((error as Error)?.message ?? error);
          if (attempts >= MAX_ATTEMPTS) {
            await repository.sent(id);
            log.error({ mail: String(id), attempts, reason }, 'visitor mail dropped after retries');
          } else {
            await repository.failed(id, clock() + retryDelay(attempts));
            log.error({ mail: String(id), attempts, reason }, 'visitor mail not sent; will retry');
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
