import type { BookingWindow, PendingDelta } from './staff_api.ts';

type Row = BookingWindow['bookings'][number];

/**
 * The window a change stream's event tells (`delta`), put together from its rows and those of
 * the window a console holds (`held`): or null when some row of it is neither in the event nor
 * held at the same `rev` (the console missed an event, or read its window at another moment),
 * and the console must ask for the window instead. Never a mix of two states of the list: every
 * row comes at the `rev` the server gave it at `as_of`.
 */
export function applyPendingDelta(
  held: BookingWindow | undefined,
  delta: PendingDelta,
): BookingWindow | null {
  const sent = new Map(delta.rows.map((row) => [row.id, row]));
  const mine = new Map<string, Row>();
  for (const row of held?.bookings ?? []) if (row.rev !== undefined) mine.set(row.id, row);
  const bookings: Row[] = [];
  for (const [id, rev] of delta.order) {
    const row = sent.get(id) ?? mine.get(id);
    if (row === undefined || row.rev !== rev) return null;
    bookings.push(row);
  }
  return { total: delta.total, offset: delta.offset, bookings, as_of: delta.as_of };
}
