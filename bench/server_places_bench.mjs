// Booking throughput for one hot ride and day at 50 connections, before the places rule and with
// it, in the same run, on SQLite and on PostgreSQL (one instance):
// - before: the server as it was before the rule, from a worktree of BENCH_BEFORE_REF (by default
//   the parent of the commit that added server/src/bookings/places.ts);
// - with the rule, the ride without a daily limit (its counter row is still locked and counted);
// - with the rule, the ride with a daily limit it never reaches in the run (the check as well).
// Every request is a new one-person booking of the hot ride and day, by one of 1,000 visitors.
// Goal: the rule costs at most 20 % (with / before >= 0.8).
// PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL; BENCH_SECONDS (2) and BENCH_ROUNDS (5)
// set the runs, which take turns; medians over the rounds are printed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import pg from 'pg';

import { median, percentile, root, runDirectory, start, stopChildren } from './server_harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 50;
const THREADS = 4;
/** Far above what the runs book: the check runs on every request and never refuses. */
const QUOTA = 100_000;
const dir = runDirectory('zembrio-places-');
const adminUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();
const databases = [];
let admin = null;

const git = (...args) => execFileSync('git', args, { cwd: root, encoding: 'utf8' }).trim();

function beforeRef() {
  if (process.env.BENCH_BEFORE_REF) return process.env.BENCH_BEFORE_REF;
  const added = git(
    'log',
    '--diff-filter=A',
    '--format=%H',
    '-1',
    '--',
    'server/src/bookings/places.ts',
  );
  if (added === '')
    throw new Error('no commit adds server/src/bookings/places.ts; set BENCH_BEFORE_REF');
  return `${added}^`;
}

// The server before the rule, beside this one, with the same installed packages.
const ref = beforeRef();
const beforeTree = path.join(dir, 'before');
git('worktree', 'add', '--detach', '--quiet', beforeTree, ref);
process.on('exit', () => {
  try {
    git('worktree', 'remove', '--force', beforeTree);
  } catch {
    // already gone with the run's directory; prune forgets it
    spawnSync('git', ['worktree', 'prune'], { cwd: root });
  }
});
for (const modules of ['node_modules', 'server/node_modules']) {
  if (existsSync(path.join(root, modules))) {
    symlinkSync(path.join(root, modules), path.join(beforeTree, modules), 'dir');
  }
}

async function cleanUp() {
  stopChildren('SIGKILL');
  if (admin !== null) {
    for (const name of databases) {
      await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
    }
    await admin.end().catch(() => {});
    admin = null;
  }
}

function seed(tree, target, name) {
  const out = path.join(dir, `${name}.json`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(tree, 'server/scripts/seed_mixed.ts'), target, out, '1000', '0'],
    { cwd: root, encoding: 'utf8' },
  );
  if (result.status !== 0) throw new Error(`seeding ${name} failed:\n${result.stderr}`);
  // The regular (last) is left out: every visitor books alike.
  return JSON.parse(readFileSync(out, 'utf8')).slice(0, -1);
}

const pids = new Map();

async function serve(tree, env, name) {
  const { found, child } = await start(
    ['--import', 'tsx', path.join(tree, 'server/src/main.ts')],
    {
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      OUTBOX_DIR: path.join(dir, `outbox-${name}`),
      UPLOADS_DIR: path.join(dir, `uploads-${name}`),
      BOOKINGS_PER_HOUR: '100000',
      BOOKINGS_PER_DAY: '100000',
      SERVER_SECRET: 'bench-secret-of-the-places-benchmark-0123456789',
      ...env,
    },
    /Zembrio server listening on (http:\/\/\S+)/,
    name,
  );
  pids.set(found, child.pid);
  return found;
}

/** Sets a ride's daily places straight in the database, before its server starts. */
async function setQuota(target, rideId) {
  const script = `
    import { sql } from 'kysely';
    import { openDatabase } from './src/db/database.ts';
    const target = process.argv[1];
    const database = await openDatabase(target.startsWith('postgres') ? { engine: 'postgres', url: target, poolSize: 1 } : target);
    await sql\`update rides set daily_places = ${QUOTA} where id = ${rideId}\`.execute(database.db);
    await database.close();`;
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', script, target],
    {
      cwd: path.join(root, 'server'),
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) throw new Error(`setting the quota failed:\n${result.stderr}`);
}

function tomorrow() {
  const format = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Dubai' });
  return format.format(Date.now() + 86_400_000);
}

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds a process has used so far. */
function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

async function load(target, sessions, hot, durationMs) {
  const cpuBefore = cpuSeconds(pids.get(target));
  const per = Math.floor(CONNECTIONS / THREADS);
  const results = await Promise.all(
    Array.from({ length: THREADS }, (_, i) => {
      const worker = new Worker(path.join(here, 'mixed_load.mjs'), {
        workerData: {
          targets: [target],
          connections: i < CONNECTIONS % THREADS ? per + 1 : per,
          durationMs,
          sessions,
          days: [hot.day],
          mix: { rides: 0, bookings: 0 },
          hot,
        },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies.book).sort((a, b) => a - b);
  const statuses = {};
  for (const r of results) {
    for (const [key, count] of Object.entries(r.statuses))
      statuses[key] = (statuses[key] ?? 0) + count;
  }
  return {
    cores: (cpuSeconds(pids.get(target)) - cpuBefore) / (durationMs / 1000),
    rps: (statuses['book 200'] ?? 0) / (durationMs / 1000),
    p50: percentile(latencies, 0.5),
    p99: percentile(latencies, 0.99),
    statuses,
  };
}

async function compare(runs) {
  for (const run of runs) await load(run.target, run.sessions, run.hot, 1000);
  const rounds = runs.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (const [i, run] of runs.entries()) {
      rounds[i].push(await load(run.target, run.sessions, run.hot, seconds * 1000));
    }
  }
  return rounds.map((list) => {
    const failures = {};
    for (const r of list) {
      for (const [key, count] of Object.entries(r.statuses)) {
        if (key !== 'book 200') failures[key] = (failures[key] ?? 0) + count;
      }
    }
    return {
      rps: median(list.map((r) => r.rps)),
      p50: median(list.map((r) => r.p50)),
      p99: median(list.map((r) => r.p99)),
      cores: median(list.map((r) => r.cores)),
      perRound: list.map((r) => Math.round(r.rps)),
      failures,
    };
  });
}

const day = tomorrow();
const engines = [];
{
  const before = path.join(dir, 'before.sqlite');
  const after = path.join(dir, 'after.sqlite');
  const sessions = {
    before: seed(beforeTree, before, 'sqlite-before'),
    after: seed(root, after, 'sqlite-after'),
  };
  await setQuota(after, 2);
  engines.push({
    name: 'SQLite',
    before: {
      target: await serve(beforeTree, { DATABASE_FILE: before }, 'sqlite-before'),
      sessions: sessions.before,
    },
    after: {
      target: await serve(root, { DATABASE_FILE: after }, 'sqlite-after'),
      sessions: sessions.after,
    },
  });
}
if (adminUrl === '') {
  console.log('PostgreSQL SKIPPED: neither BENCH_DATABASE_URL nor TEST_DATABASE_URL is set.');
} else {
  admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  const url = (name) => {
    const u = new URL(adminUrl);
    u.pathname = `/${name}`;
    return u.toString();
  };
  const names = {
    before: `zembrio_places_before_${process.pid}`,
    after: `zembrio_places_after_${process.pid}`,
  };
  for (const name of Object.values(names)) {
    databases.push(name);
    await admin.query(`create database ${name}`);
  }
  const sessions = {
    before: seed(beforeTree, url(names.before), 'pg-before'),
    after: seed(root, url(names.after), 'pg-after'),
  };
  await setQuota(url(names.after), 2);
  engines.push({
    name: 'PostgreSQL',
    before: {
      target: await serve(beforeTree, { DATABASE_URL: url(names.before) }, 'pg-before'),
      sessions: sessions.before,
    },
    after: {
      target: await serve(root, { DATABASE_URL: url(names.after) }, 'pg-after'),
      sessions: sessions.after,
    },
  });
}

console.log(
  `Before: ${git('rev-parse', '--short', ref)} (${ref}). One-person bookings of one ride on ${day}, ` +
    `${CONNECTIONS} connections in ${THREADS} threads; ${ROUNDS} rounds of ${seconds} s taking turns ` +
    `after 1 s of warm-up; medians. node ${process.version}, ${os.cpus().length} CPUs, load average ` +
    `${os.loadavg()[0].toFixed(1)} at the start.`,
);
const pad = (text, width) => String(text).padEnd(width);
console.log(
  `\n${pad('hot ride-day', 44)}${pad('bookings/s', 12)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('server cores', 14)}${pad('per round', 34)}not 200`,
);
let failed = false;
for (const engine of engines) {
  const runs = [
    { name: `${engine.name}, before the rule`, ...engine.before, hot: { rideId: 1, day } },
    {
      name: `${engine.name}, with the rule, no daily limit`,
      ...engine.after,
      hot: { rideId: 1, day },
    },
    {
      name: `${engine.name}, with the rule, ${QUOTA.toLocaleString('en')} a day`,
      ...engine.after,
      hot: { rideId: 2, day },
    },
  ];
  const results = await compare(runs);
  for (const [i, r] of results.entries()) {
    console.log(
      `${pad(runs[i].name, 44)}${pad(Math.round(r.rps), 12)}${pad(r.p50.toFixed(1), 9)}${pad(r.p99.toFixed(1), 9)}${pad(r.cores.toFixed(2), 14)}` +
        `${pad(r.perRound.join(' '), 34)}${JSON.stringify(r.failures)}`,
    );
  }
  for (const i of [1, 2]) {
    const ratio = results[i].rps / results[0].rps;
    const ok = ratio >= 0.8;
    failed ||= !ok;
    console.log(
      `  ${runs[i].name} / before: ${ratio.toFixed(2)} x (goal >= 0.80) ${ok ? 'met' : 'NOT met'}`,
    );
  }
}
await cleanUp();
process.exit(0);
