// Mixed load as a venue sees it, on SQLite and on PostgreSQL:
// - 1,000 visitors with about 20 bookings each; 45 % rides.php, 45 % my-bookings.php (of a random
//   visitor), 10 % new bookings (of a random visitor), 50 connections, gzip asked for as apps do;
// - with the list caches on (the default) and off (every list built anew);
// - on PostgreSQL, one server instance and two on one database: requests spread over them in
//   turn (a round-robin proxy), and each visitor to one of them (a proxy hashing Authorization);
// - the uncached bookings list of a regular with 1,000 bookings, alone.
// Goals: my-bookings p99 < 20 ms with the caches on, on both engines; two PostgreSQL instances
// >= 1.7 x the requests per second of one.
// PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL (a role that may create databases);
// without it that half is skipped. BENCH_SECONDS (default 2) and BENCH_ROUNDS (default 5) set
// the runs: the targets take turns, and the medians over the rounds are printed.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import {
  median,
  percentile,
  root,
  startServer as startServerProcess,
  stopChildren,
} from './server_harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 50;
const THREADS = 4;
const MIX = { rides: 0.45, bookings: 0.45 };
const dir = mkdtempSync(path.join(os.tmpdir(), 'zembrio-mixed-'));
/** Server URL to its process id. */
const pids = new Map();
const adminUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();
const benchDb = `zembrio_bench_${process.pid}`;
let admin = null;

async function cleanUp() {
  stopChildren('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  if (admin !== null) {
    await admin.query(`drop database if exists ${benchDb} with (force)`).catch(() => {});
    await admin.end().catch(() => {});
    admin = null;
  }
}
process.on('SIGINT', () => cleanUp().then(() => process.exit(130)));
process.on('SIGTERM', () => cleanUp().then(() => process.exit(143)));

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds a process has used so far (0 once it is gone). */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** The PostgreSQL server processes working for the bench database (its backends). */
async function backendPids() {
  if (admin === null) return [];
  const result = await admin.query('select pid from pg_stat_activity where datname = $1', [
    benchDb,
  ]);
  return result.rows.map((r) => r.pid);
}

/** Cores used during `task`: by the servers, by PostgreSQL's backends, by the load threads. */
async function measured(servers, task) {
  const backends = await backendPids();
  const before = {
    servers: servers.map((pid) => cpuSeconds(pid)),
    backends: backends.map((pid) => cpuSeconds(pid)),
    client: process.cpuUsage(),
    at: performance.now(),
  };
  const result = await task();
  const wall = (performance.now() - before.at) / 1000;
  const used = (pids, start) =>
    pids.reduce((sum, pid, i) => sum + Math.max(0, cpuSeconds(pid) - start[i]), 0) / wall;
  const client = process.cpuUsage(before.client);
  result.cores = {
    servers: used(servers, before.servers),
    postgres: used(backends, before.backends),
    client: (client.user + client.system) / 1e6 / wall,
  };
  return result;
}

async function startServer(env) {
  const { url, pid } = await startServerProcess({
    OUTBOX_DIR: path.join(dir, 'outbox'),
    // A tenth of the requests are bookings of 1,000 visitors: far past a family's limits.
    BOOKINGS_PER_HOUR: '100000',
    BOOKINGS_PER_DAY: '100000',
    SERVER_SECRET: 'bench-secret-of-the-mixed-load-benchmark-0123456789',
    ...env,
  });
  pids.set(url, pid);
  return url;
}

function seed(target, name) {
  const out = path.join(dir, `${name}.json`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/scripts/seed_mixed.ts', target, out],
    { cwd: root, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`seeding ${name} failed:\n${result.stderr}`);
  return JSON.parse(readFileSync(out, 'utf8'));
}

/** Days a booking may be for: today and the next 29, in the venue's time zone. */
function bookableDays() {
  const format = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Dubai' });
  return Array.from({ length: 30 }, (_, d) => format.format(Date.now() + d * 86_400_000));
}

async function load(targets, sessions, durationMs, bookingsOnly = undefined, sticky = false) {
  const per = Math.floor(CONNECTIONS / THREADS);
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, i) => {
      const connections = i < CONNECTIONS % THREADS ? per + 1 : per;
      const worker = new Worker(path.join(here, 'mixed_load.mjs'), {
        workerData: {
          targets,
          connections,
          durationMs,
          sessions,
          days: bookableDays(),
          mix: MIX,
          bookingsOnly,
          sticky,
        },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const merged = { rides: [], bookings: [], book: [] };
  const statuses = {};
  for (const result of results) {
    for (const kind of Object.keys(merged)) merged[kind].push(...result.latencies[kind]);
    for (const [key, count] of Object.entries(result.statuses)) {
      statuses[key] = (statuses[key] ?? 0) + count;
    }
  }
  const total = Object.values(merged).reduce((sum, list) => sum + list.length, 0);
  const figures = { rps: total / (durationMs / 1000), statuses };
  for (const [kind, list] of Object.entries(merged)) {
    list.sort((a, b) => a - b);
    figures[kind] = { p50: percentile(list, 0.5), p99: percentile(list, 0.99), n: list.length };
  }
  return figures;
}

/** The runs take turns, after a warm-up of each; answers per run the medians over the rounds. */
async function compare(runs) {
  for (const run of runs) {
    await load(run.targets, run.sessions, 1000, run.bookingsOnly, run.sticky);
  }
  const results = runs.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, run] of runs.entries()) {
      const servers = run.targets.map((url) => pids.get(url));
      results[i].push(
        await measured(servers, () =>
          load(run.targets, run.sessions, seconds * 1000, run.bookingsOnly, run.sticky),
        ),
      );
    }
  }
  return results.map((rounds) => {
    const pick = (f) => median(rounds.map(f));
    const failures = {};
    for (const r of rounds) {
      for (const [key, count] of Object.entries(r.statuses)) {
        if (!/ 200$/.test(key)) failures[key] = (failures[key] ?? 0) + count;
      }
    }
    return {
      rps: pick((r) => r.rps),
      rides99: pick((r) => r.rides.p99),
      bookings50: pick((r) => r.bookings.p50),
      bookings99: pick((r) => r.bookings.p99),
      book99: pick((r) => r.book.p99),
      perRound: rounds.map((r) => Math.round(r.rps)),
      cores: {
        servers: pick((r) => r.cores.servers),
        postgres: pick((r) => r.cores.postgres),
        client: pick((r) => r.cores.client),
      },
      failures,
    };
  });
}

const started = Date.now();
console.log('Seeding 1,000 visitors x 20 bookings (and one regular with 1,000)...');
const sqliteFile = path.join(dir, 'mixed.sqlite');
const sqliteSessions = seed(sqliteFile, 'sqlite');
let pgUrl = null;
let pgSessions = null;
if (adminUrl === '') {
  console.log(
    '  PostgreSQL SKIPPED: neither BENCH_DATABASE_URL nor TEST_DATABASE_URL is set ' +
      '(postgres://user:password@127.0.0.1:5432/postgres, a role that may create databases).',
  );
} else {
  admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${benchDb}`);
  const url = new URL(adminUrl);
  url.pathname = `/${benchDb}`;
  pgUrl = url.toString();
  pgSessions = seed(pgUrl, 'postgres');
}
console.log(`  seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const visitors = (sessions) => sessions.slice(0, -1);
const regular = (sessions) => sessions.at(-1);
const sqliteOn = await startServer({ DATABASE_FILE: sqliteFile });
const sqliteOff = await startServer({ DATABASE_FILE: sqliteFile, LIST_CACHE: 'off' });
const runs = [
  { name: 'SQLite, caches on', targets: [sqliteOn], sessions: visitors(sqliteSessions) },
  { name: 'SQLite, caches off', targets: [sqliteOff], sessions: visitors(sqliteSessions) },
];
if (pgUrl !== null) {
  const env = { DATABASE_URL: pgUrl };
  const [a, b, off] = await Promise.all([
    startServer(env),
    startServer(env),
    startServer({ ...env, LIST_CACHE: 'off' }),
  ]);
  const sessions = visitors(pgSessions);
  runs.push(
    { name: 'PostgreSQL, 1 instance, caches on', targets: [a], sessions },
    { name: 'PostgreSQL, 2 instances, caches on', targets: [a, b], sessions },
    { name: '  the same, each visitor to one', targets: [a, b], sessions, sticky: true },
    { name: 'PostgreSQL, 1 instance, caches off', targets: [off], sessions },
  );
}
const heavy = [
  {
    name: 'SQLite, caches off',
    targets: [sqliteOff],
    sessions: [],
    bookingsOnly: regular(sqliteSessions),
  },
];
if (pgUrl !== null) {
  const off = runs.at(-1).targets;
  heavy.push({
    name: 'PostgreSQL, caches off',
    targets: off,
    sessions: [],
    bookingsOnly: regular(pgSessions),
  });
}

console.log(
  `${THREADS} load threads, ${CONNECTIONS} connections; ${ROUNDS} rounds of ${seconds} s runs taking ` +
    `turns after 1 s of warm-up; medians over the rounds. node ${process.version}, ` +
    `${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)} at the start. Each ` +
    'server instance is one Node process (one event loop).',
);
const mixed = await compare(runs);
const lists = await compare(heavy);

const pad = (text, width) => String(text).padEnd(width);
const cores = (r) =>
  `${r.cores.servers.toFixed(2)}   ${r.cores.postgres.toFixed(2)}   ${r.cores.client.toFixed(2)}`;
const ms = (value) => (Number.isNaN(value) ? '-' : value.toFixed(1));
console.log(
  `\n${pad('mixed load', 38)}${pad('req/s', 9)}${pad('rides p99', 11)}` +
    `${pad('my-bk p50', 11)}${pad('my-bk p99', 11)}${pad('book p99', 10)}` +
    `${pad('cores: server pg client', 25)}not 200`,
);
for (const [i, r] of mixed.entries()) {
  console.log(
    `${pad(runs[i].name, 38)}${pad(Math.round(r.rps), 9)}${pad(ms(r.rides99), 11)}` +
      `${pad(ms(r.bookings50), 11)}${pad(ms(r.bookings99), 11)}${pad(ms(r.book99), 10)}` +
      `${pad(cores(r), 25)}${JSON.stringify(r.failures)}`,
  );
}
console.log(`\n${pad('my-bookings of a regular (1,000)', 38)}${pad('req/s', 9)}p50 ms    p99 ms`);
for (const [i, r] of lists.entries()) {
  console.log(
    `${pad(heavy[i].name, 38)}${pad(Math.round(r.rps), 9)}${pad(ms(r.bookings50), 10)}` +
      `${ms(r.bookings99)}`,
  );
}

const byName = Object.fromEntries(mixed.map((r, i) => [runs[i].name, r]));
const goal = (ok) => (ok ? 'met' : 'NOT met');
console.log('');
for (const name of ['SQLite, caches on', 'PostgreSQL, 1 instance, caches on']) {
  const r = byName[name];
  if (r === undefined) continue;
  console.log(
    `${name}: my-bookings p99 ${ms(r.bookings99)} ms (goal < 20 ms) ${goal(r.bookings99 < 20)}`,
  );
}
const one = byName['PostgreSQL, 1 instance, caches on'];
const two = byName['PostgreSQL, 2 instances, caches on'];
const sticky = byName['  the same, each visitor to one'];
if (one !== undefined && two !== undefined) {
  const ratio = two.rps / one.rps;
  console.log(
    `PostgreSQL 2 instances / 1: ${ratio.toFixed(2)} x req/s (goal >= 1.7) ${goal(ratio >= 1.7)}; ` +
      `per round ${two.perRound.join(' ')} vs ${one.perRound.join(' ')}`,
  );
  // On a machine where the instances cannot each get a core, req/s alone says little: per core
  // of the servers tells whether a second instance costs more than its share.
  const perCore = (r) => r.rps / Math.max(r.cores.servers, 0.01);
  console.log(
    `PostgreSQL req/s per server core: 1 instance ${Math.round(perCore(one))} ` +
      `(${one.cores.servers.toFixed(2)} cores), 2 instances ${Math.round(perCore(two))} ` +
      `(${two.cores.servers.toFixed(2)} cores): ${(perCore(two) / perCore(one)).toFixed(2)} x; ` +
      `PostgreSQL's backends ${((1000 * one.cores.postgres) / one.rps).toFixed(2)} ms of CPU ` +
      'per request',
  );
  console.log(
    `PostgreSQL 2 instances, each visitor to one / 1 instance: ${(sticky.rps / one.rps).toFixed(2)} x ` +
      `req/s (goal >= 1.7) ${goal(sticky.rps / one.rps >= 1.7)}; per server core ` +
      `${(perCore(sticky) / perCore(one)).toFixed(2)} x (${sticky.cores.servers.toFixed(2)} cores); ` +
      `my-bookings p99 ${ms(sticky.bookings99)} ms`,
  );
  const sqlite = byName['SQLite, caches on'];
  console.log(
    `PostgreSQL 1 instance / SQLite: ${(one.rps / sqlite.rps).toFixed(2)} x req/s; ` +
      `2 instances / SQLite: ${(two.rps / sqlite.rps).toFixed(2)} x`,
  );
}
for (const engine of ['SQLite', 'PostgreSQL, 1 instance']) {
  const on = byName[`${engine}, caches on`];
  const off = byName[`${engine}, caches off`];
  if (on === undefined || off === undefined) continue;
  console.log(`${engine}: caches off / on: ${(off.rps / on.rps).toFixed(2)} x req/s`);
}
console.log(`(whole run ${((Date.now() - started) / 1000).toFixed(0)} s)`);
await cleanUp();
process.exit(0);
