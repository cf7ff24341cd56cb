import type { Clock } from '../clock.ts';
import type { Window } from '../context.ts';
import type { Database } from '../db/database.ts';
import { AttemptLimiter } from './attempt_limiter.ts';

/**
 * A limit on attempts per key (an e-mail) within a sliding window. `take` checks and counts in one
 * step, so that attempts sent together cannot all pass the check before the first is counted.
 */
export interface Limiter {
  /** Counts an attempt now, unless the key is already at its limit (then false). */
  take(key: string): Promise<boolean>;
  /** The attempts counted for the key within the window now. */
  count(key: string): Promise<number>;
  clear(key: string): Promise<void>;
}

/** Counted in this process's memory: the SQLite set-up, one process. */
export function memoryLimiter(window: Window, clock: Clock): Limiter {
  const limiter = new AttemptLimiter(window.max, window.windowMs, clock);
  return {
    take: async (key) => limiter.take(key),
    count: async (key) => limiter.count(key),
    clear: async (key) => limiter.clear(key),
  };
}

/** Old events are swept once in this many attempts. */
const SWEEP_EVERY = 256;

/**
 * Counted in the database (PostgreSQL), so that every server process on it counts the same
 * attempts; the count and the new event are one step across processes (`Database.takeAttempt`).
 */
export function databaseLimiter(
  database: Database,
  scope: string,
  window: Window,
  clock: Clock,
): Limiter {
  const { db } = database;
  let attempts = 0;
  return {
    async take(key) {
      const now = clock();
      if (++attempts % SWEEP_EVERY === 0) {
        await db
          .deleteFrom('limit_events')
          .where('scope', '=', scope)
          .where('at', '<=', now - window.windowMs)
          .execute();
      }
      if (database.takeAttempt === undefined)
        throw new Error(`${database.engine} counts in memory`);
      return database.takeAttempt(scope, key, window, now);
    },
    async count(key) {
      const row = await db
        .selectFrom('limit_events')
        .select((eb) => eb.fn.countAll<bigint | number>().as('n'))
        .where('scope', '=', scope)
        .where('key', '=', key)
        .where('at', '>', clock() - window.windowMs)
        .executeTakeFirst();
      return Number(row?.n ?? 0);
    },
    async clear(key) {
      await db
        .deleteFrom('limit_events')
        .where('scope', '=', scope)
        .where('key', '=', key)
        .execute();
    },
  };
}
