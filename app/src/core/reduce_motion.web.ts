/*
 * Reads the page's media query afresh on each call and redraws subscribed components when it
 * changes.
 */
import { useSyncExternalStore } from 'react';

/**
 * Null where matchMedia is missing: reads then give false and subscribing does nothing.
 */
const query =
  typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia('(prefers-reduced-motion: reduce)')
    : null;

export function reduceMotionNow(): boolean {
  return query?.matches ?? false;
}

function subscribe(onChange: () => void): () => void {
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribe, reduceMotionNow, () => false);
}
