/*
 * Checks the server as something that is run: its health reply, stopping, starting, the compiled
 * build and backups. Tests that need the app's own database or helpers start it in this process,
 * while those about signals, exit codes and stderr spawn a child and look at it from outside. The
 * loss of PostgreSQL is played out with a relay between server and database, which can be stopped
 * and opened again on the same port. The engine under test decides which cases run and which are
 * skipped.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';

import { runAdmin } from '../src/admin/commands.ts';
import { openDatabase } from '../src/db/database.ts';
import type { DatabaseTarget } from '../src/db/database.ts';
import {
  databaseEnv,
  freePort,
  PASSWORD,
  relayTo,
  serverDir,
  serverExit,
  signedInUser,
  spawnServer,
  startServer,
  tempDir,
  testDatabase,
  testEngine,
  TODAY,
} from './helpers.ts';

/**
 * When the engine matches, skip is false and the test runs. Otherwise it is the text, which both
 * skips the test and appears as the reason.
 */
const postgresOnly = { skip: testEngine !== 'postgres' && 'PostgreSQL only' };
const sqliteOnly = { skip: testEngine !== 'sqlite' && 'SQLite only' };

function post(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: new URLSearchParams(fields),
  });
}

/** Runs SQL on a test database without migrating it. */
async function rawExec(target: DatabaseTarget, statement: string) {
  // Both branches close their connection once the statement has run, so this helper holds nothing
  // open when the server starts on the same database.
  if (target.engine === 'sqlite') {
    const sqlite = new SQLite(target.file);
    sqlite.exec(statement);
    sqlite.close();
    return;
  }
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  await client.query(statement);
  await client.end();
}

describe('GET /healthz', () => {
  it('answers 200 while the database answers, and nothing else', async (t) => {
    const server = await startServer(t);
    const reply = await server.get('/healthz');
    assert.equal(reply.status, 200);
    // The exact comparison rejects any extra field, and no-store keeps a cache from repeating an
    // old "ok".
    assert.deepEqual(reply.json, { status: 'ok' });
    assert.equal(reply.headers.get('cache-control'), 'no-store');
  });

  it('answers 503 while PostgreSQL is gone, and 200 once it is back', postgresOnly, async (t) => {
    const target = await testDatabase(tempDir(t));
    // The skip option has already settled the engine; this check narrows the type so that
    // target.url can be used.
    if (target.engine !== 'postgres') return;
    const relay = await relayTo(t, target.url);
    const server = await startServer(t, { settings: { databaseUrl: relay.url } });
    assert.equal((await server.get('/healthz')).status, 200);
    await relay.stop();
    const down = await server.get('/healthz');
    assert.equal(down.status, 503);
    assert.deepEqual(down.json, { status: 'unavailable' });
    // The relay must return on the same port, because the running server keeps the URL it was
    // started with. The first request afterwards has to succeed without a restart.
    await relayTo(t, target.url, relay.port);
    assert.equal((await server.get('/healthz')).status, 200);
  });

  it('lives on when PostgreSQL goes in the middle of a query', postgresOnly, async (t) => {
    const target = await testDatabase(tempDir(t));
    if (target.engine !== 'postgres') return;
    const relay = await relayTo(t, target.url);
    const server = await startServer(t, { settings: { databaseUrl: relay.url } });
    // A query under way on a connection the pool has handed out (as a request's or a daily
    // job's would be) when the connection is cut.
    const slow = sql`select pg_sleep(5)`.execute(server.app.db);
    // Gives the query time to reach PostgreSQL, well inside its 5 seconds. Cut any earlier, the
    // test might only see a connection that fails to open.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await relay.stop();
    // The rejection must reach the caller of the query. An error left unhandled on the pooled
    // connection would end the process, which the health check below rules out.
    await assert.rejects(slow, /Connection terminated|ECONNRESET/);
    assert.equal((await server.get('/healthz')).status, 503, 'still answering');
  });
});

describe('stopping with SIGTERM', () => {
  it('finishes the replies under way and the queued mail, then exits 0', async (t) => {
    const dir = tempDir(t);
    const outbox = path.join(dir, 'outbox');
    // A hash that takes a while, so that the sign-in is still under way when the signal comes.
    const server = await spawnServer(t, {
      ...databaseEnv(await testDatabase(dir)),
      OUTBOX_DIR: outbox,
      SCRYPT_COST: '16',
    });
    const api = `${server.url}/api`;
    await post(`${api}/register.php`, { name: 'هند', email: 'h@example.com', password: PASSWORD });
    // Its mail is composed and queued after the reply.
    const forgot = await post(`${api}/forgot_password.php`, { email: 'h@example.com' });
    assert.equal(forgot.status, 200);
    // Not awaited, so that the signal arrives while this request is still open. The pause below
    // lets it reach the server first.
    const login = post(`${api}/login.php`, { email: 'h@example.com', password: PASSWORD });
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Reply and exit are awaited together, since the server is to finish the one before the other.
    // The kill yields the exit code.
    const [reply, code] = await Promise.all([login, server.kill('SIGTERM')]);

    assert.equal(reply.status, 200, 'the sign-in under way got its reply');
    assert.equal((await reply.json()).success, true);
    assert.equal(code, 0);
    // Exactly one mail is expected, the one for the forgotten password. It was only queued when
    // its reply came, so finding it here shows that stopping waited for the queue.
    assert.equal(fs.readdirSync(outbox).filter((f) => f.endsWith('.eml')).length, 1);
    await assert.rejects(fetch(`${api}/rides.php`), 'no longer listening');
  });
});

describe('the compiled build', () => {
  it('runs from server/dist without tsx', async (t) => {
    // A failing build rejects here by its exit code. With npm's own output silenced, the empty
    // stderr also rules out warnings from the build.
    const build = await promisify(execFile)('npm', ['run', '--silent', 'build'], {
      cwd: serverDir,
    });
    assert.equal(build.stderr, '');
    const dir = tempDir(t);
    const server = await spawnServer(
      t,
      { ...databaseEnv(await testDatabase(dir)), OUTBOX_DIR: path.join(dir, 'outbox') },
      'dist/main.js',
    );
    assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
    const rides = await (await fetch(`${server.url}/api/rides.php`)).json();
    // The database is new, so these ten rides were put there by the compiled server's own
    // start-up.
    assert.equal(rides.length, 10);
    // The pictures are found from the compiled files too.
    const picture = await fetch(rides[0].image);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/jpeg');
    assert.equal(await server.kill('SIGTERM'), 0);
  });
});

describe('start-up', () => {
  it('refuses to start, in one line, when a migration fails', async (t) => {
    const target = await testDatabase(tempDir(t));
    // A table in the way of the first migration.
    await rawExec(target, 'create table users (x integer)');
    const result = await serverExit({ ...databaseEnv(target), OUTBOX_DIR: tempDir(t) });
    assert.equal(result.code, 1);
    // Without the m flag, ^ and $ mark the ends of the whole output, and [^\n]* cannot cross a
    // line. A stack trace or a second line would therefore fail the match.
    assert.match(
      result.stderr,
      /^Zembrio server could not start: migration 0001_initial failed: [^\n]*users[^\n]*\n$/,
    );
  });

  it(
    'refuses to start, in one line, when PostgreSQL cannot be reached',
    postgresOnly,
    async (t) => {
      const url = new URL(process.env.ZEMBRIO_TEST_PG_URL!);
      // The port was free a moment ago, so the connection is refused, and the wait of one second
      // set below shows up in the expected message.
      url.port = String(await freePort());
      url.password = 'MARKER-db-secret';
      const result = await serverExit({
        DATABASE_URL: url.toString(),
        DATABASE_WAIT_SECONDS: '1',
        OUTBOX_DIR: tempDir(t),
      });
      assert.equal(result.code, 1);
      assert.match(
        result.stderr,
        /^Zembrio server could not start: PostgreSQL at 127\.0\.0\.1:\d+\/\w+ cannot be reached \(waited 1 s\): [^\n]*\n$/,
      );
      // The marker holds no character that a URL would escape, so searching for url.password finds
      // it in whatever form it was printed.
      assert.ok(!result.stderr.includes(url.password), 'the password stays out of the message');
    },
  );

  it(
    'waits for a PostgreSQL server that comes up within a few seconds',
    postgresOnly,
    async (t) => {
      const target = await testDatabase(tempDir(t));
      if (target.engine !== 'postgres') return;
      const port = await freePort();
      const url = new URL(target.url);
      url.port = String(port);
      // Not awaited yet: the server has to start while the port is still closed. The relay opens
      // 1.5 seconds later.
      const comingUp = new Promise((resolve) => setTimeout(resolve, 1500)).then(() =>
        relayTo(t, target.url, port),
      );
      const server = await spawnServer(t, { DATABASE_URL: url.toString(), OUTBOX_DIR: tempDir(t) });
      await comingUp;
      const rides = await (await fetch(`${server.url}/api/rides.php`)).json();
      assert.equal(rides.length, 10);
    },
  );
});

describe('npm run admin -- backup', () => {
  // Normal output and errors go into one array, so a test can require that a successful run
  // printed a single line and no error.
  const io = (lines: string[]) => ({
    out: (line: string) => lines.push(line),
    err: (line: string) => lines.push(line),
    now: () => Date.now(),
  });

  it('copies the SQLite database whole while the server goes on writing', sqliteOnly, async (t) => {
    const server = await startServer(t);
    const user = await signedInUser(server, 'b@example.com');
    const book = () =>
      server.post(
        '/api/bookings.php',
        { user_id: user.id, ride_id: '3', date: TODAY, persons: '2' },
        user.auth,
      );
    // These three finish before the backup begins and must be in the copy. The ten started
    // alongside it may or may not be, hence the range of 3 to 13 below.
    for (let i = 0; i < 3; i++) await book();
    const file = path.join(tempDir(t), 'copy.sqlite');
    const lines: string[] = [];
    // The backup runs on a connection of its own, as a command beside a running server would, and
    // not on the one the bookings are written through.
    const admin = await server.openSecondConnection();
    const [code] = await Promise.all([
      runAdmin(['backup', file], admin, io(lines)),
      ...Array.from({ length: 10 }, book),
    ]);
    assert.equal(code, 0, lines.join('\n'));
    assert.deepEqual(lines, [`Backed up to ${file}`]);

    // Opened read-only, so that the integrity check looks at the copy just as the backup left it.
    const copy = new SQLite(file, { readonly: true });
    assert.equal(copy.pragma('integrity_check', { simple: true }), 'ok');
    const count = copy.prepare('select count(*) from bookings').pluck().get() as number;
    assert.ok(count >= 3 && count <= 13, `${count} bookings`);
    copy.close();
    // The copy is a database the server opens as it is.
    const restored = await openDatabase(file);
    t.after(() => restored.close());
    assert.equal((await restored.db.selectFrom('users').select('email').execute()).length, 1);

    // The same path a second time must fail with exit code 1.
    const again = await runAdmin(['backup', file], admin, io(lines));
    assert.equal(again, 1, 'an existing file is never overwritten');
  });

  it('refuses on PostgreSQL and names pg_dump', postgresOnly, async (t) => {
    const server = await startServer(t);
    const lines: string[] = [];
    const code = await runAdmin(
      ['backup', path.join(tempDir(t), 'x')],
      await server.openSecondConnection(),
      io(lines),
    );
    assert.equal(code, 1);
    assert.match(lines.join('\n'), /pg_dump/);
  });
});
