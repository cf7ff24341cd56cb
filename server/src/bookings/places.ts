import { sql } from 'kysely';
import type { Transaction } from 'kysely';

import { big, num } from '../db/rows.ts';
import type { Db } from '../db/rows.ts';
import type { Schema } from '../db/schema.ts';

// The places rule: how many persons a ride (and the whole venue) takes in a day, and which days
// are closed. Places are held by pending and approved bookings, counted per ride and day in
// `ride_days`; every write that takes or gives back places locks the counter rows it touches
// first, in (ride, day) order, and the venue's day rows (`venue_days`) before those when it must
// count the venue total. So two writers of one ride and day take turns, on every instance,
// without ever waiting for each other in a circle.

type Trx = Transaction<Schema>;

/** 0 is Sunday, as in `closures.weekday`. */
export function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}

export interface ClosureRow {
  id: bigint;
  day: string | null;
  weekday: number | null;
  rideId: bigint | null;
  reason: string;
}

export function toClosure(row: {
  id: bigint | number;
  day: string | null;
  weekday: bigint | number | null;
  ride_id: bigint | number | null;
  reason: string;
}): ClosureRow {
  return {
    id: big(row.id),
    day: row.day,
    weekday: row.weekday === null ? null : num(row.weekday),
    rideId: row.ride_id === null ? null : big(row.ride_id),
    reason: row.reason,
  };
}

/**
 * The closures that close `day` for `rideId`: the venue's and the ride's own, one-day and weekly.
 * The venue's come first: its reason is the one a visitor is told.
 */
export function closuresOn(closures: ClosureRow[], rideId: bigint, day: string): ClosureRow[] {
  const weekday = weekdayOf(day);
  return closures
    .filter(
      (c) => (c.day === day || c.weekday === weekday) && (c.rideId === null || c.rideId === rideId),
    )
    .sort((a, b) => (a.rideId === null ? 0 : 1) - (b.rideId === null ? 0 : 1));
}

/** The closures that may touch `rideId` (null: any ride) between two days, weekly ones included. */
export async function closuresBetween(
  db: Db,
  from: string,
  to: string,
  rideId: bigint | null,
): Promise<ClosureRow[]> {
  let query = db
    .selectFrom('closures')
    .select(['id', 'day', 'weekday', 'ride_id', 'reason'])
    .where((eb) =>
      eb.or([eb.and([eb('day', '>=', from), eb('day', '<=', to)]), eb('weekday', 'is not', null)]),
    );
  if (rideId !== null) {
    query = query.where((eb) => eb.or([eb('ride_id', 'is', null), eb('ride_id', '=', rideId)]));
  }
  return (await query.orderBy('id').execute()).map(toClosure);
}

/** The venue's daily total, or null when there is none. */
export async function venueLimit(db: Db): Promise<number | null> {
  const row = await db
    .selectFrom('venue_settings')
    .select('daily_places')
    .where('id', '=', 1)
    .executeTakeFirst();
  return row?.daily_places == null ? null : num(row.daily_places);
}

/**
 * Places still free: the least of what the ride and the venue have left (never below 0), or null
 * when neither has a limit.
 */
export function placesLeft(
  rideLimit: number | null,
  rideHeld: number,
  venue: number | null,
  venueHeld: number,
): number | null {
  const left = [
    rideLimit === null ? null : rideLimit - rideHeld,
    venue === null ? null : venue - venueHeld,
  ].filter((n): n is number => n !== null);
  return left.length === 0 ? null : Math.max(0, Math.min(...left));
}

/** Locks the venue's rows of these days (made when missing), in day order. */
export async function lockVenueDays(trx: Trx, days: Iterable<string>): Promise<void> {
  for (const day of [...new Set(days)].sort()) {
    // An upsert that always updates takes the row lock in one statement, also on a new row.
    await trx
      .insertInto('venue_days')
      .values({ day })
      .onConflict((oc) => oc.column('day').doUpdateSet((eb) => ({ day: eb.ref('excluded.day') })))
      .execute();
  }
}

const pairKey = (rideId: bigint, day: string) => `${rideId}\n${day}`;

/**
 * Adds `persons` (negative: gives places back) to the counter of one ride and day, locking its
 * row until the transaction ends; answers the persons held there afterwards.
 */
export async function addHeld(
  trx: Trx,
  rideId: bigint,
  day: string,
  persons: number,
): Promise<number> {
  const row = await trx
    .insertInto('ride_days')
    .values({ ride_id: rideId, day, persons: Math.max(persons, 0) })
    .onConflict((oc) =>
      oc.columns(['ride_id', 'day']).doUpdateSet((eb) => ({
        persons: eb('ride_days.persons', '+', persons),
      })),
    )
    .returning('persons')
    .executeTakeFirstOrThrow();
  return num(row.persons);
}

/**
 * Locks the counters of several rides and days, in (ride, day) order; answers the persons held on
 * each, keyed by `heldKey`.
 */
export async function lockRideDays(
  trx: Trx,
  pairs: Iterable<{ rideId: bigint; day: string }>,
): Promise<Map<string, number>> {
  const unique = new Map<string, { rideId: bigint; day: string }>();
  for (const pair of pairs) unique.set(pairKey(pair.rideId, pair.day), pair);
  const sorted = [...unique.values()].sort((a, b) =>
    a.rideId !== b.rideId ? (a.rideId < b.rideId ? -1 : 1) : a.day < b.day ? -1 : 1,
  );
  const held = new Map<string, number>();
  for (const { rideId, day } of sorted) {
    held.set(pairKey(rideId, day), await addHeld(trx, rideId, day, 0));
  }
  return held;
}

export const heldKey = pairKey;

/** Persons held on a day over every ride (read under the day's venue lock). */
export async function venueHeld(db: Db, day: string): Promise<number> {
  const row = await db
    .selectFrom('ride_days')
    .select((eb) => eb.fn.sum<number>('persons').as('persons'))
    .where('day', '=', day)
    .executeTakeFirst();
  return num(row?.persons ?? 0);
}

/** Persons of approved bookings per ride and day, and per day, on the given days. */
export async function approvedPersons(db: Db, days: string[]) {
  const perRide = new Map<string, number>();
  const perDay = new Map<string, number>();
  if (days.length === 0) return { perRide, perDay };
  const rows = await db
    .selectFrom('bookings')
    .select((eb) => ['ride_id', 'day', eb.fn.sum<number>('persons').as('persons')])
    .where('status', '=', 'approved')
    .where('day', 'in', [...new Set(days)])
    .groupBy(['ride_id', 'day'])
    .execute();
  for (const row of rows) {
    const persons = num(row.persons);
    perRide.set(pairKey(big(row.ride_id), row.day), persons);
    perDay.set(row.day, (perDay.get(row.day) ?? 0) + persons);
  }
  return { perRide, perDay };
}

/** The daily places of rides, by id (null: no limit). */
export async function rideLimits(db: Db, rideIds: Iterable<bigint>) {
  const ids = [...new Set(rideIds)];
  const limits = new Map<bigint, number | null>();
  if (ids.length === 0) return limits;
  const rows = await db
    .selectFrom('rides')
    .select(['id', 'daily_places'])
    .where('id', 'in', ids)
    .execute();
  for (const row of rows) {
    limits.set(big(row.id), row.daily_places === null ? null : num(row.daily_places));
  }
  return limits;
}

/**
 * Stands for a new booking's id in its request's mail until the script knows the id: a plain
 * word, as a script's literals must be, that no Message-ID holds otherwise.
 */
export const BOOKING_ID_MARK = 'NEW';

/**
 * A request's statements, one text for both engines, run in this order in one transaction:
 * lock the venue's day (only when the venue has a total), take the places on the ride's day
 * (locking its counter row), insert the booking when it fits and no closure closes the day (read
 * under that lock), and give the places back when it did not, then read the venue's total (what
 * the announcement needs). Written as statements rather than steps in code so that on PostgreSQL
 * the whole request is one round trip, and the lock is held for no round trip at all.
 */
export function requestStatements(r: {
  userId: bigint;
  rideId: bigint;
  day: string;
  persons: number;
  now: number;
  /** The promised decision time. */
  decideBy: number;
  /** A parked mail_queue row that the request, once taken, makes due (PostgreSQL's script). */
  parkedMail?: bigint;
}) {
  const { userId, rideId, day, persons, now, decideBy } = r;
  const venue = sql`(select v.daily_places from venue_settings v where v.id = 1)`;
  const fits = sql`exists (
      select 1 from rides x where x.id = ${rideId} and (x.daily_places is null
        or (select h.persons from ride_days h where h.ride_id = ${rideId} and h.day = ${day})
           <= x.daily_places))
    and (${venue} is null
      or (select sum(s.persons) from ride_days s where s.day = ${day}) <= ${venue})
    and not exists (
      select 1 from closures c
      where (c.day = ${day} or c.weekday = ${weekdayOf(day)})
        and (c.ride_id is null or c.ride_id = ${rideId}))`;
  return {
    lockVenue: sql`insert into venue_days (day) select ${day}
      where exists (select 1 from venue_settings where id = 1 and daily_places is not null)
      on conflict (day) do update set day = excluded.day`,
    take: sql`insert into ride_days (ride_id, day, persons) select ${rideId}, ${day}, ${persons}
      where exists (select 1 from rides where id = ${rideId})
      on conflict (ride_id, day) do update set persons = ride_days.persons + excluded.persons`,
    insert: sql<{ id: bigint }>`insert into bookings
        (user_id, ride_id, day, persons, status, created_at, updated_at, decide_by)
      select ${userId}, ${rideId}, ${day}, ${persons}, 'pending', ${now}, ${now}, ${decideBy}
      where ${fits}
      returning id`,
    // Right after the insert, whose condition it repeats (nothing in between changes it): the
    // request's mail is due exactly when the booking was taken, and its Message-ID is given the
    // id the insert took (PostgreSQL's script alone runs it).
    mailDue: sql`update mail_queue set next_attempt_at = ${now},
        message_id = replace(message_id, ${BOOKING_ID_MARK},
          cast(currval(pg_get_serial_sequence('bookings', 'id')) as text))
      where id = ${r.parkedMail ?? 0n} and ${fits}`,
    giveBack: sql`update ride_days set persons = persons - ${persons}
      where ride_id = ${rideId} and day = ${day} and not (${fits})`,
    venue: sql<{
      daily_places: bigint | null;
    }>`select daily_places from venue_settings where id = 1`,
  };
}
