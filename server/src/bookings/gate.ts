import type { Kysely } from 'kysely';

import { num } from '../db/rows.ts';
import type { Db } from '../db/rows.ts';
import type { Schema } from '../db/schema.ts';
import { venueDay } from '../days.ts';
import { writeAudit } from '../repositories/audit.ts';
import type { Actor } from '../repositories/audit.ts';
import type { Tickets } from '../tickets/service.ts';
import { typedCode } from '../tickets/ticket.ts';
import { bookingQuery, toBooking } from './records.ts';
import type { Booking as StaffBooking } from './records.ts';

/** What the gate says of a ticket or code. */
export type Verdict = 'valid' | 'wrong_day' | 'cancelled' | 'used' | 'unknown';

/** What became of one check-in: counted in full, counted in part (a conflict), or refused. */
export type CheckInResult = 'counted' | 'conflict' | Exclude<Verdict, 'valid'>;

export interface GateCheckIn {
  id: bigint;
  requestId: string;
  persons: number;
  asked: number;
  at: number;
  by: string | null;
  offline: boolean;
  undoneAt: number | null;
}

export interface GateBooking extends StaffBooking {
  checkIns: GateCheckIn[];
}

/** How the gate names a booking: the ticket it scanned, the code typed, or the booking's id. */
export type TicketRef = { ticket: string } | { code: string } | { bookingId: bigint };

async function checkInsOf(db: Db, ids: bigint[]): Promise<Map<bigint, GateCheckIn[]>> {
  const byBooking = new Map<bigint, GateCheckIn[]>(ids.map((id) => [id, []]));
  if (ids.length === 0) return byBooking;
  const rows = await db
    .selectFrom('check_ins')
    .leftJoin('staff', 'staff.id', 'check_ins.staff_id')
    .select([
      'check_ins.id',
      'check_ins.booking_id',
      'check_ins.request_id',
      'check_ins.persons',
      'check_ins.asked',
      'check_ins.at',
      'check_ins.offline',
      'check_ins.undone_at',
      'staff.name as staff_name',
    ])
    .where('check_ins.booking_id', 'in', ids)
    .orderBy('check_ins.id')
    .execute();
  for (const r of rows) {
    byBooking.get(BigInt(r.booking_id))?.push({
      id: BigInt(r.id),
      requestId: r.request_id,
      persons: num(r.persons),
      asked: num(r.asked),
      at: num(r.at),
      by: r.staff_name ?? null,
      offline: num(r.offline) !== 0,
      undoneAt: r.undone_at === null ? null : num(r.undone_at),
    });
  }
  return byBooking;
}

async function withCheckIns(db: Db, bookings: StaffBooking[]): Promise<GateBooking[]> {
  const checkIns = await checkInsOf(
    db,
    bookings.map((b) => b.id),
  );
  return bookings.map((b) => ({ ...b, checkIns: checkIns.get(b.id) ?? [] }));
}

/** The verdict on a booking at instant `at`, before anything is counted. */
export function verdictOf(booking: StaffBooking, at: number, timeZone: string): Verdict {
  if (booking.status === 'cancelled') return 'cancelled';
  if (booking.status !== 'approved') return 'unknown';
  if (booking.day !== venueDay(at, timeZone)) return 'wrong_day';
  return booking.arrived >= booking.persons ? 'used' : 'valid';
}

/**
 * The gate's side of the bookings: verdicts, what an offline gate keeps, check-ins and their undo.
 * Part of the one writer of bookings (see index.ts), which hands it its key and its clock's zone.
 */
export function createGate(db: Kysely<Schema>, tickets: () => Promise<Tickets>, timeZone: string) {
  /** The booking a reference names, or undefined: a forged ticket or a code no booking has. */
  async function find(trx: Db, ref: TicketRef): Promise<StaffBooking | undefined> {
    let query = bookingQuery(trx);
    if ('ticket' in ref) {
      const fields = (await tickets()).read(ref.ticket);
      if (fields === null) return undefined;
      const row = await query.where('bookings.id', '=', fields.bookingId).executeTakeFirst();
      // The ticket issued for this booking, word for word: a ticket signed for other fields (a
      // key that signed something else) is not this booking's.
      return row !== undefined && row.ticket === ref.ticket.trim() ? toBooking(row) : undefined;
    }
    if ('code' in ref) {
      const code = typedCode(ref.code);
      if (code === null) return undefined;
      query = query.where('bookings.code', '=', code);
    } else {
      query = query.where('bookings.id', '=', ref.bookingId);
    }
    const row = await query.executeTakeFirst();
    return row === undefined ? undefined : toBooking(row);
  }

  return {
    /** What the gate shows for a ticket or code now, with the booking when there is one. */
    async verify(
      ref: TicketRef,
      now: number,
    ): Promise<{ verdict: Verdict; booking?: GateBooking }> {
      const booking = await find(db, ref);
      if (booking === undefined) return { verdict: 'unknown' };
      const verdict = verdictOf(booking, now, timeZone);
      if (verdict === 'unknown') return { verdict };
      const [full] = await withCheckIns(db, [booking]);
      return { verdict, booking: full };
    },

    /**
     * What an offline gate keeps: the approved bookings with a ticket on `days`, with their
     * check-ins, and the tickets revoked on those days (cancelled after approval).
     */
    async ticketsOn(days: string[]) {
      const rows = await bookingQuery(db)
        .where('bookings.day', 'in', days)
        .where('bookings.code', 'is not', null)
        .where('bookings.status', 'in', ['approved', 'cancelled'])
        .orderBy('bookings.id')
        .execute();
      const all = rows.map(toBooking);
      return {
        valid: await withCheckIns(
          db,
          all.filter((b) => b.status === 'approved'),
        ),
        revoked: all.filter((b) => b.status === 'cancelled'),
      };
    },

    /**
     * Checks in `persons` of a booking as of instant `at` (when the gate did it, also offline).
     * One (booking, request id) is one check-in: the same request again answers what the first
     * did and counts nothing. Never more persons than booked are counted: a check-in that meets
     * persons already counted by another gate counts what is left and is recorded as a conflict
     * (with an audit line), also when nothing is left.
     */
    async checkIn(options: {
      ref: TicketRef;
      requestId: string;
      persons: number;
      at: number;
      offline: boolean;
      staffId: bigint;
      actor: Actor;
      now: number;
      /** The day's list may record arrivals of another day after the fact; the gate may not. */
      anyDay?: boolean;
    }): Promise<{
      result: CheckInResult;
      counted: number;
      replay: boolean;
      booking?: GateBooking;
    }> {
      const { requestId, persons, at, offline, staffId, actor, now } = options;
      return db.transaction().execute(async (trx) => {
        const found = await find(trx, options.ref);
        if (found === undefined) return { result: 'unknown', counted: 0, replay: false };
        // An update that changes nothing still takes the row's lock (PostgreSQL; SQLite's write
        // transaction holds the whole file), so that two gates' check-ins of one booking queue
        // up here, and the second reads what the first counted.
        await trx
          .updateTable('bookings')
          .set((eb) => ({ arrived: eb.ref('arrived') }))
          .where('id', '=', found.id)
          .execute();
        const booking = toBooking(
          await bookingQuery(trx).where('bookings.id', '=', found.id).executeTakeFirstOrThrow(),
        );
        const earlier = await trx
          .selectFrom('check_ins')
          .select(['persons', 'asked'])
          .where('booking_id', '=', booking.id)
          .where('request_id', '=', requestId)
          .executeTakeFirst();
        const done = async (result: CheckInResult, counted: number, replay: boolean) => {
          const [full] = await withCheckIns(trx, [booking]);
          return { result, counted, replay, booking: full };
        };
        if (earlier !== undefined) {
          const counted = num(earlier.persons);
          const result =
            counted === 0 ? 'used' : counted < num(earlier.asked) ? 'conflict' : 'counted';
          return done(result, counted, true);
        }

        let verdict = verdictOf(booking, at, timeZone);
        if (verdict === 'wrong_day' && options.anyDay === true) {
          verdict = booking.arrived >= booking.persons ? 'used' : 'valid';
        }
        if (verdict === 'unknown') return { result: 'unknown', counted: 0, replay: false };
        if (verdict === 'cancelled' || verdict === 'wrong_day') return done(verdict, 0, false);
        const left = booking.persons - booking.arrived;
        // Online a gate is told "used" and nothing is written; an offline gate has already let
        // them in, so its check-in is kept as a conflict for the audit trail.
        if (left === 0 && !offline) return done('used', 0, false);
        const counted = Math.min(persons, left);
        const conflict = counted < persons;
        await trx
          .insertInto('check_ins')
          .values({
            booking_id: booking.id,
            request_id: requestId,
            persons: counted,
            asked: persons,
            at,
            recorded_at: now,
            staff_id: staffId,
            offline: offline ? 1 : 0,
          })
          .execute();
        if (counted > 0) {
          await trx
            .updateTable('bookings')
            .set({
              arrived: booking.arrived + counted,
              // The party's first arrival stands for the booking on the day's list.
              ...(booking.checked_in_at === null
                ? { checked_in_at: at, checked_in_by: staffId }
                : {}),
              version: booking.version + 1n,
              updated_at: now,
            })
            .where('id', '=', booking.id)
            .execute();
        }
        const where = `${booking.ride.name} · ${booking.day}`;
        const when = offline ? ` · بلا اتصال ${new Date(at).toISOString()}` : '';
        await writeAudit(
          trx,
          actor,
          conflict
            ? {
                action: 'check_in_conflict',
                target: `booking ${booking.id}`,
                before: booking.status,
                after: booking.status,
                detail: `${where} · طُلب ${persons}، سُجّل ${counted}، وكان قد دخل ${booking.arrived} من ${booking.persons}${when}`,
              }
            : {
                action: 'check_in',
                target: `booking ${booking.id}`,
                before: booking.status,
                after: booking.status,
                detail: `${where} · ${booking.arrived + counted} من ${booking.persons}${when}`,
              },
          now,
        );
        const updated = toBooking(
          await bookingQuery(trx).where('bookings.id', '=', booking.id).executeTakeFirstOrThrow(),
        );
        const [full] = await withCheckIns(trx, [updated]);
        return {
          result: counted === 0 ? 'used' : conflict ? 'conflict' : 'counted',
          counted,
          replay: false,
          booking: full,
        };
      });
    },

    /**
     * Undoes the newest check-in of a booking still in force (or the one with `requestId`), on
     * the booking's own day only. Null when there is nothing to undo.
     */
    async undoCheckIn(options: {
      bookingId: bigint;
      requestId: string | null;
      staffId: bigint;
      actor: Actor;
      now: number;
      /** Whether the booking's day must be today (the gate's rule). */
      todayOnly: boolean;
    }): Promise<GateBooking | null> {
      const { bookingId, requestId, staffId, actor, now } = options;
      return db.transaction().execute(async (trx) => {
        await trx
          .updateTable('bookings')
          .set((eb) => ({ arrived: eb.ref('arrived') }))
          .where('id', '=', bookingId)
          .execute();
        const row = await bookingQuery(trx).where('bookings.id', '=', bookingId).executeTakeFirst();
        if (row === undefined) return null;
        const booking = toBooking(row);
        if (options.todayOnly && booking.day !== venueDay(now, timeZone)) return null;
        let query = trx
          .selectFrom('check_ins')
          .select(['id', 'persons', 'at'])
          .where('booking_id', '=', bookingId)
          .where('undone_at', 'is', null)
          .where('persons', '>', 0)
          .orderBy('id', 'desc')
          .limit(1);
        if (requestId !== null) query = query.where('request_id', '=', requestId);
        const last = await query.executeTakeFirst();
        if (last === undefined) return null;
        const persons = num(last.persons);
        await trx
          .updateTable('check_ins')
          .set({ undone_at: now, undone_by: staffId })
          .where('id', '=', last.id)
          .execute();
        const arrived = Math.max(0, booking.arrived - persons);
        await trx
          .updateTable('bookings')
          .set({
            arrived,
            ...(arrived === 0 ? { checked_in_at: null, checked_in_by: null } : {}),
            version: booking.version + 1n,
            updated_at: now,
          })
          .where('id', '=', bookingId)
          .execute();
        await writeAudit(
          trx,
          actor,
          {
            action: 'undo_check_in',
            target: `booking ${bookingId}`,
            before: booking.status,
            after: booking.status,
            detail: `${booking.ride.name} · ${booking.day} · ${persons} · ${new Date(num(last.at)).toISOString()} · بقي ${arrived} من ${booking.persons}`,
          },
          now,
        );
        const updated = toBooking(
          await bookingQuery(trx).where('bookings.id', '=', bookingId).executeTakeFirstOrThrow(),
        );
        const [full] = await withCheckIns(trx, [updated]);
        return full!;
      });
    },
  };
}

export type Gate = ReturnType<typeof createGate>;
