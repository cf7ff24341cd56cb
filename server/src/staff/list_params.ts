import type { BookingStatus } from '../db/schema.ts';
import { parseId } from '../http/fields.ts';
import { Refusal } from '../http/refusal.ts';
import { queryDay, queryText } from './input.ts';
import { BOOKING_SORTS, WINDOW_MAX } from './lists.ts';
import type { BookingFilter, BookingSort, Window } from './lists.ts';
import { staffMessages as m } from './messages.ts';

// What a list request may say: its window, its order and its filters, each checked.

const WINDOW_DEFAULT = 100;
/** A search text longer than any name or e-mail is no search. */
export const Q_MAX = 200;

/** offset and limit of a list request: a window of at most WINDOW_MAX rows. */
export function windowOf(query: unknown): Window {
  const number = (name: string, fallback: number, max: number) => {
    const text = queryText(query, name);
    if (text === undefined) return fallback;
    if (!/^[0-9]{1,9}$/.test(text) || Number(text) > max)
      throw new Refusal(400, m.fieldInvalid(name));
    return Number(text);
  };
  const limit = number('limit', WINDOW_DEFAULT, WINDOW_MAX);
  if (limit < 1) throw new Refusal(400, m.fieldInvalid('limit'));
  return { offset: number('offset', 0, 100_000_000), limit };
}

export function sortOf(query: unknown, fallback: BookingSort = 'created'): BookingSort {
  const sort = queryText(query, 'sort') ?? fallback;
  if (!(BOOKING_SORTS as readonly string[]).includes(sort))
    throw new Refusal(400, m.fieldInvalid('sort'));
  return sort as BookingSort;
}

/** The filters the console's lists share: the day, the ride, a search text. */
export function filterOf(query: unknown, status: BookingStatus): BookingFilter {
  const filter: BookingFilter = { status };
  const day = queryDay(query, 'day');
  if (day !== undefined) filter.day = day;
  const ride = queryText(query, 'ride');
  if (ride !== undefined) {
    const id = parseId(ride);
    if (id === null) throw new Refusal(400, m.fieldInvalid('ride'));
    filter.rideId = id;
  }
  const q = queryText(query, 'q')?.trim();
  if (q !== undefined && q !== '') {
    if ([...q].length > Q_MAX) throw new Refusal(400, m.fieldTooLong('q', Q_MAX));
    filter.q = q;
  }
  return filter;
}
