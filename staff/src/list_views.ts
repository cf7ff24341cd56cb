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

/**
 * Asks for the first window of the list at `path` (under /staff) with the address's filters,
 * before the session is known: on a tablet that is signed in, the rows then come with the
 * session rather than after it. Signed out, the request is refused and nothing is kept.
 */
export function prefetchFirstWindow(client: QueryClient, path: string, search: string): void {
  const params = Object.fromEntries(new URLSearchParams(search));
  const first = (
    key: readonly unknown[],
    fetch: (offset: number, limit: number) => Promise<unknown>,
  ) =>
    void client
      .prefetchQuery({ queryKey: windowKey(key, 0), queryFn: () => fetch(0, WINDOW_ROWS) })
      .then(() => {
        if (client.getQueryState(windowKey(key, 0))?.status === 'error') {
          client.removeQueries({ queryKey: windowKey(key, 0), exact: true });
        }
      });
  if (path === '/' || path === '/pending') {
    const filter = pendingFilter(params);
    first(pendingKey(filter), pendingWindow(filter));
  } else if (path === '/today') {
    const filter = arrivalsFilter(params);
    first(arrivalsKey(filter), arrivalsWindow(filter));
  }
}
