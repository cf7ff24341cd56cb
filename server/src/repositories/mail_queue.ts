import type { Db } from '../db/rows.ts';

/** A message to one visitor. */
export interface VisitorMail {
  to: { name: string; email: string };
  subject: string;
  text: string;
  /** An HTML part beside the text, and the text of the QR code it shows inline (cid:ticket-qr). */
  html?: string;
  qr?: string;
  /** A reminder's one-click unsubscribe URL (List-Unsubscribe); transactional mail has none. */
  listUnsubscribe?: string;
}

/**
 * Queues `mail` in the caller's transaction, so that it is owed exactly when the change that
 * owes it commits.
 */
export async function queueMail(db: Db, mail: VisitorMail, now: number) {
  await db
    .insertInto('mail_queue')
    .values({
      to_name: mail.to.name,
      to_email: mail.to.email,
      subject: mail.subject,
      body: mail.text,
      html: mail.html ?? null,
      qr: mail.qr ?? null,
      list_unsubscribe: mail.listUnsubscribe ?? null,
      next_attempt_at: now,
      created_at: now,
    })
    .execute();
}

/** The visitor mail owed by changes, until it is sent. */
export function createMailQueueRepository(db: Db) {
  return {
    /** Mail due now, oldest first. */
    due(now: number, limit: number) {
      return db
        .selectFrom('mail_queue')
        .selectAll()
        .where('next_attempt_at', '<=', now)
        .where('given_up_at', 'is', null)
        .orderBy('id')
        .limit(limit)
        .execute();
    },

    /**
     * Takes one message for sending until `leaseUntil`; false when another sender took it first
     * (two servers on one database).
     */
    async claim(id: bigint, seenNextAttempt: bigint | number, leaseUntil: number) {
      const result = await db
        .updateTable('mail_queue')
        .set((eb) => ({ next_attempt_at: leaseUntil, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('next_attempt_at', '=', seenNextAttempt)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    async sent(id: bigint) {
      await db.deleteFrom('mail_queue').where('id', '=', id).execute();
    },

    /** A try that failed: kept for another at `retryAt`, with what the mail server answered. */
    async failed(id: bigint, retryAt: number, failure: string) {
      await db
        .updateTable('mail_queue')
        .set({ next_attempt_at: retryAt, last_failure: failure })
        .where('id', '=', id)
        .execute();
    },

    /** No more tries: the row stays, marked, as the record of a mail that never went. */
    async givenUp(id: bigint, now: number, failure: string) {
      await db
        .updateTable('mail_queue')
        .set({ given_up_at: now, last_failure: failure })
        .where('id', '=', id)
        .execute();
    },
  };
}

export type MailQueueRepository = ReturnType<typeof createMailQueueRepository>;
