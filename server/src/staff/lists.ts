import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { BookingStatus, Schema } from '../db/schema.ts';
import { bookingQuery, toBooking } from '../bookings/records.ts';
import type { Booking } from '../bookings/records.ts';

// The console's lists, read a window at a time: a venue's queue or gate list can hold tens of
// thousands of rows, and a tablet only ever shows a screenful of them. Every list has a total,
// so that the console can size its scroll area and say how many there are.

/** The most rows one request may ask for: a tall screen's worth and a margin. */
export const WINDOW_MAX = 200;

export interface BookingFilter {
  status: BookingStatus;
  day?: string;
  rideId?: bigint;
  /** A booking number (exact), or part of a visitor's name or e-mail (any case). */
  q?: string;
  /** Approved bookings only: whether the whole party is in (or some are still expected). */
  arrived?: boolean;
}

/**
 * Orders a list may be read in; every one ends on the id, so that a window never repeats a row.
 * `promise`: those past their promised decision time first, each part oldest first.
 */
export const BOOKING_SORTS = [
  'created',
  '-created',
  'day',
  '-day',
  'persons',
  '-persons',
  'promise',
  '-promise',
] as const;
export type BookingSort = (typeof BOOKING_SORTS)[number];

export interface Window {
  offset: number;
  limit: number;
}

/** `text` for a LIKE pattern that finds it anywhere, with the pattern characters taken literally. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type Query = ReturnType<typeof bookingQuery>;

/** After what else waits: the I/O and timers due now. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function filtered(query: Query, filter: BookingFilter | Omit<BookingFilter, 'status'>): Query {
  let q = 'status' in filter ? query.where('bookings.status', '=', filter.status) : query;
  if (filter.day !== undefined) q = q.where('bookings.day', '=', filter.day);
  if (filter.rideId !== undefined) q = q.where('bookings.ride_id', '=', filter.rideId);
  if (filter.arrived !== undefined) {
    q = q.where(
      filter.arrived
        ? sql<boolean>`bookings.arrived >= bookings.persons`
        : sql<boolean>`bookings.arrived < bookings.persons`,
    );
  }
  const text = filter.q?.trim() ?? '';
  if (/^[0-9]{1,19}$/.test(text)) {
    // A number is a booking number, exactly (not any e-mail that holds those digits).
    q = q.where('bookings.id', '=', BigInt(text));
  } else if (text !== '') {
    const pattern = containing(text);
    q = q.where((eb) =>
      eb.or([
        eb(sql`lower(users.email)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(users.name)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  return q;
}

/** The bookings table alone, or with the visitors when the text filter needs their names. */
function bookingsFor(db: Kysely<Schema>, filter: { q?: string }): Query {
  return ((filter.q?.trim() ?? '') === ''
    ? db.selectFrom('bookings')
    : db
        .selectFrom('bookings')
        .innerJoin('users', 'users.id', 'bookings.user_id')) as unknown as Query;
}

/** How many rows a query of bookings finds. */
async function countOf(query: Query): Promise<number> {
  const row = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
    .executeTakeFirstOrThrow();
  return Number((row as unknown as { n: number | bigint }).n);
}

/** Every order but the promise's, which is read in its parts. */
function sorted(query: Query, sort: Exclude<BookingSort, 'promise' | '-promise'>): Query {
  const direction = sort.startsWith('-') ? 'desc' : 'asc';
  const column = sort.endsWith('created')
    ? 'bookings.created_at'
    : sort.endsWith('day')
      ? 'bookings.day'
      : 'bookings.persons';
  let q = query.orderBy(column, direction);
  if (column !== 'bookings.created_at') q = q.orderBy('bookings.created_at', direction);
  return q.orderBy('bookings.id', direction);
}

export function createConsoleLists(db: Kysely<Schema>) {
  return {
    /**
     * One window of the bookings that match `filter`, in `sort` order, and how many match. `now`:
     * the moment whose promises the `promise` order tells kept or not.
     */
    async bookings(
      filter: BookingFilter,
      sort: BookingSort,
      window: Window,
      now = 0,
    ): Promise<{ total: number; rows: Booking[] }> {
      // The count a turn later: on SQLite each statement holds the event loop, and what waits
      // goes between the two.
      const [rows, count] = await Promise.all([
        sort === 'promise' || sort === '-promise'
          ? this.byPromise(filter, sort === 'promise' ? 'asc' : 'desc', window, now)
          : sorted(filtered(bookingQuery(db), filter), sort)
              .limit(window.limit)
              .offset(window.offset)
              .execute()
              .then((found) => found.map(toBooking)),
        nextTurn().then(() => this.count(filter)),
      ]);
      return { total: count, rows };
    },

    /**
     * A window in the promise order, read as its two parts (those past their promise at `now`,
     * and the others), each in request order from the index, and only then joined. The order
     * as one statement sorted every matching booking with its joins (1.9 ms of a SQLite turn at
     * 3,000 pending, for the console's first window, asked after every change).
     */
    async byPromise(
      filter: BookingFilter,
      direction: 'asc' | 'desc',
      window: Window,
      now: number,
    ): Promise<Booking[]> {
      const part = (overdue: boolean) => {
        const query = filtered(bookingsFor(db, filter), filter).where(
          overdue
            ? sql<boolean>`bookings.decide_by <= ${now}`
            : sql<boolean>`(bookings.decide_by is null or bookings.decide_by > ${now})`,
        );
        return {
          ids: (offset: number, limit: number) =>
            query
              .clearSelect()
              .select('bookings.id')
              .orderBy('bookings.created_at', direction)
              .orderBy('bookings.id', direction)
              .limit(limit)
              .offset(offset)
              .execute()
              .then((rows) => rows.map((r) => BigInt(r.id))),
          count: () => countOf(query),
        };
      };
      // Ascending, those past their promise lead; descending, they come last.
      const [lead, rest] =
        direction === 'asc' ? [part(true), part(false)] : [part(false), part(true)];
      const ids = await lead.ids(window.offset, window.limit);
      if (ids.length < window.limit) {
        // The window reaches past the leading part: its size, then the rest from where it starts.
        const leading =
          ids.length > 0 || window.offset === 0 ? window.offset + ids.length : await lead.count();
        ids.push(
          ...(await rest.ids(Math.max(0, window.offset - leading), window.limit - ids.length)),
        );
      }
      const byId = new Map((await this.byIds(ids)).map((booking) => [booking.id, booking]));
      // A booking decided between the statements is left out, as it would be a moment later.
      return ids.flatMap((id) => byId.get(id) ?? []);
    },

    /** How many bookings match `filter`; the visitors are joined only when the text needs them. */
    async count(filter: BookingFilter): Promise<number> {
      return countOf(filtered(bookingsFor(db, filter), filter));
    },

    /**
     * A day's approved bookings counted, from the index alone: bookings, persons, persons in
     * (a party may come in parts) and persons still expected.
     */
    async dayTotals(day: string) {
      const row = await db
        .selectFrom('bookings')
        .select((eb) => [
          eb.fn.countAll<number | bigint>().as('bookings'),
          eb.fn.coalesce(eb.fn.sum<number | bigint>('persons'), sql<number>`0`).as('persons'),
          eb.fn
            .coalesce(
              eb.fn.sum<number | bigint>(
                sql`case when arrived < persons then arrived else persons end`,
              ),
              sql<number>`0`,
            )
            .as('arrived'),
        ])
        .where('day', '=', day)
        .where('status', '=', 'approved')
        .executeTakeFirstOrThrow();
      const persons = Number(row.persons);
      const arrived = Number(row.arrived);
      return {
        bookings: Number(row.bookings),
        persons,
        checked_in: arrived,
        expected: persons - arrived,
      };
    },

    /** Per ride, a day's approved persons and those in so far, from the index alone. */
    async rideTotals(day: string): Promise<Map<bigint, { booked: number; checkedIn: number }>> {
      const rows = await db
        .selectFrom('bookings')
        .select((eb) => [
          'ride_id',
          eb.fn.sum<number | bigint>('persons').as('booked'),
          eb.fn.sum<number | bigint>('arrived').as('arrived'),
        ])
        .where('day', '=', day)
        .where('status', '=', 'approved')
        .groupBy('ride_id')
        .execute();
      return new Map(
        rows.map((r) => [
          BigInt(r.ride_id),
          { booked: Number(r.booked), checkedIn: Number(r.arrived) },
        ]),
      );
    },

    /**
     * A window of the audit trail, newest first (or oldest first), narrowed to some actions
     * and to lines whose target, actor or detail holds a text; and how many lines match.
     */
    async audit(
      filter: { actions?: readonly string[]; q?: string },
      newestFirst: boolean,
      window: Window,
    ) {
      let query = db.selectFrom('audit_log');
      if (filter.actions !== undefined) query = query.where('action', 'in', [...filter.actions]);
      const text = filter.q?.trim() ?? '';
      if (text !== '') {
        const pattern = containing(text);
        query = query.where((eb) =>
          eb.or(
            ['target', 'actor_name', 'detail'].map((column) =>
              eb(sql`lower(${sql.ref(column)})`, 'like', sql`${pattern} escape '\\'`),
            ),
          ),
        );
      }
      const [rows, count] = await Promise.all([
        query
          .selectAll()
          .orderBy('id', newestFirst ? 'desc' : 'asc')
          .limit(window.limit)
          .offset(window.offset)
          .execute(),
        query.select((eb) => eb.fn.countAll<number | bigint>().as('n')).executeTakeFirstOrThrow(),
      ]);
      return {
        total: Number(count.n),
        entries: rows.map((r) => ({
          id: BigInt(r.id),
          at: Number(r.at),
          actor: { kind: r.actor_kind, name: r.actor_name },
          action: r.action,
          target: r.target,
          before_status: r.before_status,
          after_status: r.after_status,
          detail: r.detail,
        })),
      };
    },

    /** Bookings by id (those that exist), for a console that learnt they changed. */
    async byIds(ids: readonly bigint[]): Promise<Booking[]> {
      if (ids.length === 0) return [];
      const rows = await bookingQuery(db)
        .where('bookings.id', 'in', [...ids])
        .orderBy('bookings.id')
        .execute();
      return rows.map(toBooking);
    },
  };
}

/**
 * The bookings a change to "all that match" applies to: those the filter matches now that were
 * on the list at the change mark `asOf` ("newest booking id.newest audit line id"), with their
 * versions now, less `except`; and the conflicts: bookings of that list (pending then, matching
 * the filter but for their state) that staff changed after the mark (an audit line names each
 * change), which the change must not pass over unseen.
 */
export async function matchingAsOf(
  db: Kysely<Schema>,
  filter: BookingFilter,
  asOf: { bookingId: bigint; auditId: bigint },
  except: ReadonlySet<bigint>,
) {
  const rows = await filtered(bookingsFor(db, filter), filter)
    .clearSelect()
    .select(['bookings.id', 'bookings.version'])
    .where('bookings.id', '<=', asOf.bookingId)
    .orderBy('bookings.id')
    .execute();
  const items = rows
    .map((r) => ({ id: BigInt(r.id), version: BigInt(r.version) }))
    .filter((item) => !except.has(item.id));

  const lines = await db
    .selectFrom('audit_log')
    .select('target')
    .where('id', '>', asOf.auditId)
    .where('target', 'like', 'booking %')
    .where('before_status', '=', filter.status)
    .execute();
  const touched = [...new Set(lines.map((line) => line.target.slice('booking '.length)))]
    .filter((id) => /^[0-9]{1,19}$/.test(id))
    .map(BigInt)
    .filter((id) => id <= asOf.bookingId && !except.has(id));
  let changed: bigint[] = [];
  if (touched.length > 0) {
    const { status: _status, ...anyState } = filter;
    const again = await filtered(bookingsFor(db, filter), anyState)
      .clearSelect()
      .select('bookings.id')
      .where('bookings.id', 'in', touched)
      .execute();
    changed = again.map((r) => BigInt(r.id)).sort((a, b) => (a < b ? -1 : 1));
  }
  return { items, changed };
}

/** The most changed bookings one reply of the change feed names. */
export const CHANGES_MAX = 500;

/**
 * The bookings made or changed after the change mark `since`: those with a newer id, and those
 * an audit line newer than its line names (every change by staff or the admin command writes
 * one). Each with its version, state and day as they are now.
 */
export async function changedSince(
  db: Kysely<Schema>,
  since: { bookingId: bigint; auditId: bigint },
) {
  const [fresh, lines] = await Promise.all([
    db
      .selectFrom('bookings')
      .select(['id', 'version', 'status', 'day'])
      .where('id', '>', since.bookingId)
      .orderBy('id')
      .limit(CHANGES_MAX + 1)
      .execute(),
    db
      .selectFrom('audit_log')
      .select('target')
      .where('id', '>', since.auditId)
      .where('target', 'like', 'booking %')
      .orderBy('id')
      .limit(CHANGES_MAX + 1)
      .execute(),
  ]);
  const named = [...new Set(lines.map((line) => line.target.slice('booking '.length)))]
    .filter((id) => /^[0-9]{1,19}$/.test(id))
    .map(BigInt)
    .filter((id) => id <= since.bookingId);
  const touched =
    named.length === 0
      ? []
      : await db
          .selectFrom('bookings')
          .select(['id', 'version', 'status', 'day'])
          .where('id', 'in', named)
          .execute();
  const rows = [...fresh.slice(0, CHANGES_MAX), ...touched];
  return {
    changed: rows.map((r) => ({
      id: String(r.id),
      version: Number(r.version),
      status: r.status,
      day: r.day,
    })),
    more: fresh.length > CHANGES_MAX || lines.length > CHANGES_MAX,
  };
}

export type ConsoleLists = ReturnType<typeof createConsoleLists>;
