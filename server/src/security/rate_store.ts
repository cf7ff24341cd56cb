import { sql } from 'kysely';

import type { Database } from '../db/database.ts';

type Reply = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Reply) => void;

/** Expired counters are swept once in this many requests. */
const SWEEP_EVERY = 256;

/**
 * A store for @fastify/rate-limit that keeps its fixed-window counters in the database
 * (PostgreSQL), so that every server process behind the proxy counts a visitor's requests
 * together. One upsert per counted request: it starts a new window when the old one is over.
 * `database` is asked for at the first request, once the services have opened it.
 */
export function databaseRateStore(database: () => Database) {
  let requests = 0;
  const count = async (key: string, windowMs: number): Promise<Reply> => {
    const { db } = database();
    const now = Date.now();
    if (++requests % SWEEP_EVERY === 0) {
      await db.deleteFrom('rate_counters').where('reset_at', '<=', now).execute();
    }
    const row = await sql<{ hits: bigint; reset_at: bigint }>`
      insert into rate_counters (key, hits, reset_at) values (${key}, 1, ${now + windowMs})
      on conflict (key) do update set
        hits = case when rate_counters.reset_at <= ${now} then 1 else rate_counters.hits + 1 end,
        reset_at = case when rate_counters.reset_at <= ${now} then ${now + windowMs}
                        else rate_counters.reset_at end
      returning hits, reset_at`.execute(db);
    const counter = row.rows[0]!;
    return { current: Number(counter.hits), ttl: Math.max(0, Number(counter.reset_at) - now) };
  };
  const read = async (key: string): Promise<Reply> => {
    const now = Date.now();
    const row = await database()
      .db.selectFrom('rate_counters')
      .select(['hits', 'reset_at'])
      .where('key', '=', key)
      .where('reset_at', '>', now)
      .executeTakeFirst();
    return row === undefined
      ? { current: 0, ttl: 0 }
      : { current: Number(row.hits), ttl: Number(row.reset_at) - now };
  };

  class DatabaseRateStore {
    readonly #prefix: string;
    constructor(_options?: unknown, prefix = 'rate:') {
      this.#prefix = prefix;
    }
    incr(key: string, callback: Callback, timeWindow: number) {
      count(this.#prefix + key, timeWindow).then(
        (reply) => callback(null, reply),
        (error: Error) => callback(error),
      );
    }
    read(key: string, callback: Callback) {
      read(this.#prefix + key).then(
        (reply) => callback(null, reply),
        (error: Error) => callback(error),
      );
    }
    /** One store per route, as the plugin asks: the route is part of the counter's key. */
    child(routeOptions: object) {
      // The plugin passes the route's merged settings, its route under `routeInfo`.
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      const method = String(route?.method ?? '');
      const url = String(route?.url ?? '');
      return new DatabaseRateStore(undefined, `${this.#prefix}${method}${url}:`);
    }
  }
  return DatabaseRateStore;
}
