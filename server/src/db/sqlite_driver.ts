import fsp from 'node:fs/promises';
import path from 'node:path';

import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  SelectQueryNode,
} from 'kysely';
import type {
  DatabaseConnection,
  Dialect,
  Driver,
  Kysely,
  QueryResult,
  TransactionSettings,
} from 'kysely';

// better-sqlite3 is synchronous: a statement that waits for another process's write lock (the
// admin command, another server) through busy_timeout holds the whole event loop, and every
// visitor waits with it. Here the connection never waits inside SQLite (busy_timeout is 0): a
// statement refused with SQLITE_BUSY is tried again after a timer, and the event loop serves
// others meanwhile. Transactions begin IMMEDIATE, taking the write lock first, so that a refusal
// can only come at BEGIN (or at a statement of its own), where trying again is always safe.
//
// The same goes for the wait for the disk. With synchronous=FULL each commit holds the event loop
// for its fsync (0.5 to 1 ms here, far more on a busy disk): at a tenth of the requests booking,
// that was most of a loaded server's time. The connection runs with synchronous=NORMAL instead
// (WAL: commits are written, not synced; checkpoints still sync), and a statement that commits a
// change resolves only once the write-ahead log has been synced by `flushWal` on libuv's thread
// pool: success still means on disk, and commits that land while one sync runs share the next.

/** How long a statement keeps trying before its SQLITE_BUSY is thrown: the old busy_timeout. */
export const BUSY_WAIT_MS = 5000;
const FIRST_PAUSE_MS = 1;
const LONGEST_PAUSE_MS = 25;

const BEGIN = /^\s*begin\b/i;

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs `step` until SQLite stops answering busy, pausing between tries; BUSY_WAIT_MS at most. */
export async function whileBusy<T>(step: () => T): Promise<T> {
  const deadline = Date.now() + BUSY_WAIT_MS;
  for (let wait = FIRST_PAUSE_MS; ; wait = Math.min(wait * 2, LONGEST_PAUSE_MS)) {
    try {
      return step();
    } catch (error) {
      if (!isBusy(error) || Date.now() >= deadline) throw error;
    }
    await pause(wait);
  }
}

const STATEMENTS_KEPT = 500;

/** Makes what has been written to the write-ahead log so far durable. */
export type FlushWal = () => Promise<void>;

/**
 * Syncs the write-ahead log file of the database `file`. The file is opened for each sync (SQLite
 * may replace it); its folder is synced once, so that a log file created since start-up has its
 * name on disk too.
 */
export function walFlusher(file: string): FlushWal {
  const wal = `${file}-wal`;
  let folderSynced = false;
  const syncFile = async (name: string, flag: string, data: boolean) => {
    const handle = await fsp.open(name, flag);
    try {
      await (data ? handle.datasync() : handle.sync());
    } finally {
      await handle.close();
    }
  };
  return async () => {
    await syncFile(wal, 'r+', true);
    if (!folderSynced) {
      await syncFile(path.dirname(wal), 'r', false);
      folderSynced = true;
    }
  };
}

/**
 * Runs `flush` at most once at a time: a caller that arrives while one runs waits for the next,
 * which starts after it and so covers whatever the caller committed before asking.
 */
function oneFlushAtATime(flush: FlushWal): FlushWal {
  let current: Promise<void> | null = null;
  let queued: Promise<void> | null = null;
  const start = (): Promise<void> => {
    const run = flush();
    current = run;
    const clear = () => {
      if (current === run) current = null;
    };
    run.then(clear, clear);
    return run;
  };
  const next = () => {
    queued = null;
    return start();
  };
  return () => {
    if (current === null) return start();
    queued ??= current.then(next, next);
    return queued;
  };
}

class YieldingSqliteDriver implements Driver {
  readonly #sqlite: SQLite.Database;
  readonly #flushWal: FlushWal;
  /** A change has been made that is not yet known to be on disk (see `run`). */
  #unflushed = false;
  /** The handle whose transaction is open on the one connection, if any. */
  #owner: Handle | null = null;
  #ended: Promise<void> = Promise.resolve();
  #endTransaction: () => void = () => {};
  /**
   * Prepared statements by their text. Kysely sends the same few texts again and again, and
   * preparing one took about a twentieth of the event loop under the mixed-load benchmark.
   * SQLite prepares a statement again by itself when the schema changes under it.
   */
  readonly #statements = new Map<string, SQLite.Statement>();

  constructor(sqlite: SQLite.Database, flushWal: FlushWal) {
    this.#sqlite = sqlite;
    this.#flushWal = oneFlushAtATime(flushWal);
  }

  async init(): Promise<void> {}

  /**
   * A handle per use. Kysely asks for a connection for each statement and for each transaction;
   * the one SQLite connection is shared, and only an open transaction keeps other handles out.
   */
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Handle(this);
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    // After some failures (a full disk, an I/O error) SQLite has rolled the transaction back by
    // itself; a rollback then fails with "no transaction is active", and that error, thrown in
    // its place, would hide the one that caused it.
    if (this.#owner !== connection) return;
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A handle let go of inside its own transaction (a caller's bug) must not keep others out.
    if (this.#owner === connection) {
      if (this.#sqlite.inTransaction) this.#sqlite.exec('rollback');
      this.#release();
    }
  }

  async destroy(): Promise<void> {
    this.#sqlite.close();
  }

  #release() {
    this.#owner = null;
    this.#endTransaction();
  }

  /** Runs one statement for `handle`, waiting (without blocking) for the lock it needs. */
  async run(handle: Handle, query: CompiledQuery): Promise<QueryResult<unknown>> {
    const deadline = Date.now() + BUSY_WAIT_MS;
    let wait = FIRST_PAUSE_MS;
    for (;;) {
      // Another handle's transaction is open: this statement would become part of it.
      while (this.#owner !== null && this.#owner !== handle) await this.#ended;
      const begins = this.#owner === null && BEGIN.test(query.sql);
      let result: QueryResult<unknown> | undefined;
      try {
        result = this.#execute(query);
        if (begins) {
          this.#owner = handle;
          this.#ended = new Promise((resolve) => {
            this.#endTransaction = resolve;
          });
        }
      } catch (error) {
        // Inside a transaction, trying one statement again could be wrong; its caller decides.
        if (!isBusy(error) || this.#owner === handle || Date.now() >= deadline) throw error;
      } finally {
        if (this.#owner === handle && !this.#sqlite.inTransaction) this.#release();
      }
      if (result === undefined) {
        await pause(wait);
        wait = Math.min(wait * 2, LONGEST_PAUSE_MS);
        continue;
      }
      // Committed (by itself or by COMMIT): the caller hears of it once it is on disk. The
      // connection is free meanwhile; other statements run, and their commits join the sync.
      if (this.#unflushed && !this.#sqlite.inTransaction) {
        this.#unflushed = false;
        await this.#flushWal();
      }
      return result;
    }
  }

  #execute(query: CompiledQuery): QueryResult<unknown> {
    let statement = this.#statements.get(query.sql);
    if (statement === undefined) {
      statement = this.#sqlite.prepare(query.sql);
      // Queries are built from a fixed set of shapes; the bound only guards against a caller
      // that writes values into the text.
      if (this.#statements.size >= STATEMENTS_KEPT) this.#statements.clear();
      this.#statements.set(query.sql, statement);
    }
    // Transaction control counts as read-only; what it commits was marked by its statements.
    if (!statement.readonly) this.#unflushed = true;
    const parameters = query.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return {
      insertId: lastInsertRowid === undefined ? undefined : BigInt(lastInsertRowid),
      numAffectedRows: BigInt(changes),
      rows: [],
    };
  }

  /** The statement's rows, one at a time (read inside the driver's turn like any statement). */
  async *stream(handle: Handle, query: CompiledQuery): AsyncIterableIterator<QueryResult<unknown>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('only select queries can be streamed');
    const { rows } = await this.run(handle, query);
    for (const row of rows) yield { rows: [row] };
  }
}

class Handle implements DatabaseConnection {
  readonly #driver: YieldingSqliteDriver;

  constructor(driver: YieldingSqliteDriver) {
    this.#driver = driver;
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.#driver.run(this, query) as Promise<QueryResult<R>>;
  }

  streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    return this.#driver.stream(this, query) as AsyncIterableIterator<QueryResult<R>>;
  }
}

/**
 * Kysely's SQLite dialect over a driver that never lets a wait for another process's lock, nor
 * for the disk, block the event loop. Set busy_timeout to 0 and synchronous to NORMAL on the
 * connection before the first query.
 */
export function yieldingSqliteDialect(sqlite: SQLite.Database, flushWal: FlushWal): Dialect {
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new YieldingSqliteDriver(sqlite, flushWal),
    createIntrospector: (db: Kysely<unknown>) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}
