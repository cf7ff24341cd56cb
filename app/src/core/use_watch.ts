import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from './observable';

/**
 * Watches `obj`: the calling component is redrawn on each of its notifications. Returns the object
 * itself; read its fields directly. To read once without watching, use the object as it is.
 */
export function useWatch<T extends Observable>(obj: T): T {
  const subscribe = useCallback((onChange: () => void) => obj.addListener(onChange), [obj]);
  const getVersion = useCallback(() => obj.version, [obj]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return obj;
}
