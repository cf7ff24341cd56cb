// Server benchmark, on loopback with autocannon:
// - rides.php against a bare node:http server answering the same bytes (ratio; goal >= 0.8), and
//   for reference the server as it was before the list's fast path (BENCH_BASELINE, unpacked from
//   git, on a database of its own);
// - my-bookings.php for a user with 1,000 bookings in a database of 1,000,000 (p99; goal < 10 ms
//   at 50 connections), with the list cache on (the default) and, for reference, off.
// The servers run as their own processes; autocannon runs here.
//   BENCH_SECONDS (default 5) sets the length of each measured run.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import {
  BASELINE,
  baselineTree,
  cpuSeconds,
  median,
  root,
  runDirectory,
  start,
  startServer as startServerProcess,
} from './server_harness.mjs';

const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const CONNECTIONS = 50;
// One autocannon thread cannot read ~1 GB/s of bookings replies; with several, the client is not
// what is measured.
const WORKERS = Math.max(1, Math.min(4, os.cpus().length - 2));
const dir = runDirectory('zembrio-bench-');

const startServer = async (extraEnv = {}) =>
  await startServerProcess({
    DATABASE_FILE: path.join(dir, 'bench.sqlite'),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    ...extraEnv,
  });

/** One run; with the server's `pid`, also the CPU it spent per request (µs, user and system). */
async function run(url, headers, duration, pid = null) {
  const cpuBefore = pid === null ? 0 : cpuSeconds(pid);
  const result = await autocannon({
    url,
    headers,
    duration,
    connections: CONNECTIONS,
    pipelining: 1,
    workers: WORKERS,
  });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  const cpuUs =
    pid === null ? NaN : ((cpuSeconds(pid) - cpuBefore) * 1e6) / Math.max(1, result.requests.total);
  return {
    rps: result.requests.average,
    p99: result.latency.p99,
    mean: result.latency.mean,
    cpuUs,
  };
}

/**
 * Short runs of the targets taking turns, after a warm-up of each: on a shared machine the load
 * changes from second to second, and turns let both sides of a comparison meet the same load.
 * Answers per target the medians over the rounds, and the per-round figures.
 */
async function compare(targets, rounds = ROUNDS, length = seconds) {
  for (const target of targets) await run(target.url, target.headers, 1);
  const results = targets.map(() => []);
  for (let round = 0; round < rounds; round++) {
    for (const [i, target] of targets.entries()) {
      results[i].push(await run(target.url, target.headers, length, target.pid ?? null));
    }
  }
  return results.map((runs) => ({
    runs,
    rps: median(runs.map((r) => r.rps)),
    mean: median(runs.map((r) => r.mean)),
    p99: median(runs.map((r) => r.p99)),
    cpuUs: median(runs.map((r) => r.cpuUs)),
  }));
}

const started = Date.now();
console.log('Seeding 1,000,000 bookings (1,000 users x 1,000) into a temporary database...');
const seed = spawnSync(
  process.execPath,
  ['--import', 'tsx', 'server/scripts/seed_bench.ts', path.join(dir, 'bench.sqlite')],
  { cwd: root, encoding: 'utf8' },
);
if (seed.status !== 0) throw new Error(`seeding failed:\n${seed.stderr}`);
const { userId, token } = JSON.parse(seed.stdout.trim().split('\n').at(-1));
console.log(`  seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);

const { url: server, pid: serverPid } = await startServer();
const { url: uncachedServer } = await startServer({ LIST_CACHE: 'off' });
let earlier = null;
try {
  const tree = baselineTree(BASELINE, dir);
  earlier = await startServerProcess(
    { DATABASE_FILE: path.join(dir, 'earlier.sqlite'), OUTBOX_DIR: path.join(dir, 'outbox') },
    'the earlier server',
    tree,
  );
} catch (error) {
  console.log(`  the earlier server (${BASELINE.slice(0, 12)}) SKIPPED: ${error.message}`);
}
const ridesBytes = Buffer.from(await (await fetch(`${server}/api/rides.php`)).arrayBuffer());
writeFileSync(path.join(dir, 'rides.json'), ridesBytes);
const bareProcess = await start(
  ['bench/server_bare.mjs', path.join(dir, 'rides.json')],
  {},
  /listening on (\d+)/,
);
const bare = `http://127.0.0.1:${bareProcess.found}`;

const auth = { authorization: `Bearer ${token}` };
// Browsers, Android's and iOS's HTTP stacks all ask for gzip by themselves.
const gzip = { ...auth, 'accept-encoding': 'gzip' };
const myBookings = `/api/my-bookings.php?user_id=${userId}`;
const list = await (await fetch(server + myBookings, { headers: auth })).json();
if (!Array.isArray(list) || list.length !== 1000)
  throw new Error('the bench user should have 1,000 bookings');
const listBytes = Buffer.byteLength(JSON.stringify(list));

console.log(
  `autocannon (${WORKERS} threads), ${CONNECTIONS} connections; ${ROUNDS} rounds of ${seconds} s runs ` +
    `(rides: ${2 * ROUNDS - 1} of ${Math.max(1, seconds / 2)} s) taking turns, after 1 s of warm-up; ` +
    `medians over the rounds. node ${process.version}, ` +
    `${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)} at the start`,
);
// Twice the rounds at half the length: the ratio is read per round, and shorter turns meet a
// machine's changing load more alike.
const [bareRides, rides, earlierRides] = await compare(
  [
    { url: `${bare}/api/rides.php`, headers: {}, pid: bareProcess.child.pid },
    { url: `${server}/api/rides.php`, headers: {}, pid: serverPid },
    ...(earlier === null
      ? []
      : [{ url: `${earlier.url}/api/rides.php`, headers: {}, pid: earlier.pid }]),
  ],
  2 * ROUNDS - 1,
  Math.max(1, seconds / 2),
);
const [zipped, plain] = await compare([
  { url: server + myBookings, headers: gzip },
  { url: server + myBookings, headers: auth },
]);
const [uncached] = await compare([{ url: uncachedServer + myBookings, headers: gzip }], 1);

const rows = [
  ['bare node:http, the rides bytes', bareRides],
  ['rides.php', rides],
  ...(earlierRides === undefined ? [] : [['  the earlier server', earlierRides]]),
  ['my-bookings.php (1,000 of 1,000,000)', zipped],
  ['  the same without gzip', plain],
  ['  the same with the list cache off', uncached],
];
const pad = (text, width) => String(text).padEnd(width);
console.log(`\n${pad('', 40)}${pad('req/s', 10)}${pad('mean ms', 10)}p99 ms`);
for (const [name, r] of rows) {
  console.log(`${pad(name, 40)}${pad(Math.round(r.rps), 10)}${pad(r.mean.toFixed(2), 10)}${r.p99}`);
}
const ratios = rides.runs.map((r, i) => r.rps / bareRides.runs[i].rps);
const ratio = median(ratios);
const p99 = zipped.p99;
console.log(
  `\nrides.php / bare node:http: ${ratio.toFixed(2)} (goal >= 0.80) ${ratio >= 0.8 ? 'met' : 'NOT met'}` +
    `; per round ${ratios.map((r) => r.toFixed(2)).join(' ')}`,
);
if (earlierRides !== undefined) {
  const before = median(earlierRides.runs.map((r, i) => r.rps / bareRides.runs[i].rps));
  console.log(`  (the earlier server: ${before.toFixed(2)} x bare node:http)`);
}
// Where the server is not what limits the rate (a busy machine, the client's share of it), the
// CPU each server spends per request still compares them.
const cpuLine = (name, r) =>
  `${name} ${r.cpuUs.toFixed(1)} µs (${(bareRides.cpuUs / r.cpuUs).toFixed(2)} x bare's rate per core)`;
console.log(
  `  server CPU per rides request: bare ${bareRides.cpuUs.toFixed(1)} µs, ` +
    `${cpuLine('rides.php', rides)}` +
    (earlierRides === undefined ? '' : `, ${cpuLine('the earlier server', earlierRides)}`),
);
console.log(
  `my-bookings.php p99 at ${CONNECTIONS} connections: ${p99} ms (goal < 10 ms) ${p99 < 10 ? 'met' : 'NOT met'}` +
    `; per round ${zipped.runs.map((r) => r.p99).join(' ')} ms`,
);
console.log(`(rides reply ${ridesBytes.length} bytes, bookings reply ${listBytes} bytes)`);
// The servers' open pipes would keep this process alive.
process.exit(0);
