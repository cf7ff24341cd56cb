import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import type { Engine } from './dialect.ts';
import type { Schema } from './schema.ts';

/**
 * Runs `migrate` so that servers starting together on one database take turns: the second finds
 * the first one's work done and applies nothing twice. This is the one part of migrating that
 * differs by engine.
 *
 * - SQLite: Kysely's migrator takes no lock there and runs each migration outside a transaction,
 *   so two processes on a new file both created the tables. Here the whole run is one
 *   IMMEDIATE transaction: it holds the file's write lock from the first look at the migration
 *   table to the last migration (SQLite's DDL is transactional), and the other process waits at
 *   BEGIN, without blocking its event loop (see sqlite_driver.ts).
 * - PostgreSQL: Kysely's migrator already runs the whole run in one transaction under
 *   `pg_advisory_xact_lock`, so the run goes as it is.
 */
export async function underMigrationLock<T extends { error?: unknown }>(
  db: Kysely<Schema>,
  engine: Engine,
  migrate: (db: Kysely<Schema>) => Promise<T>,
): Promise<T> {
  if (engine === 'postgres') return migrate(db);
  return db.connection().execute(async (connection) => {
    await sql`begin immediate`.execute(connection);
    let outcome: T;
    try {
      outcome = await migrate(connection);
    } catch (error) {
      await sql`rollback`.execute(connection);
      throw error;
    }
    await sql.raw(outcome.error === undefined ? 'commit' : 'rollback').execute(connection);
    return outcome;
  });
}
