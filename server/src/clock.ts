/** Milliseconds since the epoch. Injected everywhere time matters so tests can move it. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** A clock that starts at `start` and then runs on with real time. */
export function clockFrom(start: number): Clock {
  const offset = start - Date.now();
  return () => Date.now() + offset;
}
