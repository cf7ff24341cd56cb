import type { Db } from '../db/rows.ts';

/** The visitors who asked for no reminders (through the link in one). */
export function createReminderOptOutsRepository(db: Db) {
  return {
    /** Stops reminders for a visitor; again is the same. False when there is no such visitor. */
    async optOut(userId: bigint, now: number): Promise<boolean> {
      const user = await db
        .selectFrom('users')
        .select('id')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (user === undefined) return false;
      await db
        .insertInto('reminder_opt_outs')
        .values({ user_id: userId, at: now })
        .onConflict((oc) => oc.column('user_id').doNothing())
        .execute();
      return true;
    },

    async optedOut(userId: bigint): Promise<boolean> {
      const row = await db
        .selectFrom('reminder_opt_outs')
        .select('user_id')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type ReminderOptOutsRepository = ReturnType<typeof createReminderOptOutsRepository>;
