import type { QueryClient } from '@tanstack/react-query';

import { api } from './api/staff_api';
import type { ListFilter } from './api/types';
import { BOOKING_SORTS, oneOf } from './url_state';
import { WINDOW_ROWS, windowKey } from './window_keys';

// What the pending and arrivals pages show for an address: their filter (from ?q=, ?day=, ...)
// and the query key and request of their lists. Shared by the pages and by the start-up, which
// asks for the first window together with the session instead of after it.

type Params = Partial<Record<string, string>>;

export type ArrivalFilter = ListFilter & { arrived?: 'yes' | 'no' };

export function pendingFilter(params: Params): ListFilter {
  return {
    q: params.q,
    day: params.day,
    ride: params.ride,
    // The default order is left out of the address the list is asked with: one window, one URL.
    sort: oneOf(params.sort, BOOKING_SORTS),
  };
}

export function arrivalsFilter(params: Params): ArrivalFilter {
  return {
    day: params.day,
    q: params.q,
    arrived: params.arrived === 'yes' || params.arrived === 'no' ? params.arrived : undefined,
    sort: oneOf(params.sort, BOOKING_SORTS),
  };
}

export const pendingKey = (filter: ListFilter) => ['bookings', 'pending', filter] as const;
export const arrivalsKey = (filter: ArrivalFilter) => ['arrivals', filter] as const;

export const pendingWindow = (filter: ListFilter) => (offset: number, limit: number) =>
  api.bookings('pending', filter, offset, limit, { quiet: true });
export const arrivalsWindow = (filter: ArrivalFilter) => (offset: number, limit: number) =>
  api.arrivals(filter, offset, limit, { quiet: true });

/** The list a console route shows, with the query key of its first window, by its address. */
function firstWindowOf(path: string, search: string) {
  // As the pages read their address (useListParams): the first value of each, empty ones left out.
  const found = new URLSearchParams(search);
  const params: Params = {};
  for (const [name] of found) {
    const value = found.get(name);
    if (value !== null && value !== '') params[name] = value;
  }
  if (path === '/' || path === '/pending') {
    const filter = pendingFilter(params);
    return { key: pendingKey(filter), fetch: pendingWindow(filter) };
  }
  if (path === '/today') {
    const filter = arrivalsFilter(params);
    return { key: arrivalsKey(filter), fetch: arrivalsWindow(filter) };
  }
  return null;
}

/**
 * Puts the first window the server wrote into the page under the key the page reads it by, as
 * if it had been asked for: the page draws it at once. Whether the address had one.
 */
export function takeFirstWindow(
  client: QueryClient,
  path: string,
  search: string,
  reply: unknown,
): boolean {
  const list = firstWindowOf(path, search);
  if (list === null) return false;
  client.setQueryData(windowKey(list.key, 0), reply);
  return true;
}

/**
 * Asks for the first window of the list at `path` (under /staff) with the address's filters,
 * before the session is known: on a tablet that is signed in, the rows then come with the
 * session rather than after it. Signed out, the request is refused and nothing is kept.
 */
export function prefetchFirstWindow(client: QueryClient, path: string, search: string): void {
  const list = firstWindowOf(path, search);
  if (list === null) return;
  const key = windowKey(list.key, 0);
  void client
    .prefetchQuery({ queryKey: key, queryFn: () => list.fetch(0, WINDOW_ROWS) })
    .then(() => {
      if (client.getQueryState(key)?.status === 'error') {
        client.removeQueries({ queryKey: key, exact: true });
      }
    });
}
