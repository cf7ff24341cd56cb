import { useCallback, useEffect, useRef } from 'react';

/**
 * Returns a stable function that tells whether the calling screen is still shown (mounted). Screens
 * call it after every await and stop silently when it answers false, so that a late reply neither
 * updates a discarded screen nor navigates from it.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
