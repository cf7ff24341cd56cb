import { useCallback, useMemo } from 'react';
import { useSearchParams } from 'react-router';

import type { BookingSort } from './api/types';

/** The orders the console's lists of bookings may be read in. */
export const BOOKING_SORTS: readonly BookingSort[] = [
  'created',
  '-created',
  'day',
  '-day',
  'persons',
  '-persons',
  'promise',
  '-promise',
];

/**
 * A page's filters kept in its address (?q=…&day=…), so that a reload, a bookmark or the back
 * button shows the same view. Unset and empty values are left out of the address.
 */
export function useListParams<K extends string>(
  names: readonly K[],
): [Partial<Record<K, string>>, (change: Partial<Record<K, string | undefined>>) => void] {
  const [search, setSearch] = useSearchParams();
  const key = names.map((name) => search.get(name) ?? '').join('\u0000');
  const values = useMemo(() => {
    const found: Partial<Record<K, string>> = {};
    for (const name of names) {
      const value = search.get(name);
      if (value !== null && value !== '') found[name] = value;
    }
    return found;
    // `key` holds exactly what is read here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  const change = useCallback(
    (next: Partial<Record<K, string | undefined>>) => {
      setSearch(
        (current) => {
          const updated = new URLSearchParams(current);
          for (const [name, value] of Object.entries(next) as [K, string | undefined][]) {
            if (value === undefined || value === '') updated.delete(name);
            else updated.set(name, value);
          }
          return updated;
        },
        { replace: true },
      );
    },
    [setSearch],
  );
  return [values, change];
}

/** An address value that must be one of a few (a sort, a kind): anything else counts as unset. */
export function oneOf<T extends string>(value: string | undefined, allowed: readonly T[]) {
  return (allowed as readonly string[]).includes(value ?? '') ? (value as T) : undefined;
}
