/*
 * Holds one module-wide copy of the system's motion setting, filled by a first query and later
 * change events, and passes changes to mounted components through a set of listeners.
 */
import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

let reduce = false;
const listeners = new Set<() => void>();

function set(value: boolean): void {
  // A first answer of false equals the starting value, so it redraws nothing.
  if (value === reduce) return;
  reduce = value;
  for (const listener of listeners) listener();
}

// Asked once at start; the platform then tells of every change.
void AccessibilityInfo.isReduceMotionEnabled().then(set, () => undefined);
AccessibilityInfo.addEventListener('reduceMotionChanged', set);

export function reduceMotionNow(): boolean {
  return reduce;
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

export function useReduceMotion(): boolean {
  return useSyncExternalStore(subscribe, reduceMotionNow, reduceMotionNow);
}
