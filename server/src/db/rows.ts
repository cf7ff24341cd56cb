import type { Kysely, Transaction } from 'kysely';

import type { Schema } from './schema.ts';

/** The database, or a transaction on it: what repositories take, so that callers can join them. */
export type Db = Kysely<Schema> | Transaction<Schema>;

// Integers arrive as bigint from SQLite (safe integers on) and may arrive as text from other
// engines; these read either.
export const big = (value: bigint | number | string): bigint => BigInt(value);
export const num = (value: bigint | number | string): number => Number(value);

/** Runs `work` in a transaction of its own, or in the caller's when `db` already is one. */
export function inTransaction<T>(
  db: Db,
  work: (trx: Transaction<Schema>) => Promise<T>,
): Promise<T> {
  return db.isTransaction
    ? work(db as Transaction<Schema>)
    : (db as Kysely<Schema>).transaction().execute(work);
}
