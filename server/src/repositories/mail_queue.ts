import type { Db } from '../db/rows.ts';

/** A message to one visitor. */
export interface VisitorMail {
  to: { name: string; email: string };
  subject: string;
  text: string;
  /**
   * The left part of its Message-ID, the same for every send of this message (the mailer adds
   * the domain), so that a receiver tells a resend for the same message and keeps one.
   */
  messageId: string;
  /** An HTML part beside the text, and the text of the QR code it shows inline (cid:ticket-qr). */
  html?: string;
  qr?: string;
  /** A reminder's one-click unsubscribe URL (List-Unsubscribe); transactional mail has none. */
  listUnsubscribe?: string;
}

function rowOf(mail: VisitorMail, now: number, dueAt = now) {
  return {
    to_name: mail.to.name,
    to_email: mail.to.email,
    subject: mail.subject,
    body: mail.text,
    message_id: mail.messageId,
    html: mail.html ?? null,
    qr: mail.qr ?? null,
    list_unsubscribe: mail.listUnsubscribe ?? null,
    next_attempt_at: dueAt,
    created_at: now,
  };
}

/**
 * Queues `mail` in the caller's transaction, so that it is owed exactly when the change that
 * owes it commits.
 */
export async function queueMail(db: Db, mail: VisitorMail, now: number) {
  await db.insertInto('mail_queue').values(rowOf(mail, now)).execute();
}

/** Queues many messages in the caller's transaction, in few statements. */
export async function queueMails(db: Db, mails: VisitorMail[], now: number) {
  for (let i = 0; i < mails.length; i += 200) {
    await db
      .insertInto('mail_queue')
      .values(mails.slice(i, i + 200).map((mail) => rowOf(mail, now)))
      .execute();
  }
}

/** When a parked message would be due: never, until a change makes it due. */
export const PARKED = Number.MAX_SAFE_INTEGER;

/**
 * Writes a message that is not due yet, for a change made in a script of plain values (which
 * cannot carry its text) to make due in its own transaction: it is then owed exactly when that
 * change commits. One that no change made due stays parked, and is never sent.
 */
export async function parkMail(db: Db, mail: VisitorMail, now: number): Promise<bigint> {
  const row = await db
    .insertInto('mail_queue')
    .values(rowOf(mail, now, PARKED))
    .returning('id')
    .executeTakeFirstOrThrow();
  return BigInt(row.id);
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
