import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';

import { migrationProvider } from './migrations.ts';
import type { Schema } from './schema.ts';

export interface Database {
  db: Kysely<Schema>;
  /**
   * Changes whenever another connection (the admin command, another server) has committed since
   * the last look; what this process writes itself does not change it.
   */
  dataVersion(): bigint;
  close(): Promise<void>;
}

export class DatabaseSetupError extends Error {}

function checkedPragma(sqlite: SQLite.Database, set: string, name: string, expected: unknown) {
  sqlite.pragma(set);
  const actual = sqlite.pragma(name, { simple: true });
  // With safe integers on, numeric pragmas come back as bigint.
  const same =
    typeof actual === 'bigint' ? actual === BigInt(expected as number) : actual === expected;
  if (!same) {
    throw new DatabaseSetupError(
      `${name} is ${String(actual)} after "${set}", not ${String(expected)}`,
    );
  }
}

/**
 * Opens (creating if needed) the one database file and brings its schema up to date.
 *
 * WAL lets readers run beside the writer; synchronous=FULL makes every commit wait for the disk,
 * because this better-sqlite3 build quietly uses NORMAL under WAL, where a power cut can take
 * back a booking that was already confirmed. Both are set and read back at every open.
 */
export async function openDatabase(file: string): Promise<Database> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  try {
    sqlite.defaultSafeIntegers(true);
    checkedPragma(sqlite, 'journal_mode = WAL', 'journal_mode', 'wal');
    checkedPragma(sqlite, 'synchronous = FULL', 'synchronous', 2);
    checkedPragma(sqlite, 'foreign_keys = ON', 'foreign_keys', 1);
    // The admin command and the server share the file; wait for the other's write to finish.
    checkedPragma(sqlite, 'busy_timeout = 5000', 'busy_timeout', 5000);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });

  const { error, results } = await new Migrator({
    db,
    provider: migrationProvider,
  }).migrateToLatest();
  if (error !== undefined) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName ?? 'unknown';
    throw new DatabaseSetupError(`migration ${failed} failed: ${String(error)}`);
  }

  // Reading data_version costs a few microseconds (it looks at the WAL index), about a tenth of
  // a cached list reply; requests handled in one turn of the event loop share one reading.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let current: bigint | null = null;
  const forget = () => {
    current = null;
  };
  return {
    db,
    dataVersion() {
      if (current === null) {
        current = dataVersion.get() as bigint;
        setImmediate(forget);
      }
      return current;
    },
    close: () => db.destroy(),
  };
}
