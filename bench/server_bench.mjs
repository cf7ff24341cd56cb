// Server benchmark, on loopback with autocannon:
// - rides.php against a bare node:http server answering the same bytes (ratio; goal >= 0.5);
// - my-bookings.php for a user with 1,000 bookings in a database of 1,000,000 (p99; goal < 10 ms
//   at 50 connections), with the list cache on (the default) and, for reference, off.
// The servers run as their own processes; autocannon runs here.
//   BENCH_SECONDS (default 5) sets the length of each measured run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 50;
// One autocannon thread cannot read ~1 GB/s of bookings replies; with several, the client is not
// what is measured.
const WORKERS = Math.max(1, Math.min(4, os.cpus().length - 2));
const dir = mkdtempSync(path.join(os.tmpdir(), 'zembrio-bench-'));
const children = [];

function cleanUp() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanUp);
process.on('SIGINT', () => process.exit(130));

/** Starts a process and resolves with the first match of `ready` in its output. */
function start(args, env, ready) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      const match = ready.exec(output);
      if (match) resolve(match[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`${args.join(' ')} exited (${code}):\n${output}`)),
    );
  });
}

function startServer(extraEnv = {}) {
  return start(
    ['--import', 'tsx', 'server/src/main.ts'],
    {
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_FILE: path.join(dir, 'bench.sqlite'),
      OUTBOX_DIR: path.join(dir, 'outbox'),
      LOG_LEVEL: 'warn',
      ...extraEnv,
    },
    /Zembrio server listening on (http:\/\/\S+)/,
  );
}

async function measure(url, headers = {}) {
  const options = { url, headers, connections: CONNECTIONS, pipelining: 1, workers: WORKERS };
  await autocannon({ ...options, duration: 1 }); // warm-up: JIT, caches, connections
  const result = await autocannon({ ...options, duration: seconds });
  if (result.non2xx > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.non2xx} non-2xx replies, ${result.errors} errors`);
  }
  return { rps: result.requests.average, p99: result.latency.p99, mean: result.latency.mean };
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

const server = await startServer();
const uncachedServer = await startServer({ LIST_CACHE: 'off' });
const ridesBytes = Buffer.from(await (await fetch(`${server}/api/rides.php`)).arrayBuffer());
writeFileSync(path.join(dir, 'rides.json'), ridesBytes);
const bare = `http://127.0.0.1:${await start(
  ['bench/server_bare.mjs', path.join(dir, 'rides.json')],
  {},
  /listening on (\d+)/,
)}`;

const auth = { authorization: `Bearer ${token}` };
// Browsers, Android's and iOS's HTTP stacks all ask for gzip by themselves.
const gzip = { ...auth, 'accept-encoding': 'gzip' };
const myBookings = `/api/my-bookings.php?user_id=${userId}`;
const list = await (await fetch(server + myBookings, { headers: auth })).json();
if (!Array.isArray(list) || list.length !== 1000)
  throw new Error('the bench user should have 1,000 bookings');
const listBytes = Buffer.byteLength(JSON.stringify(list));

console.log(
  `autocannon (${WORKERS} threads), ${CONNECTIONS} connections, ${seconds} s per run after 1 s of warm-up ` +
    `(rides and its baseline: two runs each, taking turns; p99 is the worse of the two); ` +
    `node ${process.version}, ` +
    `${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}`,
);
// The baseline and rides.php take turns, so that a change in the machine's load between runs
// (other work on a shared machine) falls on both alike.
function combine(results) {
  const average = (key) => results.reduce((sum, r) => sum + r[key], 0) / results.length;
  return {
    rps: average('rps'),
    mean: average('mean'),
    p99: Math.max(...results.map((r) => r.p99)),
  };
}
const bareRuns = [];
const ridesRuns = [];
for (let round = 0; round < 2; round++) {
  bareRuns.push(await measure(`${bare}/api/rides.php`));
  ridesRuns.push(await measure(`${server}/api/rides.php`));
}
const rows = [
  ['bare node:http, the rides bytes', combine(bareRuns)],
  ['rides.php', combine(ridesRuns)],
  ['my-bookings.php (1,000 of 1,000,000)', await measure(server + myBookings, gzip)],
  ['  the same without gzip', await measure(server + myBookings, auth)],
  ['  the same with the list cache off', await measure(uncachedServer + myBookings, gzip)],
];

const pad = (text, width) => String(text).padEnd(width);
console.log(`\n${pad('', 40)}${pad('req/s', 10)}${pad('mean ms', 10)}p99 ms`);
for (const [name, r] of rows) {
  console.log(`${pad(name, 40)}${pad(Math.round(r.rps), 10)}${pad(r.mean.toFixed(2), 10)}${r.p99}`);
}
const ratio = rows[1][1].rps / rows[0][1].rps;
const p99 = rows[2][1].p99;
console.log(
  `\nrides.php / bare node:http: ${ratio.toFixed(2)} (goal >= 0.50) ${ratio >= 0.5 ? 'met' : 'NOT met'}`,
);
console.log(
  `my-bookings.php p99 at ${CONNECTIONS} connections: ${p99} ms (goal < 10 ms) ${p99 < 10 ? 'met' : 'NOT met'}`,
);
console.log(`(rides reply ${ridesBytes.length} bytes, bookings reply ${listBytes} bytes)`);
// The servers' open pipes would keep this process alive.
process.exit(0);
