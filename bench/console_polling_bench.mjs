// Console polling benchmark: the real server (SQLite) with 1,000 visitors and 2,000 pending
// requests; visitors at a steady 300 requests per second (45 % rides, 45 % their bookings, 10 %
// new bookings, so the pending list changes every few milliseconds), first alone, then beside
// 500 consoles (each its own session) that are told of changes by the change stream, or ask for
// the change mark every 3 s, and, when it moved, read the first window of the pending list.
// Alone and beside the consoles take turns (BENCH_TURNS, default 3), each kind pooled over its
// turns. Prints the visitors' p50 and p99 in both (goal: p99 with the consoles within 1.5 x of
// without), what the consoles asked and got, the server's CPU per second in each run, and the
// same consoles on a quiet list (what keeping them up to date costs when nothing changes).
// The visitors and the consoles each run in a process of their own, as phones and tablets never
// share one with each other (BENCH_LOAD_IN=thread: threads of this process, as before 21 December,
// where the consoles' work stalled the visitors' own readings). An idle process beside them all
// (machine_probe.mjs) notes when the machine itself stalled; the visitors' p99 is also given over
// the requests that met no such stall: the server's own share, which the host's stalls (5 to 70
// ms, several a second on a busy host) otherwise bury.
//   BENCH_SECONDS (default 15) per run, BENCH_CONSOLES (500), BENCH_VISITOR_RATE (300).
//   BENCH_CONSOLE_MODE: stream (default; a console whose stream is refused polls, as the real
//   one does), poll, or both (this tree's server measured with each, in turns).
//   BENCH_BEFORE_REF: also the server of that commit (its server/ from git), on a copy of the same
//   database, the two taking turns run by run, so that a change is compared on the same minutes of
//   a shared machine.
import { fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

import {
  baselineTree,
  children,
  percentile,
  root,
  runDirectory,
  startServer,
} from './server_harness.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const TURNS = Number(process.env.BENCH_TURNS ?? 3);
const CONSOLES = Number(process.env.BENCH_CONSOLES ?? 500);
const RATE = Number(process.env.BENCH_VISITOR_RATE ?? 300);
const POLL_MS = 3000;
const LOAD_IN = process.env.BENCH_LOAD_IN ?? 'process';
if (!['thread', 'process'].includes(LOAD_IN)) throw new Error(`BENCH_LOAD_IN=${LOAD_IN}?`);
const MODE = process.env.BENCH_CONSOLE_MODE ?? 'stream';
if (!['stream', 'poll', 'both'].includes(MODE)) throw new Error(`BENCH_CONSOLE_MODE=${MODE}?`);
const here = path.dirname(fileURLToPath(import.meta.url));
const work = runDirectory('zembrio-bench-polling-');
setTimeout(() => {
  console.error('console polling benchmark: stopped after 20 minutes');
  process.exit(1);
}, 20 * 60_000).unref();

const file = path.join(work, 'venue.sqlite');
const out = path.join(work, 'venue.json');
const seeded = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    'server/scripts/seed_console.ts',
    file,
    out,
    '2000',
    '0',
    '1000',
    String(CONSOLES),
  ],
  { cwd: root, encoding: 'utf8' },
);
if (seeded.status !== 0) throw new Error(`seeding failed:\n${seeded.stderr}`);
const data = JSON.parse(fs.readFileSync(out, 'utf8'));
const days = Array.from({ length: 20 }, (_, d) =>
  new Date(Date.parse(`${data.today}T00:00:00Z`) + (d + 1) * 86_400_000).toISOString().slice(0, 10),
);

/** The machine's stalls, [start, length] in ms since the epoch, in the order they came. */
const stalls = [];
const probe = fork(path.join(here, 'machine_probe.mjs'));
children.push(probe);
probe.on('message', (stall) => stalls.push(stall));

/** Whether a request (sent at `at`, answered `ms` later) was under way during a stall. */
function metStall(at, ms) {
  // The last stall that began before the request ended, and those before it that may reach it.
  let lo = 0;
  let hi = stalls.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (stalls[mid][0] < at + ms) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo - 1; i >= 0 && stalls[i][0] > at - 1000; i--) {
    if (stalls[i][0] + stalls[i][1] > at) return true;
  }
  return false;
}

/** CPU time (user and system, ms) the server process has used so far. */
function cpuMs(pid) {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return (ticks * 1000) / 100;
}

/** A load process (or thread): `ready` when its consoles are all connected, `done` with results. */
function loadRun(workerData) {
  const script = path.join(here, 'console_load.mjs');
  let worker;
  if (LOAD_IN === 'process') {
    worker = fork(script);
    children.push(worker);
    worker.send(workerData);
  } else worker = new Worker(script, { workerData });
  let ready;
  const readyPromise = new Promise((resolve) => (ready = resolve));
  const done = new Promise((resolve, reject) => {
    worker.on('message', (message) => (message.ready ? ready() : resolve(message)));
    worker.once('error', reject);
    if (LOAD_IN === 'process') {
      worker.once(
        'exit',
        (code) => code !== 0 && reject(new Error(`a load process exited (${code})`)),
      );
    }
  });
  return { ready: readyPromise, done };
}

/**
 * One run: visitors (when `rate`), consoles (when `consoles`), the server's CPU meanwhile. The
 * consoles connect first (their starts spread over a poll's interval, as tablets switched on at
 * different times), and the run is measured once they all are: a console stays open all day, so
 * what counts is what keeping it up to date costs, not its first connection.
 */
async function measure(server, { rate, consoles }) {
  const mode = server.mode ?? 'stream';
  const durationMs = SECONDS * 1000;
  const desks =
    consoles > 0
      ? loadRun({
          role: 'consoles',
          target: server.url,
          durationMs,
          rampMs: POLL_MS + 500,
          count: consoles,
          staffTokens: data.staffTokens,
          pollMs: POLL_MS,
          mode,
        })
      : null;
  if (desks !== null) await desks.ready;
  const before = cpuMs(server.pid);
  const started = performance.now();
  const from = performance.timeOrigin + started;
  const [visitors, deskResults] = await Promise.all([
    rate > 0
      ? loadRun({
          role: 'visitors',
          target: server.url,
          durationMs,
          rate,
          visitors: data.visitors,
          days,
        }).done
      : null,
    desks?.done ?? null,
  ]);
  const seconds = (performance.now() - started) / 1000;
  return {
    visitors,
    desks: deskResults,
    spans: [[from, performance.timeOrigin + performance.now()]],
    seconds,
    cpuPerSecond: (cpuMs(server.pid) - before) / seconds,
  };
}

/** Runs of one kind as one: their requests together, their seconds and CPU added up. */
function pooled(list) {
  const sum = (pick) => list.reduce((total, run) => total + pick(run), 0);
  const seconds = sum((run) => run.seconds);
  const join = (pick) => (list[0][pick] === null ? null : poolLoad(list.map((run) => run[pick])));
  const p99s = list.map((run) =>
    run.visitors === null
      ? null
      : percentile(
          [...run.visitors.latencies].sort((a, b) => a - b),
          0.99,
        ),
  );
  return {
    visitors: join('visitors'),
    desks: join('desks'),
    p99s,
    spans: list.flatMap((run) => run.spans),
    seconds,
    cpuPerSecond: sum((run) => run.cpuPerSecond * run.seconds) / seconds,
  };
}

function poolLoad(list) {
  const statuses = {};
  for (const load of list) {
    for (const [key, n] of Object.entries(load.statuses)) statuses[key] = (statuses[key] ?? 0) + n;
  }
  const sum = (key) => list.reduce((total, load) => total + (load[key] ?? 0), 0);
  return {
    latencies: list.flatMap((load) => load.latencies),
    sentAt: list.flatMap((load) => load.sentAt ?? []),
    statuses,
    sent: sum('sent'),
    windows: sum('windows'),
    events: sum('events'),
    eventBytes: sum('eventBytes'),
  };
}

const ms = (v) => `${v.toFixed(1)} ms`;
const pct = (v) => `${(v * 100).toFixed(0)} %`;

/**
 * What the machine's stalls had to do with a run's visitors: their length a second, the share of
 * the slowest 1 % of the requests that met one, and the p99 of those that met none.
 */
function machineShare(run) {
  const { latencies, sentAt } = run.visitors;
  const met = latencies.map((latency, i) => metStall(sentAt[i], latency));
  const kept = latencies.filter((_, i) => !met[i]).sort((a, b) => a - b);
  const cut = percentile(
    [...latencies].sort((a, b) => a - b),
    0.99,
  );
  const slow = latencies.flatMap((latency, i) => (latency >= cut ? [met[i]] : []));
  const stallMs = run.spans.reduce(
    (total, [from, to]) =>
      total +
      stalls.reduce(
        (sum, [at, length]) => sum + Math.max(0, Math.min(at + length, to) - Math.max(at, from)),
        0,
      ),
    0,
  );
  return {
    stallMsPerSecond: stallMs / run.seconds,
    slowMet: slow.filter(Boolean).length / slow.length,
    kept: kept.length / latencies.length,
    p99: percentile(kept, 0.99),
  };
}
function visitorLine(label, run) {
  const sorted = [...run.visitors.latencies].sort((a, b) => a - b);
  const p50 = percentile(sorted, 0.5);
  const p99 = percentile(sorted, 0.99);
  console.log(
    `  ${label.padEnd(22)} ${(run.visitors.sent / run.seconds).toFixed(0).padStart(4)} req/s, lists p50 ${ms(p50)}, p99 ${ms(p99)} (turns: ${run.p99s.map((v) => v.toFixed(1)).join(' / ')}); server CPU ${(run.cpuPerSecond / 10).toFixed(0)} % of a core`,
  );
  return p99;
}

const env = (databaseFile, name) => ({
  DATABASE_FILE: databaseFile,
  LOG_LEVEL: 'error',
  OUTBOX_DIR: path.join(work, `outbox-${name}`),
  // A tenth of the requests are bookings of 1,000 visitors: far past a family's limits.
  BOOKINGS_PER_HOUR: '100000',
  BOOKINGS_PER_DAY: '100000',
  SERVER_SECRET: 'bench-secret-of-the-console-polling-benchmark-0123456789',
});
const before = process.env.BENCH_BEFORE_REF;
const servers = [];
if (before) {
  // Copied before any server opens it: the same rows for both.
  const copy = path.join(work, 'before.sqlite');
  fs.copyFileSync(file, copy);
  const tree = baselineTree(before, work);
  servers.push({
    label: `before (${before.slice(0, 10)})`,
    ...(await startServer(env(copy, 'before'), 'before', tree)),
  });
}
const modes = MODE === 'both' ? ['stream', 'poll'] : [MODE];
// One server of this tree per mode, each on its own copy (made before any opens it): each run's
// visitors add bookings, and the pending list of a database two modes shared would grow twice as
// fast as the other servers'.
const files = modes.map((mode, i) => {
  if (i === 0) return file;
  const copy = path.join(work, `this-${mode}.sqlite`);
  fs.copyFileSync(file, copy);
  return copy;
});
const current = [];
for (const [i, mode] of modes.entries()) {
  current.push({
    ...(await startServer(env(files[i], `this-${mode}`), `server-${mode}`)),
    mode,
    label:
      before || modes.length > 1
        ? `this tree, consoles ${mode === 'stream' ? 'streaming' : 'polling'}`
        : '',
  });
}
servers.unshift(...current);

// Warm-up: the JIT, the caches, the consoles' first connections.
for (const server of servers) await measure(server, { rate: RATE, consoles: 0 });

console.log(
  `${RATE} visitor requests per second, ${SECONDS} s a run, ${TURNS} turns of each; ${CONSOLES} consoles ${MODE === 'poll' ? `polling every ${POLL_MS / 1000} s` : MODE === 'both' ? 'streaming, then polling' : 'on the change stream (polling where it is refused)'}${before ? '; this tree and the server of ' + before + ' in turns' : ''}; load average ${os.loadavg()[0].toFixed(1)}`,
);
const runs = servers.map(() => ({ alone: [], beside: [] }));
// Alone and beside the consoles in turns, each pooled over its turns: a p99 of one run against
// one other moves with the machine's minutes by as much as the consoles add.
for (let turn = 0; turn < TURNS; turn++) {
  for (const [phase, load] of [
    ['alone', { rate: RATE, consoles: 0 }],
    ['beside', { rate: RATE, consoles: CONSOLES }],
  ]) {
    for (const [i, server] of servers.entries()) runs[i][phase].push(await measure(server, load));
  }
}
for (const [i, server] of servers.entries()) {
  runs[i].alone = pooled(runs[i].alone);
  runs[i].beside = pooled(runs[i].beside);
  runs[i].quietList = await measure(server, { rate: 0, consoles: CONSOLES });
}
for (const [i, server] of servers.entries()) {
  const { alone, beside, quietList } = runs[i];
  if (server.label) console.log(`${server.label}:`);
  report(alone, beside, quietList);
}
process.exit(0);

function report(alone, beside, quietList) {
  const base = visitorLine('visitors alone', alone);
  const loaded = visitorLine(`beside ${CONSOLES} consoles`, beside);
  console.log(
    `  visitors' p99 with the consoles = ${(loaded / base).toFixed(2)} x without (goal <= 1.5: ${loaded / base <= 1.5 ? 'met' : 'NOT met'})`,
  );
  const [still, stillBeside] = [alone, beside].map(machineShare);
  console.log(
    `  the machine's stalls (an idle process's timer over 2 ms late): ${still.stallMsPerSecond.toFixed(0)} / ${stillBeside.stallMsPerSecond.toFixed(0)} ms a second; of the slowest 1 % of the requests, ${pct(still.slowMet)} / ${pct(stillBeside.slowMet)} met one`,
  );
  const ratio = stillBeside.p99 / still.p99;
  console.log(
    `  requests that met none (${pct(still.kept)} / ${pct(stillBeside.kept)}): p99 ${ms(still.p99)} alone, ${ms(stillBeside.p99)} beside the consoles = ${ratio.toFixed(2)} x (the server's own share: ${ratio <= 1.5 ? 'within' : 'NOT within'} 1.5)`,
  );
  for (const [label, run] of [
    ['consoles, list changing', beside],
    ['consoles, list quiet', quietList],
  ]) {
    const sorted = [...run.desks.latencies].sort((a, b) => a - b);
    const polls = run.desks.latencies.length / run.seconds;
    const other = run.desks.statuses;
    const failures = Object.entries(other)
      .filter(([key]) => !/ 200$/.test(key))
      .map(([key, n]) => `${key} x${n}`);
    const pollText =
      polls > 0 ? `${polls.toFixed(0)} polls/s (p99 ${ms(percentile(sorted, 0.99))}), ` : '';
    console.log(
      `  ${label.padEnd(24)} ${pollText}${(run.desks.events / run.seconds).toFixed(0)} events/s${run.desks.events > 0 ? ` (${(run.desks.eventBytes / run.desks.events / 1024).toFixed(1)} KiB on average)` : ''}, ${(run.desks.windows / run.seconds).toFixed(0)} list windows/s${failures.length ? `, refused: ${failures.join(', ')}` : ''}`,
    );
  }
  const quietPolls = quietList.desks.latencies.length / quietList.seconds;
  console.log(
    `  consoles alone (quiet list): server CPU ${(quietList.cpuPerSecond / 10).toFixed(1)} % of a core${quietPolls > 0 ? ` = ${(quietList.cpuPerSecond / quietPolls).toFixed(2)} ms per poll` : ''}; with the list changing, ${((beside.cpuPerSecond - alone.cpuPerSecond) / 10).toFixed(1)} % of a core more than the visitors alone`,
  );
}
