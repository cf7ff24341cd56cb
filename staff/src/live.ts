import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { api } from './api/staff_api';

/** How often the console asks whether any booking changed. */
export const POLL_MS = 3000;

/**
 * Polls the server's change marker and refetches the booking lists when it moves. Polling, not
 * server-sent events: one tiny GET every few seconds works behind any proxy and across several
 * server instances, with no connection to keep open per tablet.
 */
export function useLiveBookings(): void {
  const client = useQueryClient();
  const { data } = useQuery({
    queryKey: ['changes'],
    queryFn: api.changes,
    refetchInterval: POLL_MS,
    refetchIntervalInBackground: true,
    retry: false,
  });
  const seen = useRef<string | null>(null);
  useEffect(() => {
    if (data === undefined) return;
    if (seen.current !== null && seen.current !== data.version) {
      void client.invalidateQueries({ queryKey: ['bookings'] });
      void client.invalidateQueries({ queryKey: ['arrivals'] });
      void client.invalidateQueries({ queryKey: ['rides'] });
      void client.invalidateQueries({ queryKey: ['audit'] });
    }
    seen.current = data.version;
  }, [client, data]);
}
