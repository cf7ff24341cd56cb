import type { Kysely } from 'kysely';

import { big } from '../db/rows.ts';
import type { Schema } from '../db/schema.ts';
import { queueMail } from './mail_queue.ts';
import type { VisitorMail } from './mail_queue.ts';

/** The owners who asked for the daily summary, and the marks of the ones sent. */
export function createOwnerSummariesRepository(db: Kysely<Schema>) {
  return {
    /** Owners (not disabled) who asked for the summary and have none marked for `day` yet. */
    async waiting(day: string): Promise<{ id: bigint; name: string; email: string }[]> {
      const rows = await db
        .selectFrom('staff')
        .select(['id', 'name', 'email'])
        .where('role', '=', 'owner')
        .where('disabled', '=', 0)
        .where('daily_summary', '=', 1)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('owner_summaries')
                .select('owner_summaries.staff_id')
                .whereRef('owner_summaries.staff_id', '=', 'staff.id')
                .where('owner_summaries.day', '=', day),
            ),
          ),
        )
        .orderBy('id')
        .execute();
      return rows.map((r) => ({ ...r, id: big(r.id) }));
    },

    /**
     * Marks the owner's summary of `day` and queues its mail, in one transaction; false (and
     * nothing queued) when another run marked it first.
     */
    async send(staffId: bigint, day: string, mail: VisitorMail, now: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const marked = await trx
          .insertInto('owner_summaries')
          .values({ staff_id: staffId, day, sent_at: now })
          .onConflict((oc) => oc.columns(['staff_id', 'day']).doNothing())
          .returning('staff_id')
          .executeTakeFirst();
        if (marked === undefined) return false;
        await queueMail(trx, mail, now);
        return true;
      });
    },
  };
}

export type OwnerSummariesRepository = ReturnType<typeof createOwnerSummariesRepository>;
