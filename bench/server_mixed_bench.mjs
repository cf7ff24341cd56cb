// A venue's mixed load at fixed arrival rates (open loop), on SQLite and on PostgreSQL:
// - 1,000 visitors with about 20 bookings each; 45 % rides.php, 45 % my-bookings.php (of a random
//   visitor), 10 % new bookings (of a random visitor); gzip asked for, as apps do;
// - requests arrive at a set rate whether or not earlier ones have been answered, and the figure is
//   the highest rate at which my-bookings p99 stays under 20 ms (found by stepping the rate up and
//   then halving the gap);
// - for SQLite, PostgreSQL with one instance, and two instances on one database, requests spread
//   in turn (a round-robin proxy) or each visitor to one instance (a proxy hashing Authorization);
// - SQLite and one PostgreSQL instance also as the server was before this benchmark became open
//   loop (BENCH_BASELINE, a commit; its server/ unpacked from git), in the same run.
// Goals: one instance >= 1.5 x the earlier server's rate, on both engines; two instances with
// round-robin >= 1.7 x one.
// PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL (a role that may create databases);
// without it that half is skipped. Each configuration gets a database of its own, seeded alike.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import {
  BASELINE,
  baselineTree,
  cpuSeconds,
  percentile,
  root,
  runDirectory,
  startServer as startServerProcess,
} from './server_harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const STEP_MS = Number(process.env.BENCH_STEP_SECONDS ?? 4) * 1000;
/** Tries of a rate before it counts as failed: one stall of a shared machine ends no search. */
const TRIES = 3;
const WARMUP_MS = 500;
const THREADS = 4;
const MIX = { rides: 0.45, bookings: 0.45 };
const P99_UNDER_MS = 20;
const FIRST_RATE = 1000;
const GROWTH = 1.5;
/** The search stops once the highest passing and lowest failing rates are this close. */
const PRECISION = 1.08;
const MAX_STEPS = 14;

/** Which halves run: `sqlite`, `postgres` or both (the default). */
const ENGINES = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
const dir = runDirectory('zembrio-mixed-');
const adminUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();
const databases = [];
let admin = null;

async function dropDatabases() {
  if (admin === null) return;
  for (const name of databases) {
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
  }
  await admin.end().catch(() => {});
  admin = null;
}
// runDirectory stops the servers and removes the folder on exit; the databases go first.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.prependListener(signal, () => void dropDatabases());
}

/** The PostgreSQL server processes working for `database` (its backends). */
async function backendPids(database) {
  if (admin === null || database === null) return [];
  const result = await admin.query('select pid from pg_stat_activity where datname = $1', [
    database,
  ]);
  return result.rows.map((r) => r.pid);
}

/** A fresh database on the PostgreSQL server; answers its URL. */
async function createDatabase(label) {
  const name = `zembrio_bench_${process.pid}_${label}`;
  await admin.query(`create database ${name}`);
  databases.push(name);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { name, url: url.toString() };
}

/** Seeds a SQLite file or PostgreSQL database with `tree`'s own seeding script. */
function seed(tree, target, label) {
  const out = path.join(dir, `${label}.json`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'server/scripts/seed_mixed.ts', target, out],
    { cwd: tree, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`seeding ${label} failed:\n${result.stderr}`);
  // The regular with 1,000 bookings (last) is not one of the visitors of this load.
  return JSON.parse(readFileSync(out, 'utf8')).slice(0, -1);
}

function startServer(tree, env) {
  return startServerProcess(
    {
      OUTBOX_DIR: path.join(dir, 'outbox'),
      // A tenth of the requests are bookings of 1,000 visitors: far past a family's limits.
      BOOKINGS_PER_HOUR: '100000',
      BOOKINGS_PER_DAY: '100000',
      SERVER_SECRET: 'bench-secret-of-the-mixed-load-benchmark-0123456789',
      ...env,
    },
    'server',
    tree,
  );
}

/** Days a booking may be for: today and the next 29, in the venue's time zone. */
function bookableDays() {
  const format = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Dubai' });
  return Array.from({ length: 30 }, (_, d) => format.format(Date.now() + d * 86_400_000));
}

/** The load threads of one configuration, kept for the whole run. */
function loadThreads(sessions, seedBase) {
  return Array.from({ length: THREADS }, (_, i) => {
    const worker = new Worker(path.join(here, 'open_load.mjs'), {
      workerData: { sessions, days: bookableDays(), mix: MIX, seed: seedBase + i },
    });
    let pending = null;
    worker.on('message', (result) => pending?.resolve(result));
    worker.on('error', (error) => pending?.reject(error));
    return {
      run: (job) =>
        new Promise((resolve, reject) => {
          pending = { resolve, reject };
          worker.postMessage(job);
        }),
      stop: () => worker.terminate(),
    };
  });
}

/** Whether process `pid` is still running. */
function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One step: `rate` requests per second for WARMUP_MS + STEP_MS; the figures of the measured part. */
async function step(config, rate) {
  // A server that is gone (stopped from outside, or crashed) makes no figure: the run stops.
  const gone = config.pids.filter((pid) => !alive(pid));
  if (gone.length > 0) {
    throw new Error(`${config.name}: server process ${gone.join(', ')} is no longer running`);
  }
  const servers = config.pids.map((pid) => cpuSeconds(pid));
  const backends = await backendPids(config.database);
  const pgBefore = backends.map((pid) => cpuSeconds(pid));
  const started = performance.now();
  const results = await Promise.all(
    config.threads.map((thread) =>
      thread.run({
        rate: rate / THREADS,
        warmupMs: WARMUP_MS,
        durationMs: STEP_MS,
        targets: config.targets,
        sticky: config.sticky,
      }),
    ),
  );
  const wall = (performance.now() - started) / 1000;
  const used = (pids, before) =>
    pids.reduce((sum, pid, i) => sum + Math.max(0, cpuSeconds(pid) - before[i]), 0) / wall;
  const merged = { rides: [], bookings: [], book: [] };
  const statuses = {};
  const lags = [];
  let unanswered = 0;
  for (const result of results) {
    for (const kind of Object.keys(merged)) merged[kind].push(...result.latencies[kind]);
    for (const [key, count] of Object.entries(result.statuses)) {
      statuses[key] = (statuses[key] ?? 0) + count;
    }
    lags.push(...result.lags);
    unanswered += result.unanswered;
  }
  const figures = { rate, unanswered, statuses, cores: used(config.pids, servers) };
  figures.pgCores = used(backends, pgBefore);
  for (const [kind, list] of Object.entries(merged)) {
    list.sort((a, b) => a - b);
    figures[kind] = { p50: percentile(list, 0.5), p99: percentile(list, 0.99), n: list.length };
  }
  lags.sort((a, b) => a - b);
  figures.lag99 = percentile(lags, 0.99);
  figures.failures = Object.entries(statuses)
    .filter(([key]) => !/ 200$/.test(key))
    .map(([key, count]) => `${key} x${count}`);
  figures.passed =
    figures.bookings.p99 < P99_UNDER_MS && unanswered === 0 && figures.failures.length === 0;
  return figures;
}

/**
 * The search for one configuration, one step at a time (so that the configurations can take
 * turns and meet the same load on a shared machine): up by GROWTH while the p99 holds, then
 * halving the gap between the best rate that held and the lowest that did not. A rate counts as
 * failed once TRIES tries of it have failed.
 */
function searcher(config) {
  let good = null;
  let bad = null;
  let rate = FIRST_RATE;
  let tries = 0;
  const trail = [];
  return {
    config,
    trail,
    get best() {
      return good;
    },
    get done() {
      return (
        (trail.length >= MAX_STEPS && tries === 0) ||
        (good !== null && bad !== null && bad.rate / good.rate <= PRECISION) ||
        (good === null && rate < 100)
      );
    },
    async next() {
      const figures = await step(config, rate);
      trail.push(figures);
      tries++;
      // Far past the rate (answers left waiting): no second try needed.
      if (!figures.passed && tries < TRIES && figures.unanswered === 0) return;
      tries = 0;
      if (figures.passed) good = figures;
      else bad = figures;
      rate =
        bad === null
          ? rate * GROWTH
          : good === null
            ? rate / GROWTH
            : Math.sqrt(good.rate * bad.rate);
      rate = Math.round(rate / 10) * 10;
    },
  };
}

const started = Date.now();
console.log('Seeding 1,000 visitors x 20 bookings for each configuration...');
let baseline = null;
try {
  baseline = baselineTree(BASELINE, dir);
} catch (error) {
  console.log(`  the earlier server (${BASELINE.slice(0, 12)}) SKIPPED: ${error.message}`);
}

const configs = [];
/** BENCH_ONLY: a comma-separated list; only configurations whose name holds one of them run. */
const only = (process.env.BENCH_ONLY ?? '').split(',').filter((part) => part !== '');
async function addConfig(name, tree, engine, instances, options = {}) {
  if (only.length > 0 && !only.some((part) => name.includes(part))) return;
  const label = `c${configs.length}`;
  let target;
  let database = null;
  if (engine === 'sqlite') {
    target = path.join(dir, `${label}.sqlite`);
  } else {
    const created = await createDatabase(label);
    target = created.url;
    database = created.name;
  }
  const sessions = seed(tree, target, label);
  const env = engine === 'sqlite' ? { DATABASE_FILE: target } : { DATABASE_URL: target };
  const servers = await Promise.all(
    Array.from({ length: instances }, () => startServer(tree, env)),
  );
  configs.push({
    name,
    engine,
    instances,
    database,
    sticky: options.sticky ?? false,
    today: tree === baseline,
    targets: servers.map((s) => s.url),
    pids: servers.map((s) => s.pid),
    threads: loadThreads(sessions, 1 + configs.length * THREADS),
  });
}

if (ENGINES.includes('sqlite')) {
  if (baseline !== null) await addConfig('SQLite, earlier server', baseline, 'sqlite', 1);
  await addConfig('SQLite', root, 'sqlite', 1);
}
if (!ENGINES.includes('postgres')) {
  console.log('  PostgreSQL left out (BENCH_ENGINES)');
} else if (adminUrl === '') {
  console.log(
    '  PostgreSQL SKIPPED: neither BENCH_DATABASE_URL nor TEST_DATABASE_URL is set ' +
      '(postgres://user:password@127.0.0.1:5432/postgres, a role that may create databases).',
  );
} else {
  admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  if (baseline !== null) {
    await addConfig('PostgreSQL 1, earlier server', baseline, 'postgres', 1);
  }
  await addConfig('PostgreSQL 1 instance', root, 'postgres', 1);
  await addConfig('PostgreSQL 2, round-robin', root, 'postgres', 2);
  await addConfig('PostgreSQL 2, by Authorization', root, 'postgres', 2, { sticky: true });
}
console.log(`  seeded and started in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const loadAtStart = os.loadavg();
console.log(
  `${THREADS} load threads; arrivals at a fixed rate (Poisson); steps of ${STEP_MS / 1000} s ` +
    `after ${WARMUP_MS} ms of warm-up, the configurations taking turns; a rate fails after ` +
    `${TRIES} failed tries. node ${process.version}, ${os.cpus().length} CPUs, load average ` +
    `${loadAtStart.map((l) => l.toFixed(1)).join(' ')} at the start. Each server instance is ` +
    'one Node process (one event loop).',
);
const searches = configs.map(searcher);
try {
  // Warm: compiled code, connections, caches. The first seconds of a server are no figure of it.
  for (let round = 0; round < 2; round++) {
    for (const config of configs) await step(config, FIRST_RATE / 2);
  }
  while (searches.some((s) => !s.done)) {
    for (const search of searches) if (!search.done) await search.next();
  }
} catch (error) {
  console.error(`The run stopped: ${error.message}`);
  await dropDatabases();
  process.exit(1);
}
for (const config of configs) for (const thread of config.threads) await thread.stop();

const pad = (text, width) => String(text).padEnd(width);
const ms = (value) => (value === undefined || Number.isNaN(value) ? '-' : value.toFixed(1));
console.log(
  `\n${pad(`highest rate, my-bookings p99 < ${P99_UNDER_MS} ms`, 34)}${pad('req/s', 8)}` +
    `${pad('my-bk p50', 10)}${pad('my-bk p99', 10)}${pad('rides p99', 10)}${pad('book p99', 10)}` +
    `${pad('cores: server pg', 18)}${pad('server ms/req', 15)}client lag p99`,
);
for (const search of searches) {
  const b = search.best;
  if (b === null) {
    console.log(
      `${pad(search.config.name, 34)}none (even ${search.trail.at(-1).rate} req/s failed)`,
    );
    continue;
  }
  console.log(
    `${pad(search.config.name, 34)}${pad(b.rate, 8)}${pad(ms(b.bookings.p50), 10)}` +
      `${pad(ms(b.bookings.p99), 10)}${pad(ms(b.rides.p99), 10)}${pad(ms(b.book.p99), 10)}` +
      `${pad(`${b.cores.toFixed(2)}   ${b.pgCores.toFixed(2)}`, 18)}` +
      `${pad(((1000 * b.cores) / b.rate).toFixed(3), 15)}${ms(b.lag99)} ms`,
  );
}
console.log('\nsteps (req/s: my-bookings p99 ms / rides p99 ms, * = held):');
for (const search of searches) {
  const steps = search.trail.map((f) => {
    const extra = f.unanswered > 0 ? ` ${f.unanswered} unanswered` : '';
    const failures = f.failures.length > 0 ? ` ${f.failures.join(', ')}` : '';
    // The load thread sent late: the figure is partly the client's (a machine short of CPU).
    const late = f.lag99 > 5 ? ` (client late ${ms(f.lag99)})` : '';
    return `${f.rate}: ${ms(f.bookings.p99)}/${ms(f.rides.p99)}${f.passed ? '*' : ''}${extra}${failures}${late}`;
  });
  console.log(`  ${search.config.name}: ${steps.join('; ')}`);
}

const byName = Object.fromEntries(searches.map((s) => [s.config.name, s.best?.rate ?? 0]));
const goal = (ok) => (ok ? 'met' : 'NOT met');
const ratioLine = (label, over, under, target) => {
  const a = byName[over];
  const b = byName[under];
  if (a === undefined || b === undefined) {
    console.log(`${label}: not measured`);
    return;
  }
  if (a === 0 || b === 0) {
    console.log(`${label}: ${a} / ${b} req/s, no ratio (goal >= ${target}) NOT met`);
    return;
  }
  const ratio = a / b;
  console.log(
    `${label}: ${a} / ${b} req/s = ${ratio.toFixed(2)} x (goal >= ${target}) ${goal(ratio >= target)}`,
  );
};
console.log('');
ratioLine('SQLite, this server / the earlier one', 'SQLite', 'SQLite, earlier server', 1.5);
ratioLine(
  'PostgreSQL 1 instance, this server / the earlier one',
  'PostgreSQL 1 instance',
  'PostgreSQL 1, earlier server',
  1.5,
);
ratioLine(
  'PostgreSQL 2 instances round-robin / 1',
  'PostgreSQL 2, round-robin',
  'PostgreSQL 1 instance',
  1.7,
);
const routed = byName['PostgreSQL 2, by Authorization'];
const one = byName['PostgreSQL 1 instance'];
if (routed !== undefined && one !== undefined) {
  console.log(
    `PostgreSQL 2 instances routed by Authorization / 1: ${(routed / Math.max(one, 1)).toFixed(2)} x ` +
      '(for reference)',
  );
}
console.log(
  `(whole run ${((Date.now() - started) / 1000).toFixed(0)} s; load average ` +
    `${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} at the end)`,
);
await dropDatabases();
process.exit(0);
