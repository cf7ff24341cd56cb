import { hashKey, useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState } from 'react';

import { applyPendingDelta } from 'contract/pending_delta';
import type { StaffReply } from 'contract/staff_api';

import { apiUrl } from './api/client';
import { api } from './api/staff_api';
import type { Arrivals, Booking, BookingWindow } from './api/types';
import { pendingFilter, pendingKey } from './list_views';
import { windowKey } from './window_keys';

/** How often the console asks whether any booking changed, while it is not told. */
export const POLL_MS = 3000;
/** After the stream fails or is refused, how long the console polls before it tries again. */
export const STREAM_RETRY_MS = 60_000;

type Feed = StaffReply<'changes'>;
type Change = Feed['changed'][number];

/**
 * Keeps the lists the console holds up to date from the server's change feed: the feed names the
 * bookings made or changed since the last mark seen, and each list is brought up to date only
 * when they concern it. A list that gains or loses rows (a new request, one approved elsewhere)
 * has its windows in view read again (the server builds each window once for every console); a
 * row that stays where it is but changed is fetched alone and put in place.
 *
 * The feed comes pushed as server-sent events: the server writes one event per change to every
 * console at once, which costs it far less than a request from each every few seconds. Where
 * the stream cannot be had (refused past the server's caps, cut by a proxy, the server down or
 * the tablet offline), the console asks the same feed every few seconds instead, and tries the
 * stream again a minute later.
 */
export function useLiveBookings(): void {
  const client = useQueryClient();
  const seen = useRef<string | null>(null);
  const [streaming, setStreaming] = useState(false);

  const receive = useCallback(
    (feed: Feed) => {
      if (seen.current !== null && seen.current !== feed.version) applyFeed(client, feed);
      seen.current = feed.version;
    },
    [client],
  );

  const { data } = useQuery({
    queryKey: ['changes'],
    queryFn: () => api.changes(seen.current),
    enabled: !streaming,
    refetchInterval: streaming ? false : POLL_MS,
    refetchIntervalInBackground: true,
    retry: false,
  });
  useEffect(() => {
    if (data !== undefined) receive(data);
  }, [data, receive]);

  useEffect(() => {
    if (typeof EventSource === 'undefined') return;
    let source: EventSource | null = null;
    let retry: ReturnType<typeof setTimeout> | undefined;
    const connect = () => {
      // From the last mark seen, so that the first event names what changed while not streaming.
      const since = seen.current === null ? '' : `?since=${encodeURIComponent(seen.current)}`;
      const stream = new EventSource(apiUrl(`changes/stream${since}`));
      source = stream;
      stream.onopen = () => setStreaming(true);
      stream.onmessage = (event: MessageEvent<string>) => {
        let feed: Feed;
        try {
          feed = JSON.parse(event.data) as Feed;
        } catch {
          return;
        }
        receive(feed);
      };
      stream.onerror = () => {
        // Refused, ended or cut: polling takes over at once (and tells of an ended session).
        stream.close();
        if (source !== stream) return;
        source = null;
        setStreaming(false);
        retry = setTimeout(connect, STREAM_RETRY_MS);
      };
    };
    connect();
    return () => {
      clearTimeout(retry);
      source?.close();
      source = null;
    };
  }, [receive]);
}

/** What an event carries of the pending list: its first window, no filter, the default order. */
const PUSHED_WINDOW = windowKey(pendingKey(pendingFilter({})), 0);

function applyFeed(client: QueryClient, feed: Feed): void {
  // The rides' loads and the audit trail follow every change.
  void client.invalidateQueries({ queryKey: ['rides'] });
  void client.invalidateQueries({ queryKey: ['audit'] });
  // The first window of the pending list, when the event tells it and this console holds it:
  // put together from the event's rows and those held, instead of read again (with every other
  // console at once). Held rows that do not match it (an event missed) send for it instead.
  let pushed = false;
  if (feed.pending_delta !== undefined && client.getQueryState(PUSHED_WINDOW) !== undefined) {
    const told = applyPendingDelta(
      client.getQueryData<BookingWindow>(PUSHED_WINDOW),
      feed.pending_delta,
    );
    pushed = told !== null;
    if (told !== null) client.setQueryData(PUSHED_WINDOW, told);
    else void client.invalidateQueries({ queryKey: PUSHED_WINDOW, exact: true });
  }
  const notPushed = ({ queryKey }: { queryKey: readonly unknown[] }) =>
    !pushed || hashKey(queryKey) !== hashKey(PUSHED_WINDOW);
  if (feed.more) {
    void client.invalidateQueries({ queryKey: ['bookings'], predicate: notPushed });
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
  if (moved) {
    void client.invalidateQueries({ queryKey: ['bookings', 'pending'], predicate: notPushed });
  } else if (stale.size > 0) void patchRows(client, [...stale]);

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
