// The attacks of the third hardening round, re-run against the real server:
// - lockout: wrong passwords for the owner's e-mail from other addresses, then the owner's own
//   sign-in (from an address used before, and from a new one);
// - starved sign-ins: 56 sign-ins sent at once from one address, and another address's sign-in
//   meanwhile, against the same sign-in on a quiet server (goal: delayed by less than 1 s), at the
//   production hash cost;
// - mail after a crash: 365 bookings approved from the console while the server is killed with
//   SIGKILL three times, on SQLite and on PostgreSQL; then every claim is let run out and the
//   outbox is read: each booking's mails and their Message-IDs (goal: every booking mailed, one
//   Message-ID per booking, duplicates only under the same id).
// - half-sent requests: 200 connections that send part of a request and stop (or trickle), while
//   100 connections load rides.php, with a 2-second deadline: when each is closed (goal: all within
//   the deadline and a second).
// Servers run as their own processes. PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL
// (a role that may create databases); without it that part is skipped. About two minutes.
//   BENCH_ROUNDS (default 3) sets the rounds of the starved sign-ins.
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import net from 'node:net';

import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import pg from 'pg';

import { median, root, runDirectory, start } from './server_harness.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const dir = runDirectory('zembrio-attacks-bench-');
/**
 * BENCH_DATABASE_URL wins whenever it is defined, even if blank; TEST_DATABASE_URL is read only
 * when it is unset. A value that is blank after trimming makes the PostgreSQL run report itself as
 * skipped.
 */
const adminUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();
/**
 * The process id keeps two runs against one PostgreSQL server apart. The name holds only
 * lower-case letters, digits and underscores, so it can stand unquoted in "create database", which
 * takes no bound parameters.
 */
const benchDb = `zembrio_attacks_${process.pid}`;
let admin = null;
// Bounds the waits below that have no limit of their own. unref() keeps the timer from holding the
// process open by itself.
setTimeout(() => {
  console.error('server_abuse_attacks_bench: gave up after 400 s');
  process.exit(1);
}, 400_000).unref();

const OWNER = 'owner@venue.test';
const OWNER_PASSWORD = 'owner-password-for-bench';
const VISITOR_PASSWORD = 'bench-Passw0rd-long';

/**
 * Port 0 lets the system pick a free port, so the address has to be read from the server's own
 * "listening" line. TRUST_PROXY makes the X-Forwarded-For header count as the caller's address,
 * which is how one machine plays many visitors here. The caller's env is spread last and so
 * overrides these defaults.
 */
async function startServer(env) {
  const { found, child } = await start(
    ['--import', 'tsx', 'server/src/main.ts'],
    { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', TRUST_PROXY: 'true', ...env },
    /Zembrio server listening on (http:\/\/\S+)/,
    'server',
  );
  return { url: found, child };
}

/**
 * Runs the admin command to its end before returning, so the owner exists by the first sign-in. It
 * needs the same env as the server, or the account lands in another database. The password goes in
 * on standard input, not among the arguments. A command ended by a signal has a null status and
 * throws as well.
 */
function staffAdd(env) {
  const result = spawnSync(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/admin.ts',
      'staff',
      'add',
      '--email',
      OWNER,
      '--name',
      'المالكة',
      '--role',
      'owner',
    ],
    { cwd: root, env: { ...process.env, ...env }, input: `${OWNER_PASSWORD}\n`, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`staff add: ${result.stderr}`);
}

/**
 * The limit counts per host and port. A burst of 56 goes out at once; of 150 requests, 22 wait
 * here for a free socket, and that wait is part of their measured time.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 128 });

/**
 * Resolves for whatever HTTP status comes back, so callers must check it; an error on the request,
 * such as a refused connection, rejects. The time runs from before the request is made until the
 * body has been read to its end.
 */
function request(url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    const req = http.request(url, { method, agent, headers }, (res) => {
      const chunks = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString();
        let json;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        resolve({
          status: res.statusCode,
          headers: res.headers,
          json,
          ms: performance.now() - startedAt,
        });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const visitorSignIn = (server, email, password, address) =>
  request(`${server}/api/login.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
    body: new URLSearchParams({ email, password }).toString(),
  });

/**
 * The console takes JSON where the visitors' form takes URL-encoded fields. Its reply also carries
 * the session cookie and CSRF token that owner() picks up further down.
 */
const consoleSignIn = (server, email, password, address) =>
  request(`${server}/staff/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': address },
    body: JSON.stringify({ email, password }),
  });

const started = Date.now();
console.log(
  `node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)} ` +
    'at the start',
);

// ---------------------------------------------------------------------------------------------
// 1. Lockout.

{
  const env = {
    DATABASE_FILE: path.join(dir, 'lockout.sqlite'),
    OUTBOX_DIR: path.join(dir, 'lockout-outbox'),
  };
  const { url, child } = await startServer(env);
  staffAdd(env);
  const home = '192.0.2.10';
  // Must come before the wrong guesses: it makes this the address the owner has used before, which
  // the row after the flood relies on.
  const firstHome = await consoleSignIn(url, OWNER, OWNER_PASSWORD, home);
  const rows = [];
  // One at a time, so each guess is answered before the next is sent. The owner then signs in from
  // an address that has sent nothing yet.
  for (let i = 0; i < 5; i++) await visitorSignIn(url, OWNER, `guess-${i}`, '203.0.113.7');
  rows.push([
    "5 wrong at the visitors' form, another address",
    (await consoleSignIn(url, OWNER, OWNER_PASSWORD, '198.51.100.20')).status,
  ]);
  for (let i = 0; i < 5; i++) await consoleSignIn(url, OWNER, `guess-${i}`, '203.0.113.7');
  rows.push([
    '5 wrong at the console, another address',
    (await consoleSignIn(url, OWNER, OWNER_PASSWORD, '198.51.100.21')).status,
  ]);
  rows.push([
    '  the owner from the guessing address',
    (await consoleSignIn(url, OWNER, OWNER_PASSWORD, '203.0.113.7')).status,
  ]);
  // All at once this time. i % 30 gives last numbers 100 to 129, so each address sends five
  // guesses: the first gets those with i = 0, 30, 60, 90 and 120.
  const flood = await Promise.all(
    Array.from({ length: 150 }, (_, i) =>
      consoleSignIn(url, OWNER, `guess-${i}`, `203.0.113.${100 + (i % 30)}`),
    ),
  );
  const checked = flood.filter((r) => r.status === 401).length;
  rows.push([
    `150 wrong from 30 addresses (${checked} checked)`,
    (await consoleSignIn(url, OWNER, OWNER_PASSWORD, home)).status,
  ]);
  rows.push([
    '  the owner from a new address meanwhile',
    (await consoleSignIn(url, OWNER, OWNER_PASSWORD, '198.51.100.99')).status,
  ]);
  console.log(`\nThe owner's sign-in at the console (first one from home: ${firstHome.status})`);
  for (const [what, status] of rows) console.log(`  ${what.padEnd(52)} ${status}`);
  // Picks rows by position: the two after five guesses and the one from home after the flood. The
  // other two rows are only printed. A row pushed in between would shift these indexes.
  const held = rows[0][1] === 200 && rows[1][1] === 200 && rows[3][1] === 200;
  console.log(
    `5 wrong passwords from another address do not stop the owner: ${held ? 'met' : 'NOT met'}`,
  );
  child.kill('SIGTERM');
}

// ---------------------------------------------------------------------------------------------
// 2. Starved sign-ins, at the production cost (SCRYPT_COST 17, two hashes at once).

{
  const env = {
    DATABASE_FILE: path.join(dir, 'starve.sqlite'),
    OUTBOX_DIR: path.join(dir, 'starve-outbox'),
  };
  const { url, child } = await startServer(env);
  const email = 'regular@example.com';
  await request(`${url}/api/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.0.0.1' },
    body: new URLSearchParams({ name: 'زائر', email, password: VISITOR_PASSWORD }).toString(),
  });
  // The decoy hash for unknown e-mails is made by the first of them.
  await visitorSignIn(url, 'first@example.com', 'whatever-long', '10.0.0.2');
  const quiet = [];
  const during = [];
  const refused = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Measured before this round's burst, as the baseline. The round number is part of each
    // address, so no round inherits what the server counted against an earlier one.
    quiet.push((await visitorSignIn(url, email, VISITOR_PASSWORD, `10.1.${round}.1`)).ms);
    // The requests start as soon as they are created; the array is awaited only after the other
    // visitor's sign-in has been timed.
    const burst = Array.from({ length: 56 }, (_, i) =>
      visitorSignIn(url, `nobody${round}-${i}@example.com`, 'whatever-long', `10.2.${round}.1`),
    );
    // Gives the burst a head start, so that the other sign-in arrives behind it.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const other = await visitorSignIn(url, email, VISITOR_PASSWORD, `10.3.${round}.1`);
    // A refusal can come back quickly and would pass for a short delay, so only a successful
    // sign-in is timed.
    if (other.status !== 200) throw new Error(`the other sign-in got ${other.status}`);
    during.push(other.ms);
    // Waiting for the whole burst also leaves the server idle for the next round's quiet figure.
    refused.push((await Promise.all(burst)).filter((r) => r.status === 503).length);
  }
  // A difference of medians, not a median of differences: quiet 300, 310, 290 and during 700, 800,
  // 650 give 700 - 300 = 400 ms.
  const delay = median(during) - median(quiet);
  console.log(
    '\nA sign-in from another address while one address sends 56 at once (SCRYPT_COST 17)',
  );
  console.log(`  quiet server                 ${median(quiet).toFixed(0).padStart(6)} ms`);
  console.log(`  during the burst             ${median(during).toFixed(0).padStart(6)} ms`);
  console.log(
    `  the burst's sign-ins answered 503 at once: ${refused.join(', ')} of 56 (per round)`,
  );
  console.log(
    `delayed by ${delay.toFixed(0)} ms (goal < 1000 ms) ${delay < 1000 ? 'met' : 'NOT met'}; ` +
      'before the fair queue: 17,800 ms',
  );
  child.kill('SIGTERM');
}

// ---------------------------------------------------------------------------------------------
// 3. Mail after SIGKILL during approvals.

const BOOKINGS = 365;

/** SQL on the run's database, whichever engine. */
function database(target) {
  // Each statement opens and closes its own connection, so this process keeps no handle or lock on
  // the database while the server works, dies and restarts.
  if (target.engine === 'sqlite') {
    return {
      async run(statement, params = []) {
        const sqlite = new SQLite(target.file);
        try {
          const prepared = sqlite.prepare(statement);
          // better-sqlite3 allows all() only on statements that return rows. The others go through
          // run() and yield an empty array, so both engines answer with a list of rows.
          return prepared.reader ? prepared.all(...params) : (prepared.run(...params), []);
        } finally {
          sqlite.close();
        }
      },
    };
  }
  return {
    async run(statement, params = []) {
      const client = new pg.Client({ connectionString: target.url });
      await client.connect();
      try {
        // Statements are written with ? and renumbered for PostgreSQL: "values (1, ?, ?, 2,
        // 'pending', ?, ?)" becomes $1 to $4 in order. A question mark inside a quoted text would
        // be renumbered too.
        let n = 0;
        return (
          await client.query(
            statement.replace(/\?/g, () => `$${++n}`),
            params,
          )
        ).rows;
      } finally {
        await client.end();
      }
    },
  };
}

async function killDuringApprovals(name, target, env) {
  const db = database(target);
  // Reassigned after each kill. The inner functions read server.url at every call, so they follow
  // the restarted server to its new port.
  let server = await startServer(env);
  staffAdd(env);
  await request(`${server.url}/api/register.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': '10.9.0.1' },
    body: new URLSearchParams({
      name: 'زائر',
      email: 'family@example.com',
      password: VISITOR_PASSWORD,
    }).toString(),
  });
  const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  const now = Date.now();
  for (let i = 0; i < BOOKINGS; i++) {
    // Written straight into the table, past the booking API. Rides 1 to 10 take turns, so rides 1
    // to 5 get 37 bookings and the rest 36; now + i gives each booking its own time.
    await db.run(
      'insert into bookings (user_id, ride_id, day, persons, status, created_at, updated_at) ' +
        "values (1, ?, ?, 2, 'pending', ?, ?)",
      [(i % 10) + 1, day, now + i, now + i],
    );
  }

  async function owner() {
    const reply = await consoleSignIn(server.url, OWNER, OWNER_PASSWORD, '10.9.0.2');
    const cookie = reply.headers['set-cookie'][0].split(';')[0];
    return { cookie, csrf: reply.json.csrf_token };
  }
  // Every pass fetches the pending list afresh, so a booking whose approval was refused or cut off
  // by a kill simply turns up again. stop() is asked only between passes, never in the middle of
  // one.
  async function approveSome(session, stop) {
    for (;;) {
      if (stop()) return;
      const list = await request(`${server.url}/staff/api/bookings?status=pending`, {
        headers: { cookie: session.cookie },
      });
      const pending = list.json.bookings;
      if (pending.length === 0) return;
      const batches = [];
      // At most four batches of five, sent in parallel: 12 pending bookings make batches of 5, 5
      // and 2. At 20 a pass, 365 bookings need at least 19 passes.
      for (let i = 0; i < pending.length && batches.length < 4; i += 5) {
        batches.push(pending.slice(i, i + 5).map((b) => ({ id: b.id, version: b.version })));
      }
      await Promise.all(
        batches.map((bookings) =>
          request(`${server.url}/staff/api/bookings/approve`, {
            method: 'POST',
            headers: {
              cookie: session.cookie,
              'x-csrf-token': session.csrf,
              'content-type': 'application/json',
            },
            body: JSON.stringify({ bookings }),
          }),
        ),
      );
    }
  }

  for (let kill = 0; kill < 3; kill++) {
    const session = await owner();
    let killed = false;
    // The kill breaks requests in flight, and that failure is expected here. What was not approved
    // is left for the next session.
    const working = approveSome(session, () => killed).catch(() => {});
    // Somewhere in the middle of the approvals and their mail.
    await new Promise((resolve) => setTimeout(resolve, 300 + Math.random() * 700));
    killed = true;
    server.child.kill('SIGKILL');
    // The old loop must be over before the server is replaced, or it would go on against the new
    // one with its old session.
    await working;
    await new Promise((resolve) => server.child.once('exit', resolve));
    server = await startServer(env);
  }
  await approveSome(await owner(), () => false);
  // Every claim runs out (as it would after 5 minutes), and the mail still queued is sent.
  await db.run('update mail_queue set next_attempt_at = 0');
  // Polls about ten times a second and gives up after some 600 tries, a little over a minute.
  // PostgreSQL returns count(*) as a string, hence Number().
  for (let i = 0; ; i++) {
    const [{ n }] = await db.run('select count(*) as n from mail_queue');
    if (Number(n) === 0) break;
    if (i > 600) throw new Error(`${n} mails still queued`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  server.child.kill('SIGTERM');

  const approved = Number(
    (await db.run("select count(*) as n from bookings where status = 'approved'"))[0].n,
  );
  const ids = readdirSync(env.OUTBOX_DIR)
    .filter((f) => f.endsWith('.eml'))
    .map(
      (f) => /^Message-ID:\s*(\S+)/im.exec(readFileSync(path.join(env.OUTBOX_DIR, f), 'utf8'))?.[1],
    );
  const byBooking = new Map();
  for (const id of ids) {
    // An id starting "<booking.12." is filed under "12". A mail with another id, or none, gets a
    // key of its own starting with "?", which pushes the number of keys off the expected 365
    // instead of being lost.
    const booking = /^<booking\.(\d+)\./.exec(id ?? '')?.[1] ?? `? ${id}`;
    byBooking.set(booking, [...(byBooking.get(booking) ?? []), id]);
  }
  // Two mails for one booking under the same id count as one duplicate and nothing mixed; under
  // two different ids they count as no duplicate and one mixed. Only the mixed ones fail the goal.
  const mixed = [...byBooking.values()].filter((list) => new Set(list).size > 1).length;
  const duplicates = ids.length - new Set(ids).size;
  console.log(
    `  ${name.padEnd(11)} ${String(approved).padStart(8)} ${String(ids.length).padStart(7)} ` +
      `${String(byBooking.size).padStart(16)} ${String(duplicates).padStart(11)} ${String(mixed).padStart(22)}`,
  );
  return approved === BOOKINGS && byBooking.size === BOOKINGS && mixed === 0;
}

console.log(`\n${BOOKINGS} bookings approved while the server is killed with SIGKILL 3 times`);
console.log(
  '  engine      approved   mails  bookings mailed  duplicates  ids differing per booking',
);
let mailGoal = await killDuringApprovals(
  'SQLite',
  { engine: 'sqlite', file: path.join(dir, 'mail.sqlite') },
  { DATABASE_FILE: path.join(dir, 'mail.sqlite'), OUTBOX_DIR: path.join(dir, 'mail-outbox') },
);
if (adminUrl === '') {
  console.log('  PostgreSQL SKIPPED: neither BENCH_DATABASE_URL nor TEST_DATABASE_URL is set.');
} else {
  admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${benchDb}`);
  const url = new URL(adminUrl);
  url.pathname = `/${benchDb}`;
  try {
    // The call stands left of &&, so PostgreSQL is tested even when SQLite has already missed the
    // goal.
    mailGoal =
      (await killDuringApprovals(
        'PostgreSQL',
        { engine: 'postgres', url: url.toString() },
        {
          DATABASE_URL: url.toString(),
          DATABASE_FILE: path.join(dir, 'pg-data', 'unused.sqlite'),
          OUTBOX_DIR: path.join(dir, 'pg-outbox'),
        },
      )) && mailGoal;
  } finally {
    // "with (force)" ends connections still open, such as those of a server that is still shutting
    // down. A failed drop is swallowed so that it cannot hide an error from the run itself.
    await admin.query(`drop database if exists ${benchDb} with (force)`).catch(() => {});
    await admin.end();
  }
}
console.log(
  `every booking mailed, one Message-ID per booking (duplicates under it): ${mailGoal ? 'met' : 'NOT met'}`,
);

// ---------------------------------------------------------------------------------------------
// 4. Half-sent requests under load.

{
  const DEADLINE_S = 2;
  const env = {
    DATABASE_FILE: path.join(dir, 'deadline.sqlite'),
    OUTBOX_DIR: path.join(dir, 'deadline-outbox'),
    REQUEST_TIMEOUT_SECONDS: String(DEADLINE_S),
  };
  const { url, child } = await startServer(env);
  const { port } = new URL(url);
  // Each kind stops at a different stage: inside the first line, before the blank line that ends
  // the headers, or after 7 of the 100 promised body bytes.
  const kinds = {
    'request line cut': (s) => s.write('GET /api/ri'),
    'headers cut': (s) => s.write('POST /api/login.php HTTP/1.1\r\nHost: x\r\n'),
    'body cut': (s) =>
      s.write(
        'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
          'Content-Length: 100\r\n\r\nemail=a',
      ),
    'body trickled': (s) => {
      // One byte every 200 ms would need over half an hour for 10,000, yet the connection is never
      // idle for long. A limit on silence alone would not close it; a deadline for the whole
      // request does.
      s.write(
        'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\n' +
          'Content-Length: 10000\r\n\r\n',
      );
      const timer = setInterval(() => (s.destroyed ? clearInterval(timer) : s.write('a')), 200);
    },
  };
  const probe = (feed) =>
    new Promise((resolve) => {
      let startedAt = 0;
      const socket = net.connect(Number(port), '127.0.0.1');
      // A reset counts as being closed: "close" follows the error, and without a listener the
      // error would end the run.
      socket.on('error', () => {});
      // Read what comes back, or the close is never seen.
      socket.resume();
      socket.on('close', () => resolve((performance.now() - startedAt) / 1000));
      // From the connection's first byte: the time a busy kernel takes to set it up is not the
      // server's to count.
      socket.on('connect', () => {
        startedAt = performance.now();
        feed(socket);
      });
      // A connection the server never closes is reported at about 60 s and misses the goal,
      // instead of hanging the run.
      setTimeout(() => socket.destroy(), 60_000);
    });
  // Not awaited yet, so the load runs beside the probes. Its worker threads keep it from
  // disturbing the timing done on this one.
  const load = autocannon({
    url: `${url}/api/rides.php`,
    connections: 100,
    duration: 6,
    workers: 2,
  });
  await new Promise((resolve) => setTimeout(resolve, 500));
  const closes = {};
  await Promise.all(
    Array.from({ length: 200 }, (_, i) => {
      const [kind, feed] = Object.entries(kinds)[i % 4];
      // Spreads the starts over two seconds. The last probe is due to close about 0.5 + 2 + 2 =
      // 4.5 s after the load began, within its 6 s.
      return new Promise((resolve) => setTimeout(resolve, Math.random() * 2000))
        .then(() => probe(feed))
        .then((s) => (closes[kind] ??= []).push(s));
    }),
  );
  const loaded = await load;
  child.kill('SIGTERM');
  console.log(
    `\n200 half-sent requests, deadline ${DEADLINE_S} s, while rides.php serves ` +
      `${Math.round(loaded.requests.average)} req/s (load average ${os.loadavg()[0].toFixed(1)})`,
  );
  let latest = 0;
  for (const [kind, list] of Object.entries(closes)) {
    // The slowest of all kinds decides: a last close after 2.6 s is 0.6 s past the deadline and
    // meets the goal.
    latest = Math.max(latest, ...list);
    console.log(
      `  ${kind.padEnd(20)} closed after ${Math.min(...list).toFixed(2)} to ${Math.max(...list).toFixed(2)} s`,
    );
  }
  console.log(
    `the last closed ${(latest - DEADLINE_S).toFixed(2)} s past the deadline (goal < 1 s) ` +
      `${latest - DEADLINE_S < 1 ? 'met' : 'NOT met'}`,
  );
}
console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);
// A missed goal is only printed; the exit status stays 0. Leaving explicitly also drops the
// kept-alive sockets and the probes' 60-second timers.
process.exit(0);
