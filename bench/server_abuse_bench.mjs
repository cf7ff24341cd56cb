// The server under abuse, each figure against its baseline measured in the same run:
// - a burst of sign-ins: their latency, and the latency of pictures asked for meanwhile, with the
//   password-hash queue (the default, half the thread pool) and without it (the whole pool);
// - a booking flood from one signed-in account: rides.php latency (p50, p99) for other visitors
//   during the flood, against the same without a flood (goal: p99 within 2x), with the booking
//   limit (the default) and, for reference, with the limit out of reach (as before it existed);
// - another process holding the SQLite write lock (as the admin command does while it writes)
//   while bookings wait for it: the other visitors' latency, against the same without the lock.
// Servers run as their own processes; the load comes from here (the flood from autocannon's
// worker threads). About 40 s in all.
//   BENCH_ROUNDS (default 3) sets the rounds; the figures are medians over them.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';

import { quantile, runDirectory, startServer as startServerProcess } from './server_harness.mjs';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const dir = runDirectory('zembrio-abuse-bench-');
// Bounded whatever happens: a stuck server must not hold the run.
setTimeout(() => {
  console.error('server_abuse_bench: gave up after 150 s');
  process.exit(1);
}, 150_000).unref();

async function startServer(name, env = {}) {
  const { url } = await startServerProcess(
    {
      DATABASE_FILE: path.join(dir, `${name}.sqlite`),
      OUTBOX_DIR: path.join(dir, `${name}-outbox`),
      // Each request below claims an address of its own, so that the per-address limits (which
      // a real burst from many phones would not meet either) stay out of the figures.
      TRUST_PROXY: 'true',
      ...env,
    },
    `server ${name}`,
  );
  return url;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
let addressCount = 0;
const someAddress = () => {
  const n = ++addressCount;
  return `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255}`;
};

/** One request; answers its status and latency in ms. */
function request(url, { method = 'GET', headers = {}, body } = {}) {
  return new Promise((resolve, reject) => {
    const startedAt = performance.now();
    const req = http.request(
      url,
      { method, agent, headers: { 'x-forwarded-for': someAddress(), ...headers } },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode,
            ms: performance.now() - startedAt,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const form = (fields) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});

// Of an even count, the upper of the two middle values (as the figures have always been read).
const median = (values) => quantile(values, 0.5);
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** `loops` visitors asking for `url` back to back until `stop()` is true; their latencies. */
async function visitors(url, loops, stop, headers = {}) {
  const latencies = [];
  await Promise.all(
    Array.from({ length: loops }, async () => {
      while (!stop()) {
        const reply = await request(url, { headers });
        if (reply.status !== 200) throw new Error(`${url}: ${reply.status} ${reply.text}`);
        latencies.push(reply.ms);
      }
    }),
  );
  return latencies;
}

async function signIn(server, email, password) {
  const reply = await request(`${server}/api/login.php`, form({ email, password }));
  return JSON.parse(reply.text);
}

async function newAccount(server, email) {
  const password = 'bench-Passw0rd-long';
  await request(`${server}/api/register.php`, form({ name: 'زائر', email, password }));
  const { user } = await signIn(server, email, password);
  return user;
}

const fmt = (ms) => ms.toFixed(1).padStart(7);
const started = Date.now();
console.log(
  `node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)} ` +
    `at the start; ${ROUNDS} rounds, medians over them`,
);

// ---------------------------------------------------------------------------------------------
// 1. A burst of sign-ins, with and without the hash queue.

const BURST = 16;
// SCRYPT_COST 15 (32 MiB a hash) keeps the two servers' memory modest; the default, 17, takes
// four times as long a hash and shows the same shape.
const queued = await startServer('queued', { SCRYPT_COST: '15' });
const unqueued = await startServer('unqueued', { SCRYPT_COST: '15', HASH_CONCURRENCY: '4' });

async function signInBurst(server) {
  let done = false;
  const pictures = visitors(`${server}/media/banner.jpg`, 2, () => done);
  const signIns = await Promise.all(
    Array.from({ length: BURST }, (_, i) =>
      request(
        `${server}/api/login.php`,
        form({ email: `nobody${i}-${someAddress()}@example.com`, password: 'whatever-long' }),
      ),
    ),
  );
  done = true;
  return { signIns: signIns.map((r) => r.ms), pictures: await pictures };
}

const quietPictures = [];
const burstFigures = { queued: [], unqueued: [] };
for (const server of [queued, unqueued]) await signInBurst(server); // warm-up, and the decoys
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, server] of [
    ['queued', queued],
    ['unqueued', unqueued],
  ]) {
    let done = false;
    setTimeout(() => (done = true), 500);
    quietPictures.push(...(await visitors(`${server}/media/banner.jpg`, 2, () => done)));
    burstFigures[name].push(await signInBurst(server));
  }
}
const summary = (runs) => ({
  signInP50: median(runs.map((r) => median(r.signIns))),
  signInMax: median(runs.map((r) => Math.max(...r.signIns))),
  pictureP50: median(runs.map((r) => median(r.pictures))),
  pictureP99: median(runs.map((r) => quantile(r.pictures, 0.99))),
});
const withQueue = summary(burstFigures.queued);
const withoutQueue = summary(burstFigures.unqueued);
const quietPicture = quantile(quietPictures, 0.99);
console.log(`\n${BURST} sign-ins at once (SCRYPT_COST 15), ms       p50  slowest`);
console.log(
  `  with the hash queue (2 of 4 threads)      ${fmt(withQueue.signInP50)}  ${fmt(withQueue.signInMax)}`,
);
console.log(
  `  without it (the whole pool)               ${fmt(withoutQueue.signInP50)}  ${fmt(withoutQueue.signInMax)}`,
);
console.log(`/media/banner.jpg meanwhile, ms                 p50      p99`);
console.log(
  `  quiet (no sign-ins)                       ${fmt(median(quietPictures))}  ${fmt(quietPicture)}`,
);
console.log(
  `  with the hash queue                       ${fmt(withQueue.pictureP50)}  ${fmt(withQueue.pictureP99)}`,
);
console.log(
  `  without it                                ${fmt(withoutQueue.pictureP50)}  ${fmt(withoutQueue.pictureP99)}`,
);
const pictureRatio = withoutQueue.pictureP99 / withQueue.pictureP99;
console.log(
  `picture p99 during the burst, without the queue / with it: ${pictureRatio.toFixed(1)}x; ` +
    `sign-in p50 with / without: ${(withQueue.signInP50 / withoutQueue.signInP50).toFixed(2)}`,
);

// ---------------------------------------------------------------------------------------------
// 2. A booking flood from one account, with the booking limit and without it.

const limited = await startServer('limited');
const unlimited = await startServer('unlimited', {
  BOOKINGS_PER_HOUR: '100000',
  BOOKINGS_PER_DAY: '100000',
});
const FLOOD_MS = 2000;
const VISITORS = 4;

async function visitorsDuring(server, flood) {
  const flooder = await newAccount(server, `flood-${someAddress()}@example.com`);
  const day = new Date(Date.now() + 2 * 86_400_000).toISOString().slice(0, 10);
  let done = false;
  const load = flood
    ? autocannon({
        url: `${server}/api/bookings.php`,
        method: 'POST',
        headers: {
          authorization: `Bearer ${flooder.token}`,
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: `user_id=${flooder.id}&ride_id=1&date=${day}&persons=2`,
        connections: 32,
        duration: FLOOD_MS / 1000,
        workers: 2,
      })
    : pause(FLOOD_MS);
  // The visitors start once the flood is under way and stop before it ends.
  await pause(200);
  const latencies = visitors(`${server}/api/rides.php`, VISITORS, () => done);
  await pause(FLOOD_MS - 400);
  done = true;
  const result = await load;
  return { latencies: await latencies, flood: flood ? result : null };
}

const floodFigures = { quiet: [], limited: [], unlimited: [] };
let accepted = { limited: 0, unlimited: 0 };
let floodRequests = { limited: 0, unlimited: 0 };
for (const server of [limited, unlimited]) await visitorsDuring(server, false); // warm-up
for (let round = 0; round < ROUNDS; round++) {
  floodFigures.quiet.push((await visitorsDuring(limited, false)).latencies);
  for (const [name, server] of [
    ['limited', limited],
    ['unlimited', unlimited],
  ]) {
    const { latencies, flood } = await visitorsDuring(server, true);
    floodFigures[name].push(latencies);
    accepted[name] += flood['2xx'];
    floodRequests[name] += flood.requests.total;
  }
}
const p = (runs, q) => median(runs.map((r) => quantile(r, q)));
console.log(`\nrides.php for ${VISITORS} other visitors, ms            p50      p99`);
console.log(
  `  no flood                                  ${fmt(p(floodFigures.quiet, 0.5))}  ${fmt(p(floodFigures.quiet, 0.99))}`,
);
console.log(
  `  flood, with the booking limit             ${fmt(p(floodFigures.limited, 0.5))}  ${fmt(p(floodFigures.limited, 0.99))}` +
    `   (${floodRequests.limited} flood requests, ${accepted.limited} booked)`,
);
console.log(
  `  flood, limit out of reach (as before)     ${fmt(p(floodFigures.unlimited, 0.5))}  ${fmt(p(floodFigures.unlimited, 0.99))}` +
    `   (${floodRequests.unlimited} flood requests, ${accepted.unlimited} booked)`,
);
const floodRatio = p(floodFigures.limited, 0.99) / p(floodFigures.quiet, 0.99);
console.log(
  `rides.php p99 during the flood / without: ${floodRatio.toFixed(2)} (goal <= 2) ` +
    `${floodRatio <= 2 ? 'met' : 'NOT met'}; without the limit ` +
    `${(p(floodFigures.unlimited, 0.99) / p(floodFigures.quiet, 0.99)).toFixed(2)}`,
);

// ---------------------------------------------------------------------------------------------
// 3. Another process holding the write lock while bookings wait for it.

const HOLD_MS = 400;
async function visitorsWhileLocked(locked) {
  const lockHolder = new SQLite(path.join(dir, 'limited.sqlite'));
  const booker = await newAccount(limited, `booker-${someAddress()}@example.com`);
  const auth = { authorization: `Bearer ${booker.token}` };
  const day = new Date(Date.now() + 3 * 86_400_000).toISOString().slice(0, 10);
  let done = false;
  const holding = (async () => {
    while (!done && locked) {
      lockHolder.exec('begin immediate');
      await pause(HOLD_MS);
      lockHolder.exec('commit');
      await pause(50);
    }
  })();
  // A booking now and then (within the limit), each of which has to wait for the lock.
  const bookings = (async () => {
    const waits = [];
    while (!done) {
      const reply = await request(`${limited}/api/bookings.php`, {
        ...form({ user_id: String(booker.id), ride_id: '2', date: day, persons: '1' }),
        headers: { ...form({}).headers, ...auth },
      });
      waits.push(reply.ms);
      await pause(150);
    }
    return waits;
  })();
  const latencies = visitors(`${limited}/api/rides.php`, VISITORS, () => done);
  await pause(1500);
  done = true;
  const result = { latencies: await latencies, bookings: await bookings };
  await holding;
  lockHolder.close();
  return result;
}

const lockFigures = { free: [], locked: [] };
const bookingWaits = [];
for (let round = 0; round < ROUNDS; round++) {
  lockFigures.free.push((await visitorsWhileLocked(false)).latencies);
  const locked = await visitorsWhileLocked(true);
  lockFigures.locked.push(locked.latencies);
  bookingWaits.push(...locked.bookings);
}
console.log(`\nrides.php for ${VISITORS} visitors, ms                  p50      p99`);
console.log(
  `  no lock held                              ${fmt(p(lockFigures.free, 0.5))}  ${fmt(p(lockFigures.free, 0.99))}`,
);
console.log(
  `  write lock held ${HOLD_MS} ms at a time           ${fmt(p(lockFigures.locked, 0.5))}  ${fmt(p(lockFigures.locked, 0.99))}` +
    `   (bookings meanwhile waited up to ${Math.max(...bookingWaits).toFixed(0)} ms)`,
);
const lockRatio = p(lockFigures.locked, 0.99) / p(lockFigures.free, 0.99);
console.log(
  `rides.php p99 with the lock held / without: ${lockRatio.toFixed(2)} (goal <= 2) ` +
    `${lockRatio <= 2 ? 'met' : 'NOT met'}`,
);
console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);
process.exit(0);
