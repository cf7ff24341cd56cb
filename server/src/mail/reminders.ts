import type { Kysely } from 'kysely';
import { addDays, venueClock } from 'contract/venue_time';

import { bookingQuery, toBooking } from '../bookings/records.ts';
import type { Clock } from '../clock.ts';
import { big } from '../db/rows.ts';
import type { Schema } from '../db/schema.ts';
import { queueMail } from '../repositories/mail_queue.ts';
import type { DailyJob } from '../schedule/daily_jobs.ts';
import { visitorMail } from './visitor_mail.ts';
import type { VenueForMail } from './visitor_mail.ts';

/** Reminders queued per transaction: a crash loses no more than one batch's work, none twice. */
export const REMINDER_BATCH = 50;

/**
 * The day-before reminder: at `at` on the venue's clock, every booking approved by then for the
 * next day that has not been reminded, whose visitor has not opted out, gets its reminder (with
 * the ticket and an unsubscribe link). Each batch writes its sent marks and its queued mail in one
 * transaction; the mark is the booking's key, so that no run, however many there are at once or
 * after a crash, queues a reminder twice. A booking approved after the hour gets none: its
 * approval mail came with the ticket just now. A run that starts only on the visit day itself
 * (the servers were down all evening) sends nothing: "tomorrow" would be wrong by then.
 */
export function reminderJob(options: {
  db: Kysely<Schema>;
  clock: Clock;
  at: number;
  venue: VenueForMail;
  unsubscribeUrl(userId: bigint, now: number): string;
  /** After each batch: the queue sends what was just queued. */
  queued(): void;
  log: { info(details: object, message: string): void };
}): DailyJob {
  const { db, clock, venue } = options;
  return {
    name: 'visit-reminders',
    at: options.at,
    async run(day, run) {
      const visitDay = addDays(day, 1);
      if (venueClock(clock(), venue.timeZone).day >= visitDay) {
        options.log.info({ day: visitDay }, 'reminders not sent: the visit day has begun');
        return;
      }
      let sent = 0;
      while (run.holdsLease()) {
        const due = (
          await bookingQuery(db)
            .where('bookings.day', '=', visitDay)
            .where('bookings.status', '=', 'approved')
            .where('bookings.decided_at', '<=', run.dueAt)
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('booking_reminders')
                    .select('booking_reminders.booking_id')
                    .whereRef('booking_reminders.booking_id', '=', 'bookings.id'),
                ),
              ),
            )
            .where((eb) =>
              eb.not(
                eb.exists(
                  eb
                    .selectFrom('reminder_opt_outs')
                    .select('reminder_opt_outs.user_id')
                    .whereRef('reminder_opt_outs.user_id', '=', 'bookings.user_id'),
                ),
              ),
            )
            .orderBy('bookings.id')
            .limit(REMINDER_BATCH)
            .execute()
        ).map(toBooking);
        if (due.length === 0) break;
        const now = clock();
        sent += await db.transaction().execute(async (trx) => {
          let queued = 0;
          for (const booking of due) {
            // Another run may have marked it since the read: then its mark stands and ours is
            // not written, nor its mail queued.
            const marked = await trx
              .insertInto('booking_reminders')
              .values({ booking_id: booking.id, day: visitDay, sent_at: now })
              .onConflict((oc) => oc.column('booking_id').doNothing())
              .returning('booking_id')
              .executeTakeFirst();
            if (marked === undefined || big(marked.booking_id) !== booking.id) continue;
            const mail = visitorMail(
              booking,
              { kind: 'reminder', unsubscribeUrl: options.unsubscribeUrl(booking.user.id, now) },
              venue,
            );
            await queueMail(trx, mail, now);
            queued++;
          }
          return queued;
        });
        options.queued();
      }
      options.log.info({ day: visitDay, reminders: sent }, 'reminders queued');
    },
  };
}
