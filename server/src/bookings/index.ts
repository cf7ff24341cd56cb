import { sql } from 'kysely';
import type { Transaction } from 'kysely';

import type { Change } from '../db/changes.ts';
import { inlineLiterals } from '../db/database.ts';
import type { Database } from '../db/database.ts';
import { big, num } from '../db/rows.ts';
import type { Db } from '../db/rows.ts';
import type { BookingStatus, Schema } from '../db/schema.ts';
import { addDays, dayStart } from '../days.ts';
import { mailMessageId, visitorMail } from '../mail/visitor_mail.ts';
import type { MailEvent, VenueForMail } from '../mail/visitor_mail.ts';
import { writeAudit, writeAuditLines } from '../repositories/audit.ts';
import type { Actor } from '../repositories/audit.ts';
import { parkMail, queueMail, queueMails } from '../repositories/mail_queue.ts';
import type { Tickets } from '../tickets/service.ts';
import { createGate } from './gate.ts';
import { promisedDecision } from './promise.ts';
import type { PromiseRule } from './promise.ts';
import {
  addHeld,
  BOOKING_ID_MARK,
  approvedPersons,
  closuresBetween,
  closuresOn,
  heldKey,
  lockRideDays,
  lockVenueDays,
  placesLeft,
  requestStatements,
  rideLimits,
  toClosure,
  venueHeld,
  venueLimit,
  weekdayOf,
} from './places.ts';
import type { ClosureRow } from './places.ts';
import {
  BookingConflict,
  BookingDayClosed,
  BookingOverQuota,
  BookingRefused,
  bookingQuery,
  toBooking,
} from './records.ts';
import type { Booking, BookingListRow, OverQuota } from './records.ts';

export { BookingConflict, BookingDayClosed, BookingOverQuota, BookingRefused } from './records.ts';
export type {
  ArrivalRefusal,
  Booking,
  BookingListRow,
  OverQuota,
  RefusalReason,
} from './records.ts';
export type { ClosureRow } from './places.ts';
export { closuresOn, weekdayOf } from './places.ts';
export { verdictOf } from './gate.ts';
export type { CheckInResult, GateBooking, GateCheckIn, TicketRef, Verdict } from './gate.ts';

/** How far ahead a day may be booked, counted from the venue's today. */
export const BOOKING_WINDOW_DAYS = 30;
/** How far ahead a day may be closed: next year's holidays, not a slip of a century. */
export const CLOSURE_DAYS_AHEAD = 730;
/** The longest reason a closure gives visitors. */
export const REASON_MAX = 200;
/** Far above any ride's day (a run a minute for 16 hours, 100 persons a run). */
export const DAILY_PLACES_MAX = 100_000;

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

const USERS_ONE_BY_ONE = 50;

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

/** Of the given bookings, those with a check-in that was undone at some time. */
async function arrivalsUndone(db: Db, ids: bigint[]): Promise<Set<bigint>> {
  const rows = await db
    .selectFrom('check_ins')
    .select('booking_id')
    .distinct()
    .where('booking_id', 'in', ids)
    .where('undone_at', 'is not', null)
    .execute();
  return new Set(rows.map((r) => big(r.booking_id)));
}

/** The states whose bookings hold places. */
const HOLDING: BookingStatus[] = ['pending', 'approved'];

/** One day as a visitor sees it before booking. */
export interface DayPlaces {
  date: string;
  closed: boolean;
  reason: string | null;
  /** Places left, or null when neither the ride nor the venue has a limit. */
  left: number | null;
}

/** Closures with their ride's name (null: the whole venue), as staff read them. */
function closureQuery(db: Db) {
  return db
    .selectFrom('closures')
    .leftJoin('rides', 'rides.id', 'closures.ride_id')
    .select([
      'closures.id',
      'closures.day',
      'closures.weekday',
      'closures.ride_id',
      'closures.reason',
      'rides.name as ride_name',
    ]);
}

/** What a closure closes: one day or a weekday of every week, for the venue or one ride. */
export interface ClosureInput {
  day: string | null;
  weekday: number | null;
  rideId: bigint | null;
  reason: string;
}

/** The same closure twice (same day or weekday, same ride or venue). */
export class ClosureExists extends Error {
  constructor() {
    super('already closed');
  }
}

/**
 * Closing would cancel bookings, and the caller has not confirmed that many: nothing changed.
 * `bookings` is how many it would cancel now.
 */
export class ClosureNeedsConfirmation extends Error {
  readonly bookings: number;
  constructor(bookings: number) {
    super(`closing cancels ${bookings} booking(s)`);
    this.bookings = bookings;
  }
}

function closureKey(c: ClosureInput): string {
  const when = c.day !== null ? `day:${c.day}` : `week:${c.weekday}`;
  return `${when}:${c.rideId === null ? 'venue' : `ride:${c.rideId}`}`;
}

/** The days a closure touches from `today` on, within the days a booking may be made for. */
function closedDays(c: ClosureInput, today: string): string[] {
  if (c.day !== null) return c.day >= today ? [c.day] : [];
  return Array.from({ length: BOOKING_WINDOW_DAYS + 1 }, (_, i) => addDays(today, i)).filter(
    (d) => weekdayOf(d) === c.weekday,
  );
}

const detailOf = (b: Booking) => `${b.ride.name} · ${b.day} · ${b.persons}`;

/**
 * The one writer of bookings: the visitors' requests and cancellations, the staff's and the admin
 * command's approvals and cancellations, closed days, and check-ins at the gate all go through
 * here, each in one transaction, so that a rule on bookings is written once. After each commit
 * the change is announced to the caches of every process (before the caller replies).
 *
 * The places rule: a request locks the counter row of its ride and day (and, when the venue has a
 * total, the venue's row of that day first), then checks what is left and that no closure closes
 * the day, and inserts, all before the lock is let go at commit. Everything else that takes or
 * gives back places locks the same rows in the same order (see places.ts). A row lock rather than
 * SERIALIZABLE: requests for one ride and day wait for each other instead of failing and being
 * tried again, and requests for different rides or days never meet at all.
 */
export function createBookings(
  database: Pick<Database, 'db' | 'changes' | 'oneRoundTrip'>,
  options: {
    /** The venue's name and address for its mail, and the rule of the promised decision time. */
    rules: BookingRules;
    /** The key that signs tickets, fetched when first needed (the admin command may need none). */
    tickets: () => Promise<Tickets>;
    /** The venue's calendar: which day a check-in falls on. */
    timeZone: string;
  },
) {
  const { db, changes } = database;
  const { rules } = options;
  const mailOf = (booking: Parameters<typeof visitorMail>[0], event: MailEvent) =>
    visitorMail(booking, event, rules.venue);
  const signer = options.tickets;
  const gate = createGate(db, options.tickets, options.timeZone);

  async function announce(list: Change[]) {
    const announced = changes.announce(list);
    if (announced !== null) await announced;
  }

  /** The user's list, and the places of the ride (of every ride when the venue total binds). */
  function placesChanges(
    userIds: Iterable<bigint>,
    rides: Iterable<bigint>,
    venueBinds: boolean,
  ): Change[] {
    const users = new Set(userIds);
    // Past a few dozen visitors (a change to all that match), one word that every list is stale
    // costs less than one for each.
    if (users.size > USERS_ONE_BY_ONE) return [{ kind: 'all' }];
    return [
      ...[...users].map((userId) => ({ kind: 'bookings' as const, userId })),
      ...(venueBinds
        ? [{ kind: 'places' as const, rideId: null }]
        : [...new Set(rides)].map((rideId) => ({ kind: 'places' as const, rideId }))),
    ];
  }

  /** Why a request that inserted nothing was refused, as the day stands now. */
  async function refusalOf(rideId: bigint, day: string, persons: number) {
    const ride = await db
      .selectFrom(['rides', 'venue_settings'])
      .select(['rides.daily_places as ride_places', 'venue_settings.daily_places as venue'])
      .where('rides.id', '=', rideId)
      .where('venue_settings.id', '=', 1)
      .executeTakeFirst();
    if (ride === undefined) return new BookingRefused('ride_not_found');
    const closure = closuresOn(await closuresBetween(db, day, day, rideId), rideId, day)[0];
    if (closure !== undefined) return new BookingRefused('closed', { closedFor: closure.reason });
    const held = await db
      .selectFrom('ride_days')
      .select('persons')
      .where('ride_id', '=', rideId)
      .where('day', '=', day)
      .executeTakeFirst();
    const venue = ride.venue === null ? null : num(ride.venue);
    const left = placesLeft(
      ride.ride_places === null ? null : num(ride.ride_places),
      held === undefined ? 0 : num(held.persons),
      venue,
      venue === null ? 0 : await venueHeld(db, day),
    );
    // Places given back meanwhile may make room now: say what there was not.
    return new BookingRefused('full', { left: Math.min(left ?? 0, Math.max(persons - 1, 0)) });
  }

  return {
    // ---- writes -------------------------------------------------------------------------------

    /**
     * A visitor's request for `persons` on `day`, pending until staff decide. Committed with the
     * database's full durability before it returns: success means on disk. Refused with
     * BookingRefused when the ride is unknown, the day closed or the places too few.
     */
    async request(booking: {
      userId: bigint;
      rideId: bigint;
      day: string;
      persons: number;
      now: number;
    }): Promise<bigint> {
      const { userId, rideId, day, persons, now } = booking;
      // Who is told, of what, and by when staff promise to decide (venue-wide closed days do
      // not count): read before the request's locks, so that they are held no longer.
      const [names, closed] = await Promise.all([
        db
          .selectFrom('users')
          .innerJoin('rides', (join) => join.on('rides.id', '=', rideId))
          .select(['users.name as user_name', 'users.email', 'rides.name as ride_name'])
          .where('users.id', '=', userId)
          .executeTakeFirst(),
        db.selectFrom('closures').select(['day', 'weekday']).where('ride_id', 'is', null).execute(),
      ]);
      const decideBy = promisedDecision(now, {
        ...rules.promise,
        closed: (d) =>
          closed.some(
            (c) => c.day === d || (c.weekday !== null && Number(c.weekday) === weekdayOf(d)),
          ),
      });
      const receivedId = (id: bigint | string) =>
        mailMessageId({ id, version: 0n, status: 'pending', day }, { kind: 'received' });
      const mail =
        names === undefined
          ? null
          : mailOf(
              {
                // Its Message-ID is given the booking's id once the booking has one.
                id: 0n,
                version: 0n,
                status: 'pending',
                day,
                persons,
                user: { name: names.user_name, email: names.email },
                ride: { name: names.ride_name },
              },
              { kind: 'received', requestedAt: now, decideBy },
            );
      let id: bigint | null;
      let venue: number | null;
      if (database.oneRoundTrip !== undefined) {
        // The script carries plain values only, so the mail's text is written beforehand, parked,
        // and the script makes it due in the request's own transaction. Its commit need not wait
        // for the disk: the script's own wait below covers it (the WAL is written in order).
        const parkedMail =
          mail === null
            ? undefined
            : await db.transaction().execute(async (trx) => {
                await sql`set local synchronous_commit = off`.execute(trx);
                return parkMail(trx, { ...mail, messageId: receivedId(BOOKING_ID_MARK) }, now);
              });
        const statements = requestStatements({ ...booking, decideBy, parkedMail });
        // PostgreSQL holds row locks until the commit's WAL is on disk: with the ride's day locked,
        // that would put every request for it through the disk one at a time. Committed without
        // that wait, the lock goes at once; the select after the commit is a commit that waits
        // for the disk, and the WAL is written in order, so once it returns the booking is on disk
        // too. Success still means on disk.
        const script = [
          'begin',
          'set local synchronous_commit = off',
          ...[
            statements.lockVenue,
            statements.take,
            statements.insert,
            statements.mailDue,
            statements.giveBack,
            statements.venue,
          ].map((s) => inlineLiterals(s.compile(db))),
          'commit',
          'select pg_current_xact_id()',
        ].join(';\n');
        const results = await database.oneRoundTrip(script);
        id = results[4]!.rows[0] === undefined ? null : big(results[4]!.rows[0].id as bigint);
        const places = results[7]!.rows[0]?.daily_places as bigint | null | undefined;
        venue = places == null ? null : num(places);
        // A refused request leaves its mail parked; it is of no use to anyone.
        if (id === null && parkedMail !== undefined) {
          await db.deleteFrom('mail_queue').where('id', '=', parkedMail).execute();
        }
      } else {
        const statements = requestStatements({ ...booking, decideBy });
        ({ id, venue } = await db.transaction().execute(async (trx) => {
          await statements.lockVenue.execute(trx);
          await statements.take.execute(trx);
          const inserted = (await statements.insert.execute(trx)).rows[0];
          await statements.giveBack.execute(trx);
          const places = (await statements.venue.execute(trx)).rows[0]?.daily_places;
          if (inserted !== undefined && mail !== null) {
            await queueMail(trx, { ...mail, messageId: receivedId(big(inserted.id)) }, now);
          }
          return {
            id: inserted === undefined ? null : big(inserted.id),
            venue: places == null ? null : num(places),
          };
        }));
      }
      if (id === null) throw await refusalOf(rideId, day, persons);
      await announce(placesChanges([userId], [rideId], venue !== null));
      return id;
    },

    /**
     * Approves or cancels bookings as one: every item must still have the version the caller saw
     * (null: whatever it is now) and be in a state the move starts from, or nothing changes
     * (BookingConflict). An approval that would take a ride or the venue past its daily places
     * (a limit lowered after the requests came in) is refused with BookingOverQuota unless
     * `overQuota` is set (an owner's decision), which the audit line then records. Each change
     * writes its audit line and queues the visitor's mail in the same transaction. A booking whose visitors are
     * checked in is never cancelled (the check-in is undone first); one whose check-in was undone
     * only when `mayCancelArrived` (an owner, the admin command), and its audit line says so.
     */
    async move(options: {
      items: { id: bigint; version: bigint | null }[];
      to: 'approved' | 'cancelled';
      actor: Actor;
      now: number;
      overQuota?: boolean;
      /** Why staff cancel, told to the visitors in their mail. */
      reason?: string | null;
      mayCancelArrived?: boolean;
    }): Promise<Booking[]> {
      const { items, to, actor, now, reason = null } = options;
      const ids = items.map((i) => i.id);
      const tickets = to === 'approved' ? await signer() : null;
      const { moved, venueBinds } = await db.transaction().execute(async (trx) => {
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
        let undone = new Set<bigint>();
        if (to === 'cancelled') {
          const arrived = rows.filter((r) => r.arrived > 0).map((r) => r.id);
          if (arrived.length > 0) throw new BookingConflict(arrived, false, 'checked_in');
          undone = await arrivalsUndone(trx, ids);
          if (undone.size > 0 && options.mayCancelArrived !== true) {
            throw new BookingConflict([...undone], false, 'owner_only');
          }
        }

        const venue = await venueLimit(trx);
        if (to === 'approved' && venue !== null)
          await lockVenueDays(
            trx,
            rows.map((r) => r.day),
          );
        await lockRideDays(
          trx,
          rows.map((r) => ({ rideId: r.ride.id, day: r.day })),
        );
        const over = to === 'approved' ? await approvalCheck(trx, rows, venue) : [];
        if (over.length > 0 && options.overQuota !== true) throw new BookingOverQuota(over);
        const overIds = new Set(over.flatMap((o) => o.ids));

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
              // A move from pending is the decision: its time says whether the promise was kept,
              // and how long the request waited; a later cancellation keeps it.
              ...(row.status === 'pending' ? { decided_at: now } : {}),
              // Staff and the admin command: the venue's side.
              ...(to === 'cancelled' ? { cancelled_by: 'staff' as const } : {}),
            })
            .where('id', '=', row.id)
            .where('version', '=', row.version)
            .executeTakeFirst();
          if (result.numUpdatedRows !== 1n) throw new BookingConflict([row.id]);
          if (to === 'cancelled') await addHeld(trx, row.ride.id, row.day, -row.persons);
          await writeAudit(
            trx,
            actor,
            {
              action: overIds.has(row.id) ? 'approve_over_quota' : action,
              target: `booking ${row.id}`,
              before: row.status,
              after: to,
              detail:
                detailOf(row) +
                (undone.has(row.id) ? ' · بعد التراجع عن تسجيل الوصول' : '') +
                (reason ? ` · ${reason}` : ''),
            },
            now,
          );
          const event: MailEvent =
            to === 'approved' ? { kind: 'approved' } : { kind: 'cancelled', by: 'staff', reason };
          await queueMail(
            trx,
            mailOf({ ...row, ...issued, status: to, version: row.version + 1n }, event),
            now,
          );
        }
        const updated = await bookingQuery(trx).where('bookings.id', 'in', ids).execute();
        const order = new Map(ids.map((id, i) => [id, i]));
        return {
          moved: updated.map(toBooking).sort((a, b) => order.get(a.id)! - order.get(b.id)!),
          venueBinds: venue !== null,
        };
      });
      await announce(
        placesChanges(
          moved.map((b) => b.user.id),
          moved.map((b) => b.ride.id),
          venueBinds,
        ),
      );
      return moved;
    },

    /** See gate.ts: check-ins by ticket, code or id, idempotent per request id, and undo. */
    checkIn: gate.checkIn,
    undoCheckIn: gate.undoCheckIn,

    /**
     * A visitor gives back a booking of theirs: pending or approved, not checked in, for a day
     * that starts more than `cutoffMs` from now in the venue's time zone. Refused with
     * BookingRefused otherwise (another user's booking reads as no booking at all).
     */
    async cancelByVisitor(options: {
      userId: bigint;
      bookingId: bigint;
      now: number;
      timeZone: string;
      cutoffMs: number;
    }): Promise<Booking> {
      const { userId, bookingId, now, timeZone, cutoffMs } = options;
      const { booking, venueBinds } = await db.transaction().execute(async (trx) => {
        const row = await bookingQuery(trx).where('bookings.id', '=', bookingId).executeTakeFirst();
        if (row === undefined || big(row.user_id) !== userId) {
          throw new BookingRefused('booking_not_found');
        }
        const booking = toBooking(row);
        if (booking.status === 'cancelled') throw new BookingRefused('already_cancelled');
        if (booking.checked_in_at !== null) throw new BookingRefused('checked_in');
        const starts = dayStart(booking.day, timeZone);
        if (now >= starts) throw new BookingRefused('day_started');
        if (now > starts - cutoffMs) {
          throw new BookingRefused('past_cutoff', { cutoffHours: cutoffMs / 3_600_000 });
        }
        await lockRideDays(trx, [{ rideId: booking.ride.id, day: booking.day }]);
        const result = await trx
          .updateTable('bookings')
          .set({
            status: 'cancelled',
            cancelled_by: 'visitor',
            version: booking.version + 1n,
            updated_at: now,
          })
          .where('id', '=', booking.id)
          .where('version', '=', booking.version)
          .where('status', 'in', HOLDING)
          .where('checked_in_at', 'is', null)
          .executeTakeFirst();
        if (result.numUpdatedRows !== 1n) throw new BookingRefused('changed');
        await addHeld(trx, booking.ride.id, booking.day, -booking.persons);
        const cancelled = {
          ...booking,
          status: 'cancelled' as const,
          version: booking.version + 1n,
        };
        await writeAudit(
          trx,
          { kind: 'visitor', staffId: null, name: booking.user.name },
          {
            action: 'cancel',
            target: `booking ${booking.id}`,
            before: booking.status,
            after: 'cancelled',
            detail: detailOf(booking),
          },
          now,
        );
        await queueMail(trx, mailOf(cancelled, { kind: 'cancelled', by: 'visitor' }), now);
        return {
          booking: toBooking(
            await bookingQuery(trx).where('bookings.id', '=', booking.id).executeTakeFirstOrThrow(),
          ),
          venueBinds: (await venueLimit(trx)) !== null,
        };
      });
      await announce(placesChanges([userId], [booking.ride.id], venueBinds));
      return booking;
    },

    /**
     * Closes a day (or a weekday of every week) for the venue or one ride, and cancels the
     * bookings it closes from `today` on, each with its audit line and the visitor's mail, all in
     * one transaction: after a crash either all of it happened or none. When there are bookings
     * to cancel, `confirmed` must be their number ('any': whatever it is), or nothing changes
     * (ClosureNeedsConfirmation says how many).
     */
    async close(options: {
      closure: ClosureInput;
      today: string;
      actor: Actor;
      now: number;
      confirmed: number | 'any' | null;
    }): Promise<{ id: bigint; cancelled: number }> {
      const { closure, today, actor, now, confirmed } = options;
      const result = await db.transaction().execute(async (trx) => {
        const key = closureKey(closure);
        const existing = await trx
          .selectFrom('closures')
          .select('id')
          .where('key', '=', key)
          .executeTakeFirst();
        if (existing !== undefined) throw new ClosureExists();
        let rideIds: bigint[];
        let rideName: string | null = null;
        if (closure.rideId !== null) {
          const ride = await trx
            .selectFrom('rides')
            .select(['id', 'name'])
            .where('id', '=', closure.rideId)
            .executeTakeFirst();
          if (ride === undefined) throw new BookingRefused('ride_not_found');
          rideIds = [closure.rideId];
          rideName = ride.name;
        } else {
          rideIds = (await trx.selectFrom('rides').select('id').execute()).map((r) => big(r.id));
        }
        const days = closedDays(closure, today);
        // Every counter the closure touches, locked before its bookings are read: a request
        // that holds one of them commits first (and its booking is read below), one that comes
        // later sees the closure.
        await lockRideDays(
          trx,
          rideIds.flatMap((rideId) => days.map((day) => ({ rideId, day }))),
        );
        const row = await trx
          .insertInto('closures')
          .values({
            key,
            day: closure.day,
            weekday: closure.weekday,
            ride_id: closure.rideId,
            reason: closure.reason,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = big(row.id);

        // Bookings whose visitors have come in (some of a party, at least) stay as they are: a
        // booking is not cancelled after its visitors arrived.
        let query = bookingQuery(trx)
          .where('bookings.status', 'in', HOLDING)
          .where('bookings.arrived', '=', 0);
        query =
          days.length === 0
            ? query.where(sql<boolean>`1 = 0`)
            : query.where('bookings.day', 'in', days);
        if (closure.rideId !== null) query = query.where('bookings.ride_id', '=', closure.rideId);
        const bookings = (await query.orderBy('bookings.id').execute()).map(toBooking);
        if (bookings.length > 0 && confirmed !== 'any' && confirmed !== bookings.length) {
          throw new ClosureNeedsConfirmation(bookings.length);
        }

        for (let i = 0; i < bookings.length; i += 500) {
          await trx
            .updateTable('bookings')
            // A closed day is the venue's decision.
            .set((eb) => ({
              status: 'cancelled',
              cancelled_by: 'staff',
              version: eb('version', '+', 1),
              updated_at: now,
              // The closure decided the pending ones.
              decided_at: eb.fn.coalesce('decided_at', eb.val(now)),
            }))
            .where(
              'id',
              'in',
              bookings.slice(i, i + 500).map((b) => b.id),
            )
            .execute();
        }
        const released = new Map<string, { rideId: bigint; day: string; persons: number }>();
        for (const b of bookings) {
          const k = heldKey(b.ride.id, b.day);
          const entry = released.get(k) ?? { rideId: b.ride.id, day: b.day, persons: 0 };
          entry.persons += b.persons;
          released.set(k, entry);
        }
        for (const r of released.values()) await addHeld(trx, r.rideId, r.day, -r.persons);

        const what = closure.day ?? `weekday ${closure.weekday}`;
        await writeAuditLines(
          trx,
          actor,
          [
            {
              action: 'closure_add',
              target: `closure ${id}`,
              detail: `${rideName ?? 'المكان كله'} · ${what} · ${closure.reason}`,
            },
            ...bookings.map((b) => ({
              action: 'cancel',
              target: `booking ${b.id}`,
              before: b.status,
              after: 'cancelled',
              detail: `${detailOf(b)} · ${closure.reason}`,
            })),
          ],
          now,
        );
        const cause: MailEvent = { kind: 'cancelled', by: 'closure', reason: closure.reason };
        await queueMails(
          trx,
          bookings.map((b) =>
            mailOf({ ...b, status: 'cancelled', version: b.version + 1n }, cause),
          ),
          now,
        );
        return { id, cancelled: bookings.length };
      });
      // Rides' places, closed days and many visitors' lists at once: everything is stale.
      await announce([{ kind: 'all' }]);
      return result;
    },

    /** Opens a closed day again (bookings it cancelled stay cancelled). False: no such closure. */
    async reopen(options: { id: bigint; actor: Actor; now: number }): Promise<boolean> {
      const { id, actor, now } = options;
      const removed = await db.transaction().execute(async (trx) => {
        const row = await closureQuery(trx).where('closures.id', '=', id).executeTakeFirst();
        if (row === undefined) return false;
        await trx.deleteFrom('closures').where('id', '=', id).execute();
        await writeAudit(
          trx,
          actor,
          {
            action: 'closure_remove',
            target: `closure ${id}`,
            detail: `${row.ride_name ?? 'المكان كله'} · ${row.day ?? `weekday ${row.weekday}`} · ${row.reason}`,
          },
          now,
        );
        return true;
      });
      if (removed) await announce([{ kind: 'all' }]);
      return removed;
    },

    /** Sets (null: clears) the venue's daily total of persons over all rides. */
    async setVenuePlaces(places: number | null, actor: Actor, now: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('venue_settings')
          .set({ daily_places: places })
          .where('id', '=', 1)
          .execute();
        await writeAudit(
          trx,
          actor,
          {
            action: 'venue_edit',
            target: 'venue',
            detail: `daily_places ${places === null ? 'none' : places}`,
          },
          now,
        );
      });
      await announce([{ kind: 'all' }]);
    },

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
        // In the user's index's order, so that SQLite walks the user's rows: without it, it took
        // the index on the state and read every approved booking of every visitor (1 ms among
        // 20,000 bookings, against 18 µs).
        .orderBy('day', 'desc')
        .orderBy('id', 'desc')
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

    /**
     * Persons booked (pending and approved) per ride, day and state, on the given days. The days
     * are named one by one, not as a range: each is then an equality on the day-first index, which
     * SQLite's planner prefers over the status index even before ANALYZE has counted anything.
     */
    async bookedPersons(days: readonly string[]) {
      const rows = await db
        .selectFrom('bookings')
        .select((eb) => ['ride_id', 'day', 'status', eb.fn.sum<number>('persons').as('persons')])
        .where('day', 'in', [...days])
        .where('status', 'in', HOLDING)
        .groupBy(['ride_id', 'day', 'status'])
        .execute();
      return rows.map((r) => ({
        rideId: big(r.ride_id),
        day: r.day,
        status: r.status as 'pending' | 'approved',
        persons: num(r.persons),
      }));
    },

    /**
     * A ride's days from `days[0]` on as a visitor sees them: closed (and why), and the places
     * left. Undefined when there is no such ride.
     */
    async availability(rideId: bigint, days: string[]): Promise<DayPlaces[] | undefined> {
      const from = days[0]!;
      const to = days.at(-1)!;
      const ride = await db
        .selectFrom(['rides', 'venue_settings'])
        .select(['rides.daily_places as ride_places', 'venue_settings.daily_places as venue'])
        .where('rides.id', '=', rideId)
        .where('venue_settings.id', '=', 1)
        .executeTakeFirst();
      if (ride === undefined) return undefined;
      const rideLimit = ride.ride_places === null ? null : num(ride.ride_places);
      const venue = ride.venue === null ? null : num(ride.venue);
      const [closures, held, venueDays] = await Promise.all([
        closuresBetween(db, from, to, rideId),
        rideLimit === null
          ? Promise.resolve([])
          : db
              .selectFrom('ride_days')
              .select(['day', 'persons'])
              .where('ride_id', '=', rideId)
              .where('day', '>=', from)
              .where('day', '<=', to)
              .execute(),
        venue === null
          ? Promise.resolve([])
          : db
              .selectFrom('ride_days')
              .select((eb) => ['day', eb.fn.sum<number>('persons').as('persons')])
              .where('day', '>=', from)
              .where('day', '<=', to)
              .groupBy('day')
              .execute(),
      ]);
      const heldOn = new Map(held.map((r) => [r.day, num(r.persons)]));
      const venueOn = new Map(venueDays.map((r) => [r.day, num(r.persons)]));
      return days.map((date) => {
        const closure = closuresOn(closures, rideId, date)[0];
        const left = placesLeft(rideLimit, heldOn.get(date) ?? 0, venue, venueOn.get(date) ?? 0);
        return {
          date,
          closed: closure !== undefined,
          reason: closure?.reason ?? null,
          left: closure !== undefined && left !== null ? 0 : left,
        };
      });
    },

    /**
     * For staff deciding on requests: per ride and day, the daily places that bind (the ride's,
     * and the venue's total), what approved bookings already take, and what approving may still
     * use (null: no limit).
     */
    async approvalRoom(pairs: { rideId: bigint; day: string }[]) {
      const days = [...new Set(pairs.map((p) => p.day))];
      const [limits, venue, approved] = await Promise.all([
        rideLimits(
          db,
          pairs.map((p) => p.rideId),
        ),
        venueLimit(db),
        approvedPersons(db, days),
      ]);
      return (rideId: bigint, day: string) => {
        const rideLimit = limits.get(rideId) ?? null;
        const rideApproved = approved.perRide.get(heldKey(rideId, day)) ?? 0;
        return {
          dailyPlaces: rideLimit,
          venuePlaces: venue,
          approved: rideApproved,
          left: placesLeft(rideLimit, rideApproved, venue, approved.perDay.get(day) ?? 0),
        };
      };
    },

    /** Closed days from `today` on (and every weekly one), the oldest first, with ride names. */
    async closures(today: string): Promise<(ClosureRow & { rideName: string | null })[]> {
      const rows = await closureQuery(db)
        .where((eb) =>
          eb.or([eb('closures.day', '>=', today), eb('closures.weekday', 'is not', null)]),
        )
        .orderBy('closures.weekday')
        .orderBy('closures.day')
        .orderBy('closures.id')
        .execute();
      return rows.map((r) => ({ ...toClosure(r), rideName: r.ride_name }));
    },

    /** Closures that may close some ride between two days (weekly ones included). */
    closuresBetween: (from: string, to: string) => closuresBetween(db, from, to, null),

    /** How many bookings closing would cancel now (what a confirmation names). */
    async closingCancels(closure: ClosureInput, today: string): Promise<number> {
      const days = closedDays(closure, today);
      if (days.length === 0) return 0;
      let query = db
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('status', 'in', HOLDING)
        .where('day', 'in', days);
      if (closure.rideId !== null) query = query.where('ride_id', '=', closure.rideId);
      return num((await query.executeTakeFirst())?.n ?? 0);
    },

    venuePlaces: () => venueLimit(db),

    /**
     * Moves whenever a booking is made or changed: the newest booking and the newest audit line,
     * read in one statement (every console asks for it every few seconds).
     */
    async changeMark(): Promise<string> {
      const { rows } = await sql<{
        booking: number | bigint | null;
        audit: number | bigint | null;
      }>`
        select (select max(id) from bookings) as booking, (select max(id) from audit_log) as audit
      `.execute(db);
      return `${rows[0]?.booking ?? 0}.${rows[0]?.audit ?? 0}`;
    },
  };
}

/**
 * Where approving `rows` (all pending) would pass a daily limit, read under the locks the caller
 * holds. A booking of a closed day is refused outright (BookingDayClosed).
 */
async function approvalCheck(
  trx: Transaction<Schema>,
  rows: Booking[],
  venue: number | null,
): Promise<OverQuota[]> {
  const days = [...new Set(rows.map((r) => r.day))].sort();
  const closures = await closuresBetween(trx, days[0]!, days.at(-1)!, null);
  const closed = rows.filter((r) => closuresOn(closures, r.ride.id, r.day).length > 0);
  if (closed.length > 0) {
    const first = closed[0]!;
    throw new BookingDayClosed(
      closed.map((r) => r.id),
      closuresOn(closures, first.ride.id, first.day)[0]!.reason,
    );
  }
  const [limits, approved] = await Promise.all([
    rideLimits(
      trx,
      rows.map((r) => r.ride.id),
    ),
    approvedPersons(trx, days),
  ]);
  const perRide = new Map<string, { rows: Booking[]; adding: number }>();
  const perDay = new Map<string, { rows: Booking[]; adding: number }>();
  for (const row of rows) {
    for (const [map, key] of [
      [perRide, heldKey(row.ride.id, row.day)],
      [perDay, row.day],
    ] as const) {
      const group = map.get(key) ?? { rows: [], adding: 0 };
      group.rows.push(row);
      group.adding += row.persons;
      map.set(key, group);
    }
  }
  const over: OverQuota[] = [];
  for (const [key, group] of perRide) {
    const { ride, day } = group.rows[0]!;
    const quota = limits.get(ride.id) ?? null;
    const already = approved.perRide.get(key) ?? 0;
    if (quota !== null && already + group.adding > quota) {
      over.push({
        ids: group.rows.map((r) => r.id),
        rideName: ride.name,
        day,
        scope: 'ride',
        quota,
        approved: already,
        adding: group.adding,
      });
    }
  }
  for (const [day, group] of perDay) {
    const already = approved.perDay.get(day) ?? 0;
    if (venue !== null && already + group.adding > venue) {
      over.push({
        ids: group.rows.map((r) => r.id),
        rideName: null,
        day,
        scope: 'venue',
        quota: venue,
        approved: already,
        adding: group.adding,
      });
    }
  }
  return over;
}

export type Bookings = ReturnType<typeof createBookings>;
