import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import type { StaffReply } from 'contract/staff_api';

import { api } from './api/staff_api';
import type { Arrivals, Booking, BookingWindow } from './api/types';

/** How often the console asks whether any booking changed. */
export const POLL_MS = 3000;

type Feed = StaffReply<'changes'>;
type Change = Feed['changed'][number];

/**
 * Polls the server's change feed with the last mark seen: the reply names the bookings made or
 * changed since, and each list the console holds is brought up to date only when they concern
 * it. A list that gains or loses rows (a new request, one approved elsewhere) has its windows in
 * view read again (the server builds each window once for every console); a row that stays
 * where it is but changed is fetched alone and put in place. Polling, not server-sent events:
 * one small GET every few seconds works behind any proxy and across several server instances,
 * with no connection to keep open per tablet.
 */
export function useLiveBookings(): void {
  const client = useQueryClient();
  const seen = useRef<string | null>(null);
  const { data } = useQuery({
    queryKey: ['changes'],
    queryFn: () => api.changes(seen.current),
    refetchInterval: POLL_MS,
    refetchIntervalInBackground: true,
    retry: false,
  });
  useEffect(() => {
    if (data === undefined) return;
    if (seen.current !== null && seen.current !== data.version) applyFeed(client, data);
    seen.current = data.version;
  }, [client, data]);
}

function applyFeed(client: QueryClient, feed: Feed): void {
  // The rides' loads and the audit trail follow every change.
  void client.invalidateQueries({ queryKey: ['rides'] });
  void client.invalidateQueries({ queryKey: ['audit'] });
  if (feed.more) {
    void client.invalidateQueries({ queryKey: ['bookings'] });
    void client.invalidateQueries({ queryKey: ['arrivals'] });
    return;
  }
  const changed = new Map(feed.changed.map((change) => [change.id, change]));

  // The pending lists: a pending booking that is new or changed may move rows; a row held that
  // left the state leaves; a row held still pending but of another version is put in place.
  const stale = new Set<string>();
  let moved = feed.changed.some((change) => change.status === 'pending');
  for (const [, window] of client.getQueriesData<BookingWindow>({
    queryKey: ['bookings', 'pending'],
  })) {
    for (const row of window?.bookings ?? []) {
      const change = changed.get(row.id);
      if (change === undefined || change.version === row.version) continue;
      if (change.status === 'pending') stale.add(row.id);
      else moved = true;
    }
  }
  if (moved) void client.invalidateQueries({ queryKey: ['bookings', 'pending'] });
  else if (stale.size > 0) void patchRows(client, [...stale]);

  // The day lists: only changes to approved bookings of their own day (or to rows they hold).
  for (const [key, window] of client.getQueriesData<Arrivals>({ queryKey: ['arrivals'] })) {
    if (window === undefined) continue;
    const concerns = (change: Change) =>
      (change.status === 'approved' && change.day === window.day) ||
      window.bookings.some((row) => row.id === change.id && row.version !== change.version);
    if (feed.changed.some(concerns)) void client.invalidateQueries({ queryKey: key });
  }
}

/** Fetches the rows named and puts each in its place in every pending window that holds it. */
async function patchRows(client: QueryClient, ids: string[]): Promise<void> {
  let rows: Booking[];
  try {
    rows = await api.bookingsById(ids);
  } catch {
    void client.invalidateQueries({ queryKey: ['bookings', 'pending'] });
    return;
  }
  const byId = new Map(rows.map((row) => [row.id, row]));
  client.setQueriesData<BookingWindow>({ queryKey: ['bookings', 'pending'] }, (window) =>
    window === undefined
      ? window
      : { ...window, bookings: window.bookings.map((row) => byId.get(row.id) ?? row) },
  );
}
