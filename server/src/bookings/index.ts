import type { Kysely } from 'kysely';

import type { ChangeFeed } from '../db/changes.ts';
import { big, num } from '../db/rows.ts';
import type { Db } from '../db/rows.ts';
import type { BookingStatus, Schema } from '../db/schema.ts';
import { visitorMail } from '../mail/visitor_mail.ts';
import type { VenueForMail } from '../mail/visitor_mail.ts';
import { writeAudit } from '../repositories/audit.ts';
import type { Actor } from '../repositories/audit.ts';
import { queueMail } from '../repositories/mail_queue.ts';
import type { Tickets } from '../tickets/service.ts';
import { createGate } from './gate.ts';
import { promisedDecision } from './promise.ts';
import type { PromiseRule } from './promise.ts';
import { BookingConflict, BookingRefused, bookingQuery, toBooking } from './records.ts';
import type { Booking, BookingListRow } from './records.ts';

export { BookingConflict, BookingRefused } from './records.ts';
export type { Booking, BookingListRow, RefusalReason } from './records.ts';
export { verdictOf } from './gate.ts';
export type { CheckInResult, GateBooking, GateCheckIn, TicketRef, Verdict } from './gate.ts';

/**
 * A code no booking has yet. A clash is one in about 10^11 per booking; the unique index stays
 * the last word should two approvals draw the same code at the same instant.
 */
async function freeCode(db: Db, tickets: Tickets): Promise<string> {
  for (let i = 0; i < 10; i++) {
    const code = tickets.newCode();
    const taken = await db
      .selectFrom('bookings')
      .select('id')
      .where('code', '=', code)
      .executeTakeFirst();
    if (taken === undefined) return code;
  }
  throw new Error('no free ticket code found');
}

/** From which states each move may start. Cancelled is final; a move to the same state is stale. */
const MOVES: Record<'approved' | 'cancelled', BookingStatus[]> = {
  approved: ['pending'],
  cancelled: ['pending', 'approved'],
};

/** What the visitors' mail and the promised decision time are made of (from the settings). */
export interface BookingRules {
  venue: VenueForMail;
  promise: PromiseRule;
}

export function bookingRules(settings: {
  venueName: string;
  venueAddress: string | null;
  venueTimeZone: string;
  decisionHours: number;
  openingHours: { open: number; close: number };
}): BookingRules {
  return {
    venue: {
      name: settings.venueName,
      address: settings.venueAddress,
      timeZone: settings.venueTimeZone,
    },
    promise: {
      hours: settings.decisionHours,
      openingHours: settings.openingHours,
      timeZone: settings.venueTimeZone,
    },
  };
}

/**
 * The one writer of bookings: the visitors' requests, the staff's and the admin command's approvals
 * and cancellations, and check-ins at the gate all go through here, each in one transaction, so that
 * a rule on bookings is written once. After each commit the change is announced to the caches of
 * every process (before the caller replies).
 */
export function createBookings(options: {
  db: Kysely<Schema>;
  changes: ChangeFeed;
  rules: BookingRules;
  /** The key that signs tickets, fetched when first needed (the admin command may need none). */
  tickets: () => Promise<Tickets>;
  /** The venue's calendar: which day a check-in falls on. */
  timeZone: string;
}) {
  const { db, changes, rules } = options;
  const signer = options.tickets;
  const gate = createGate(db, options.tickets, options.timeZone);

  async function announceBookingsOf(userIds: Iterable<bigint>) {
    for (const userId of new Set(userIds)) {
      const announced = changes.announce({ kind: 'bookings', userId });
      if (announced !== null) await announced;
    }
  }

  return {
    // ---- writes -------------------------------------------------------------------------------

    /**
     * A visitor's request for `persons` on `day`, pending until staff decide, who promise a
     * decision by a time counted in opening hours; the mail that says so is queued with it.
     * Committed with the database's full durability before it returns: success means on disk.
     * Refused with BookingRefused when a rule says no.
     */
    async request(booking: {
      userId: bigint;
      rideId: bigint;
      day: string;
      persons: number;
      now: number;
    }): Promise<bigint> {
      const id = await db.transaction().execute(async (trx) => {
        const ride = await trx
          .selectFrom('rides')
          .select(['id', 'name'])
          .where('id', '=', booking.rideId)
          .executeTakeFirst();
        if (ride === undefined) throw new BookingRefused('ride_not_found');
        const user = await trx
          .selectFrom('users')
          .select(['name', 'email'])
          .where('id', '=', booking.userId)
          .executeTakeFirstOrThrow();
        const decideBy = promisedDecision(booking.now, rules.promise);
        const row = await trx
          .insertInto('bookings')
          .values({
            user_id: booking.userId,
            ride_id: booking.rideId,
            day: booking.day,
            persons: booking.persons,
            status: 'pending',
            created_at: booking.now,
            updated_at: booking.now,
            decide_by: decideBy,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = big(row.id);
        const mail = visitorMail(
          { id, status: 'pending', day: booking.day, persons: booking.persons, user, ride },
          { kind: 'received', requestedAt: booking.now, decideBy },
          rules.venue,
        );
        await queueMail(trx, mail, booking.now);
        return id;
      });
      await announceBookingsOf([booking.userId]);
      return id;
    },

    /**
     * Approves or cancels bookings as one: every item must still have the version the caller saw
     * (null: whatever it is now) and be in a state the move starts from, or nothing changes
     * (BookingConflict). Each change writes its audit line and queues the visitor's mail in the
     * same transaction; a cancellation's mail gives the reason, when staff gave one. A move from
     * pending is the decision, and its time is kept (the promise was kept or not).
     */
    async move(options: {
      items: { id: bigint; version: bigint | null }[];
      to: 'approved' | 'cancelled';
      actor: Actor;
      now: number;
      reason?: string | null;
    }): Promise<Booking[]> {
      const { items, to, actor, now, reason = null } = options;
      const ids = items.map((i) => i.id);
      const tickets = to === 'approved' ? await signer() : null;
      const moved = await db.transaction().execute(async (trx) => {
        const rows = (await bookingQuery(trx).where('bookings.id', 'in', ids).execute()).map(
          toBooking,
        );
        const byId = new Map(rows.map((r) => [r.id, r]));
        const missing = ids.filter((id) => !byId.has(id));
        if (missing.length > 0) throw new BookingConflict(missing, true);
        const conflicts = items
          .filter((item) => {
            const row = byId.get(item.id)!;
            return (
              (item.version !== null && item.version !== row.version) ||
              !MOVES[to].includes(row.status)
            );
          })
          .map((item) => item.id);
        if (conflicts.length > 0) throw new BookingConflict(conflicts);

        const action = to === 'approved' ? 'approve' : 'cancel';
        // Rows are locked in id order, so that two batches over the same bookings wait for each
        // other instead of deadlocking (PostgreSQL).
        rows.sort((a, b) => (a.id < b.id ? -1 : 1));
        for (const row of rows) {
          // Approval issues the ticket; cancelling keeps it, and its state revokes it.
          const issued: Pick<Booking, 'code' | 'ticket'> = { code: row.code, ticket: row.ticket };
          if (tickets !== null) {
            issued.code = await freeCode(trx, tickets);
            issued.ticket = tickets.sign({
              bookingId: row.id,
              rideId: row.ride.id,
              day: row.day,
              persons: row.persons,
              code: issued.code,
            });
          }
          // The version in the condition holds against a writer that slipped in since the read.
          const result = await trx
            .updateTable('bookings')
            .set({
              status: to,
              version: row.version + 1n,
              updated_at: now,
              ...issued,
              ...(row.status === 'pending' ? { decided_at: now } : {}),
            })
            .where('id', '=', row.id)
            .where('version', '=', row.version)
            .executeTakeFirst();
          if (result.numUpdatedRows !== 1n) throw new BookingConflict([row.id]);
          await writeAudit(
            trx,
            actor,
            {
              action,
              target: `booking ${row.id}`,
              before: row.status,
              after: to,
              detail: `${row.ride.name} · ${row.day} · ${row.persons}${reason ? ` · ${reason}` : ''}`,
            },
            now,
          );
          const event =
            to === 'approved'
              ? ({ kind: 'approved' } as const)
              : ({ kind: 'cancelled', by: 'staff', reason } as const);
          const mail = visitorMail({ ...row, ...issued, status: to }, event, rules.venue);
          await queueMail(trx, mail, now);
        }
        const updated = await bookingQuery(trx).where('bookings.id', 'in', ids).execute();
        const order = new Map(ids.map((id, i) => [id, i]));
        return updated.map(toBooking).sort((a, b) => order.get(a.id)! - order.get(b.id)!);
      });
      await announceBookingsOf(moved.map((b) => b.user.id));
      return moved;
    },

    /** See gate.ts: check-ins by ticket, code or id, idempotent per request id, and undo. */
    checkIn: gate.checkIn,
    undoCheckIn: gate.undoCheckIn,

    /**
     * Issues a code and ticket to approved bookings from `fromDay` on that have none (approved
     * before tickets existed). Each is its own small write; another instance doing the same at
     * once changes nothing twice (the condition on the code).
     */
    async issueMissingTickets(fromDay: string): Promise<number> {
      const tickets = await signer();
      const rows = await bookingQuery(db)
        .where('bookings.status', '=', 'approved')
        .where('bookings.code', 'is', null)
        .where('bookings.day', '>=', fromDay)
        .execute();
      let issued = 0;
      for (const booking of rows.map(toBooking)) {
        await db.transaction().execute(async (trx) => {
          const code = await freeCode(trx, tickets);
          const ticket = tickets.sign({
            bookingId: booking.id,
            rideId: booking.ride.id,
            day: booking.day,
            persons: booking.persons,
            code,
          });
          const result = await trx
            .updateTable('bookings')
            .set({ code, ticket })
            .where('id', '=', booking.id)
            .where('code', 'is', null)
            .executeTakeFirst();
          issued += Number(result.numUpdatedRows);
        });
      }
      return issued;
    },

    // ---- reads --------------------------------------------------------------------------------

    /** The gate's verdict on a ticket or code, and what an offline gate keeps. */
    verify: gate.verify,
    ticketsOn: gate.ticketsOn,

    /**
     * The code and ticket of one user's approved bookings: only those rows are read beyond the
     * covering index, and only when the list is built anew.
     */
    async userTickets(userId: bigint): Promise<Map<bigint, { code: string; ticket: string }>> {
      const rows = await db
        .selectFrom('bookings')
        .select(['id', 'code', 'ticket'])
        .where('user_id', '=', userId)
        .where('status', '=', 'approved')
        .where('ticket', 'is not', null)
        .execute();
      return new Map(rows.map((r) => [big(r.id), { code: r.code!, ticket: r.ticket! }]));
    },

    async find(id: bigint): Promise<Booking | undefined> {
      const row = await bookingQuery(db).where('bookings.id', '=', id).executeTakeFirst();
      return row === undefined ? undefined : toBooking(row);
    },

    /** Bookings in one state (of one day), oldest request first. */
    async byStatus(status: BookingStatus, day: string | undefined, limit: number) {
      let query = bookingQuery(db).where('bookings.status', '=', status);
      if (day !== undefined) query = query.where('bookings.day', '=', day);
      const rows = await query
        .orderBy('bookings.created_at')
        .orderBy('bookings.id')
        .limit(limit)
        .execute();
      return rows.map(toBooking);
    },

    /** The day's approved bookings, oldest request first: who is expected at the gate. */
    async approvedOn(day: string): Promise<Booking[]> {
      const rows = await bookingQuery(db)
        .where('bookings.day', '=', day)
        .where('bookings.status', '=', 'approved')
        .orderBy('bookings.created_at')
        .orderBy('bookings.id')
        .execute();
      return rows.map(toBooking);
    },

    /** Bookings for the admin command's list, newest day first. */
    async search(filter: {
      status?: BookingStatus;
      day?: string;
      userId?: bigint;
      userEmailKey?: string;
      limit: number;
    }): Promise<Booking[]> {
      let query = bookingQuery(db);
      if (filter.status !== undefined) query = query.where('bookings.status', '=', filter.status);
      if (filter.day !== undefined) query = query.where('bookings.day', '=', filter.day);
      if (filter.userId !== undefined) query = query.where('bookings.user_id', '=', filter.userId);
      if (filter.userEmailKey !== undefined) {
        query = query.where('users.email_key', '=', filter.userEmailKey);
      }
      const rows = await query
        .orderBy('bookings.day', 'desc')
        .orderBy('bookings.id', 'desc')
        .limit(filter.limit)
        .execute();
      return rows.map(toBooking);
    },

    /**
     * What the bookings list needs of one user's bookings, newest day first: only columns of the
     * covering index, without the ride names (see the rides' `names`). Joining the rides would look
     * up a ride and decode its name once per booking; a regular has thousands.
     */
    userList(userId: bigint, limit: number): Promise<BookingListRow[]> {
      return db
        .selectFrom('bookings')
        .select(['id', 'ride_id', 'day', 'persons', 'status'])
        .where('user_id', '=', userId)
        .orderBy('day', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute() as Promise<BookingListRow[]>;
    },

    /** Persons booked (pending and approved) per ride, day and state, within [from, to]. */
    async bookedPersons(from: string, to: string) {
      const rows = await db
        .selectFrom('bookings')
        .select((eb) => ['ride_id', 'day', 'status', eb.fn.sum<number>('persons').as('persons')])
        .where('day', '>=', from)
        .where('day', '<=', to)
        .where('status', 'in', ['pending', 'approved'])
        .groupBy(['ride_id', 'day', 'status'])
        .execute();
      return rows.map((r) => ({
        rideId: big(r.ride_id),
        day: r.day,
        status: r.status as 'pending' | 'approved',
        persons: num(r.persons),
      }));
    },

    /** Moves whenever a booking is made or changed: the newest booking and the newest audit line. */
    async changeMark(): Promise<string> {
      const [booking, audit] = await Promise.all([
        db
          .selectFrom('bookings')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst(),
        db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst(),
      ]);
      return `${booking?.m ?? 0}.${audit?.m ?? 0}`;
    },
  };
}

export type Bookings = ReturnType<typeof createBookings>;
