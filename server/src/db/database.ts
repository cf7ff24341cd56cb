import fs from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, sql } from 'kysely';
import pg from 'pg';

import { postgresChanges, sqliteChanges } from './changes.ts';
import type { ChangeFeed } from './changes.ts';
import { postgresDialect, sqliteDialect } from './dialect.ts';
import type { Dialect, Engine } from './dialect.ts';
import { OneAtATime } from './one_at_a_time.ts';
import { underMigrationLock } from './migration_lock.ts';
import { migrationProvider } from './migrations.ts';
import type { Schema } from './schema.ts';
import { walFlusher, whileBusy, yieldingSqliteDialect } from './sqlite_driver.ts';
import type { FlushWal } from './sqlite_driver.ts';

export type { Engine } from './dialect.ts';
export type { Change, ChangeFeed } from './changes.ts';

/** Which database to open: the SQLite file (the default), or a PostgreSQL server. */
export type DatabaseTarget =
  | {
      engine: 'sqlite';
      file: string;
      /** How commits are made durable (the write-ahead log synced); tests watch it. */
      flushWal?: FlushWal;
    }
  | {
      engine: 'postgres';
      url: string;
      /** Connections this process keeps at most. */
      poolSize?: number;
      /** How long to wait for a server that is still starting before giving up. */
      waitMs?: number;
    };

export interface Database {
  engine: Engine;
  /** The SQLite file; null on PostgreSQL. */
  file: string | null;
  db: Kysely<Schema>;
  /** What caches check their entries against, and how a commit is made known to the others. */
  changes: ChangeFeed;
  /** Whether the database answers a trivial query now. */
  ping(): Promise<boolean>;
  /**
   * SQLite: writes a consistent copy of the whole database to `file` (SQLite's online backup, so
   * the server may go on writing meanwhile). PostgreSQL: refused (pg_dump is the tool).
   */
  backup(file: string): Promise<void>;
  /**
   * Runs `task` while no other task for `key` runs, in this process or (PostgreSQL) in any other
   * process on the database: for a check and the write it guards when they are two statements.
   */
  exclusive<T>(key: string, task: () => Promise<T>): Promise<T>;
  /**
   * PostgreSQL only (SQLite keeps its limits in memory): records an attempt for `key` in
   * `limit_events` unless `max` are already there within the window; false then. One round trip,
   * one attempt for a key at a time across every process.
   */
  takeAttempt?(
    scope: string,
    key: string,
    limit: { max: number; windowMs: number },
    now: number,
  ): Promise<boolean>;
  /**
   * PostgreSQL only: runs several statements, written out in full (see inlineLiterals), as one
   * script in one round trip on one connection; answers each statement's rows. A script that
   * fails is rolled back before its connection is reused.
   */
  oneRoundTrip?(script: string): Promise<{ rows: Record<string, unknown>[] }[]>;
  close(): Promise<void>;
}

export class DatabaseSetupError extends Error {}

const PLAIN_TEXT = /^[0-9A-Za-z_-]{0,64}$/;

/**
 * A compiled PostgreSQL statement with its parameters written in as literals, for a script (the
 * simple protocol has no parameters). Only whole numbers and short plain words (days, states)
 * are taken: anything else is refused rather than quoted, so no outside text can reach the script.
 */
export function inlineLiterals(compiled: { sql: string; parameters: readonly unknown[] }): string {
  return compiled.sql.replace(/\$(\d+)/g, (_, n: string) => {
    const value = compiled.parameters[Number(n) - 1];
    if (typeof value === 'bigint') return String(value);
    if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
    if (typeof value === 'string' && PLAIN_TEXT.test(value)) return `'${value}'`;
    throw new Error(`parameter $${n} is not a plain value for a script`);
  });
}

/** The target the settings name: DATABASE_URL when set, else the SQLite file. */
export function databaseTarget(settings: {
  databaseFile: string;
  databaseUrl: string | null;
  databasePoolSize: number;
  databaseWaitSeconds: number;
}): DatabaseTarget {
  return settings.databaseUrl === null
    ? { engine: 'sqlite', file: settings.databaseFile }
    : {
        engine: 'postgres',
        url: settings.databaseUrl,
        poolSize: settings.databasePoolSize,
        waitMs: settings.databaseWaitSeconds * 1000,
      };
}

/**
 * Opens the database and brings its schema up to date. A bare string is a SQLite file (created,
 * with its folder, when missing).
 */
export function openDatabase(target: DatabaseTarget | string): Promise<Database> {
  const resolved: DatabaseTarget =
    typeof target === 'string' ? { engine: 'sqlite', file: target } : target;
  return resolved.engine === 'sqlite'
    ? openSqlite(resolved.file, resolved.flushWal ?? walFlusher(resolved.file))
    : openPostgres(resolved);
}

async function migrate(db: Kysely<Schema>, dialect: Dialect, migrationTableSchema?: string) {
  // Servers starting together on one database migrate once: see underMigrationLock.
  const { error, results } = await underMigrationLock(db, dialect.engine, async (db) => {
    const outcome = await new Migrator({
      db,
      provider: migrationProvider(dialect),
      migrationTableSchema,
      // Migrations are written on parallel branches, each creating what is its own: one that
      // lands between two already applied is applied too, not refused.
      allowUnorderedMigrations: true,
    }).migrateToLatest();
    if (dialect.engine === 'sqlite' && outcome.error === undefined) {
      const applied = outcome.results?.some((r) => r.status === 'Success') ?? false;
      await sqlitePlannerStatistics(db, applied);
    }
    return outcome;
  });
  if (error !== undefined) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new DatabaseSetupError(
      `${failed === undefined ? 'the migrations' : `migration ${failed}`} failed: ${oneLine(error)}`,
    );
  }
}

/**
 * SQLite's planner picks indexes from the statistics ANALYZE gathers; without them it guesses, and
 * on two million bookings it walked every approved one through the status index to answer one
 * day (342 ms against 20 ms analysed). After migrations that changed the schema everything is
 * counted again; at any other start only the tables whose size moved a lot since (PRAGMA
 * optimize). Counting looks at a sample of each index, so that it stays quick on a big file. Runs
 * under the migration lock, which holds the write lock the statistics table needs.
 */
async function sqlitePlannerStatistics(db: Kysely<Schema>, schemaChanged: boolean) {
  await sql`pragma analysis_limit = 1000`.execute(db);
  await sql.raw(schemaChanged ? 'analyze' : 'pragma optimize = 0x10002').execute(db);
}

/** How often a long-running server lets SQLite refresh statistics that the growth made stale. */
const SQLITE_OPTIMIZE_MS = 6 * 60 * 60 * 1000;

function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, ' ');
}

// ---------------------------------------------------------------------------------------------
// SQLite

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
 * WAL lets readers run beside the writer. Every commit waits for the disk before its statement
 * resolves, through the driver (see sqlite_driver.ts): SQLite's own sync (synchronous=FULL) would
 * hold the event loop meanwhile, so the connection runs with NORMAL and the driver syncs the log
 * on the thread pool. This better-sqlite3 build quietly picks its own synchronous under WAL, so
 * each setting is made and read back at every open.
 */
async function openSqlite(file: string, flushWal: FlushWal): Promise<Database> {
  // better-sqlite3's prebuilt module speaks Node-API 10: on an older Node the first open
  // crashes the whole process (a segmentation fault) instead of throwing.
  if (Number(process.versions.node.split('.')[0]) < 22) {
    throw new DatabaseSetupError(
      `SQLite needs Node 22 or later, and this is Node ${process.version}; the npm scripts ` +
        '(npm start, npm run server, npm run admin) use the Node 24 installed with the project',
    );
  }
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  try {
    sqlite.defaultSafeIntegers(true);
    // Switching a new file to WAL needs the file to itself for a moment. When another process
    // that starts at the same time holds it, SQLite answers busy at once (waiting could
    // deadlock the two), so the switch is tried again until the other is done.
    await whileBusy(() => checkedPragma(sqlite, 'journal_mode = WAL', 'journal_mode', 'wal'));
    checkedPragma(sqlite, 'synchronous = NORMAL', 'synchronous', 1);
    checkedPragma(sqlite, 'foreign_keys = ON', 'foreign_keys', 1);
    // From here on a wait for another process's write (the admin command, another server) is
    // done by the driver, between turns of the event loop, rather than inside SQLite.
    checkedPragma(sqlite, 'busy_timeout = 0', 'busy_timeout', 0);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const db = new Kysely<Schema>({ dialect: yieldingSqliteDialect(sqlite, flushWal) });
  await migrate(db, sqliteDialect);
  const local = new OneAtATime();
  const optimizer = setInterval(() => {
    try {
      sqlite.pragma('optimize');
    } catch {
      // Busy with another process's write: the next round tries again.
    }
  }, SQLITE_OPTIMIZE_MS).unref();

  // Reading data_version costs a few microseconds (it looks at the WAL index), about a tenth of
  // a cached list reply; requests handled in one turn of the event loop share one reading.
  const dataVersion = sqlite.prepare('PRAGMA data_version').pluck();
  let current: bigint | null = null;
  const forget = () => {
    current = null;
  };
  return {
    engine: 'sqlite',
    file,
    db,
    // data_version moves whenever another connection (the admin command, another server) has
    // committed since the last look; what this connection writes itself does not move it.
    changes: sqliteChanges(() => {
      if (current === null) {
        current = dataVersion.get() as bigint;
        setImmediate(forget);
      }
      return current;
    }),
    async ping() {
      try {
        sqlite.prepare('select 1').get();
        return true;
      } catch {
        return false;
      }
    },
    async backup(file) {
      await sqlite.backup(file);
    },
    // One process per file is the SQLite set-up: a lock in memory is enough.
    exclusive: (key, task) => local.run(key, task),
    close: () => {
      clearInterval(optimizer);
      return db.destroy();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

const INT8_OID = 20;

/**
 * node-postgres hands int8 over as a string; here it becomes a bigint, as SQLite's integers do
 * with safe integers on, so ids stay exact over the whole 64-bit range and never pass through a
 * double. Only this pool's connections are affected, not the library's global parsers.
 */
const postgresTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (text: string) => BigInt(text);
    return format === undefined ? pg.types.getTypeParser(oid) : pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

/** host:port/database of a URL, without the user and password. */
export function describePostgres(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the DATABASE_URL server';
  }
}

/** Errors that mean "not up yet": worth another try while the wait lasts. */
const TRANSIENT = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'ENOTFOUND',
  '57P03', // cannot_connect_now: the server is starting up or shutting down
]);

function isTransient(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TRANSIENT.has(code);
}

export function postgresConfig(url: string, poolSize: number): pg.PoolConfig {
  return {
    connectionString: url,
    max: poolSize,
    types: postgresTypes,
    connectionTimeoutMillis: 5000,
    // Closed idle connections come back on demand; a pool of one process stays small.
    idleTimeoutMillis: 30_000,
  };
}

async function openPostgres(
  target: Extract<DatabaseTarget, { engine: 'postgres' }>,
): Promise<Database> {
  const where = describePostgres(target.url);
  const pool = new pg.Pool(postgresConfig(target.url, target.poolSize ?? 10));
  // An idle connection that the server drops must not take the process down with it; nor one in
  // use: the pool stops listening to a client while it is checked out, and a connection lost in
  // the middle of a query (a request's, a background job's) would otherwise be an uncaught
  // 'error' event. The query itself still fails, and its caller answers for it.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));

  const waitMs = target.waitMs ?? 10_000;
  const deadline = Date.now() + waitMs;
  let schema: string;
  for (;;) {
    try {
      const result = await pool.query<{ schema: string | null }>(
        'select current_schema() as schema',
      );
      const found = result.rows[0]?.schema;
      if (found === null || found === undefined) {
        throw new DatabaseSetupError(`PostgreSQL at ${where} has no schema on its search_path`);
      }
      schema = found;
      break;
    } catch (error) {
      if (isTransient(error) && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        continue;
      }
      await pool.end();
      if (error instanceof DatabaseSetupError) throw error;
      throw new DatabaseSetupError(
        isTransient(error)
          ? `PostgreSQL at ${where} cannot be reached (waited ${Math.round(waitMs / 1000)} s): ${oneLine(error)}`
          : `PostgreSQL at ${where} refused: ${oneLine(error)}`,
      );
    }
  }

  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
  // The migration tables live in the schema the server works in, so that several schemas in
  // one database (as the tests use) each keep their own.
  await migrate(db, postgresDialect, schema);

  let changes: ChangeFeed;
  try {
    changes = await postgresChanges(
      { ...postgresConfig(target.url, 1) },
      schema,
      (channel, payload) => pool.query('select pg_notify($1, $2)', [channel, payload]),
    );
  } catch (error) {
    await db.destroy();
    throw new DatabaseSetupError(`PostgreSQL at ${where} refused to LISTEN: ${oneLine(error)}`);
  }
  const locks = advisoryLocks(postgresConfig(target.url, 1), schema);
  return {
    engine: 'postgres' as const,
    file: null,
    db,
    changes,
    async ping() {
      try {
        await sql`select 1`.execute(db);
        return true;
      } catch {
        return false;
      }
    },
    async backup() {
      throw new DatabaseSetupError(
        'backup copies the SQLite file; for PostgreSQL use pg_dump (see the server README)',
      );
    },
    exclusive: locks.run,
    takeAttempt: (scope, key, limit, now) => takeAttempt(pool, schema, scope, key, limit, now),
    async oneRoundTrip(script) {
      const client = await pool.connect();
      try {
        const result = (await client.query(script)) as unknown as pg.QueryResult | pg.QueryResult[];
        return (Array.isArray(result) ? result : [result]).map((r) => ({
          rows: r.rows as Record<string, unknown>[],
        }));
      } catch (error) {
        // A failed statement leaves the script's transaction open on this connection.
        await client.query('rollback').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    async close() {
      await locks.close();
      await changes.close();
      await db.destroy();
    },
  };
}

/** How long a task waits for another process's lock on its key before it fails. */
const LOCK_WAIT_MS = 10_000;

/**
 * Session advisory locks, taken with pg_try_advisory_lock on a connection kept for them (so that
 * waiting never holds a pool connection, and a wait for one key never blocks another), retried
 * every few milliseconds while another process holds the key. Tasks of this process for one key
 * queue in memory first.
 */
function advisoryLocks(config: pg.ClientConfig, schema: string) {
  const local = new OneAtATime();
  let client: Promise<pg.Client> | null = null;
  const connection = () => {
    client ??= (async () => {
      const next = new pg.Client(config);
      const drop = () => {
        client = null;
        next.end().catch(() => {});
      };
      next.on('error', drop);
      next.on('end', drop);
      await next.connect();
      return next;
    })().catch((error: unknown) => {
      client = null;
      throw error;
    });
    return client;
  };
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  return {
    run<T>(key: string, task: () => Promise<T>): Promise<T> {
      const lockKey = `${schema}\n${key}`;
      return local.run(key, async () => {
        const deadline = Date.now() + LOCK_WAIT_MS;
        const conn = await connection();
        for (;;) {
          const result = await conn.query<{ locked: boolean }>(
            'select pg_try_advisory_lock(hashtextextended($1, 0)) as locked',
            [lockKey],
          );
          if (result.rows[0]?.locked === true) break;
          if (Date.now() > deadline) throw new Error(`the lock on ${key} stayed taken`);
          await sleep(5);
        }
        try {
          return await task();
        } finally {
          await conn
            .query('select pg_advisory_unlock(hashtextextended($1, 0))', [lockKey])
            // A lost connection has dropped its locks with it.
            .catch(() => {});
        }
      });
    },
    async close() {
      const pending = client;
      client = null;
      if (pending !== null) await (await pending.catch(() => null))?.end().catch(() => {});
    },
  };
}

function wholeNumber(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`${value} is not a whole number`);
  return String(value);
}

/**
 * One script, one round trip: a transaction that takes the key's advisory lock, then (in a
 * statement of its own, so that it sees whatever the lock's last holder committed) counts and
 * inserts in one statement. Text goes in as escaped literals (the simple protocol has no
 * parameters), numbers as checked whole numbers.
 */
async function takeAttempt(
  pool: pg.Pool,
  schema: string,
  scope: string,
  key: string,
  limit: { max: number; windowMs: number },
  now: number,
): Promise<boolean> {
  const lockKey = pg.escapeLiteral(`${schema}\nlimit:${scope}:${key}`);
  const [s, k] = [pg.escapeLiteral(scope), pg.escapeLiteral(key)];
  const script =
    // A counted attempt lost in a crash of the database server only gives one more try: it need
    // not wait for the disk, as a booking's commit does.
    `begin; set local synchronous_commit = off; ` +
    `select pg_advisory_xact_lock(hashtextextended(${lockKey}, 0)); ` +
    `insert into limit_events (scope, key, at) select ${s}, ${k}, ${wholeNumber(now)} ` +
    `where (select count(*) from limit_events where scope = ${s} and key = ${k} ` +
    `and at > ${wholeNumber(now - limit.windowMs)}) < ${wholeNumber(limit.max)}; commit`;
  const client = await pool.connect();
  try {
    const results = (await client.query(script)) as unknown as pg.QueryResult[];
    return results[3]?.rowCount === 1;
  } catch (error) {
    // A failed statement leaves the transaction open on this connection: end it before reuse.
    await client.query('rollback').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
