import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { BookingStatus, Schema } from '../db/schema.ts';
import { bookingQuery, toBooking } from './repository.ts';
import type { StaffBooking } from './repository.ts';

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
  /** Approved bookings only: whether they have arrived. */
  arrived?: boolean;
}

/** Orders a list may be read in; every one ends on the id, so that a window never repeats a row. */
export const BOOKING_SORTS = ['created', '-created', 'day', '-day', 'persons', '-persons'] as const;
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

function filtered(query: Query, filter: BookingFilter): Query {
  let q = query.where('bookings.status', '=', filter.status);
  if (filter.day !== undefined) q = q.where('bookings.day', '=', filter.day);
  if (filter.rideId !== undefined) q = q.where('bookings.ride_id', '=', filter.rideId);
  if (filter.arrived !== undefined) {
    q = q.where('bookings.checked_in_at', filter.arrived ? 'is not' : 'is', null);
  }
  const text = filter.q?.trim() ?? '';
  if (text !== '') {
    const pattern = containing(text);
    q = q.where((eb) => {
      const found = [
        eb(sql`lower(users.email)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(users.name)`, 'like', sql`${pattern} escape '\\'`),
      ];
      if (/^[0-9]{1,19}$/.test(text)) found.push(eb('bookings.id', '=', BigInt(text)));
      return eb.or(found);
    });
  }
  return q;
}

function sorted(query: Query, sort: BookingSort): Query {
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
    /** One window of the bookings that match `filter`, in `sort` order, and how many match. */
    async bookings(
      filter: BookingFilter,
      sort: BookingSort,
      window: Window,
    ): Promise<{ total: number; rows: StaffBooking[] }> {
      const [rows, count] = await Promise.all([
        sorted(filtered(bookingQuery(db), filter), sort)
          .limit(window.limit)
          .offset(window.offset)
          .execute(),
        this.count(filter),
      ]);
      return { total: count, rows: rows.map(toBooking) };
    },

    /** How many bookings match `filter`; the visitors are joined only when the text needs them. */
    async count(filter: BookingFilter): Promise<number> {
      const base =
        (filter.q?.trim() ?? '') === ''
          ? db.selectFrom('bookings')
          : db.selectFrom('bookings').innerJoin('users', 'users.id', 'bookings.user_id');
      const row = await filtered(base as unknown as Query, filter)
        .clearSelect()
        .select((eb) => eb.fn.countAll<number | bigint>().as('n'))
        .executeTakeFirstOrThrow();
      return Number((row as unknown as { n: number | bigint }).n);
    },

    /** A day's approved bookings counted: bookings, persons and arrivals (from the index alone). */
    async dayTotals(day: string) {
      const row = await db
        .selectFrom('bookings')
        .select((eb) => [
          eb.fn.countAll<number | bigint>().as('bookings'),
          eb.fn.coalesce(eb.fn.sum<number | bigint>('persons'), sql<number>`0`).as('persons'),
          eb.fn.count<number | bigint>('checked_in_at').as('checked_in'),
        ])
        .where('day', '=', day)
        .where('status', '=', 'approved')
        .executeTakeFirstOrThrow();
      const bookings = Number(row.bookings);
      const checkedIn = Number(row.checked_in);
      return {
        bookings,
        persons: Number(row.persons),
        checked_in: checkedIn,
        expected: bookings - checkedIn,
      };
    },

    /** Bookings by id (those that exist), for a console that learnt they changed. */
    async byIds(ids: readonly bigint[]): Promise<StaffBooking[]> {
      if (ids.length === 0) return [];
      const rows = await bookingQuery(db)
        .where('bookings.id', 'in', [...ids])
        .orderBy('bookings.id')
        .execute();
      return rows.map(toBooking);
    },
  };
}

export type ConsoleLists = ReturnType<typeof createConsoleLists>;
