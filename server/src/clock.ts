/** Milliseconds since the epoch. Injected everywhere time matters so tests can move it. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/** A clock that runs on in real time from `start`, and that a test may set to another instant. */
export interface MovableClock extends Clock {
  set(instant: number): void;
}

export function movableClock(start: number): MovableClock {
  let offset = start - Date.now();
  const clock = (() => Date.now() + offset) as MovableClock;
  clock.set = (instant) => {
    offset = instant - Date.now();
  };
  return clock;
}
