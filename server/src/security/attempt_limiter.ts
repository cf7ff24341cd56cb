import type { Clock } from '../clock.ts';

/**
 * Counts events per key within a sliding window, in memory. Used for limits whose key comes from
 * the parsed body (the e-mail), and which must follow the injectable clock.
 */
export class AttemptLimiter {
  readonly #events = new Map<string, number[]>();
  readonly #max: number;
  readonly #windowMs: number;
  readonly #clock: Clock;

  constructor(max: number, windowMs: number, clock: Clock) {
    this.#max = max;
    this.#windowMs = windowMs;
    this.#clock = clock;
  }

  #recent(key: string): number[] {
    const since = this.#clock() - this.#windowMs;
    const events = (this.#events.get(key) ?? []).filter((t) => t > since);
    if (events.length === 0) this.#events.delete(key);
    else this.#events.set(key, events);
    return events;
  }

  count(key: string): number {
    return this.#recent(key).length;
  }

  isBlocked(key: string): boolean {
    return this.#recent(key).length >= this.#max;
  }

  record(key: string): void {
    const events = this.#recent(key);
    events.push(this.#clock());
    this.#events.set(key, events);
    if (this.#events.size > 100_000) this.#prune();
  }

  /**
   * Counts an attempt now, unless the key is already at its limit (then false). Checking and
   * counting in one step, before any await, is what keeps concurrent attempts from all passing
   * the check before the first of them is counted.
   */
  take(key: string): boolean {
    if (this.isBlocked(key)) return false;
    this.record(key);
    return true;
  }

  clear(key: string): void {
    this.#events.delete(key);
  }

  #prune(): void {
    for (const key of [...this.#events.keys()]) this.#recent(key);
  }
}
