// One load process (or thread) of the console polling benchmark (console_polling_bench.mjs starts
// them):
// - role "visitors": an open-loop stream at `rate` requests per second (each sent on its tick
//   whether or not the ones before have answered, as phones do), 45 % rides.php, 45 %
//   my-bookings.php, 10 % new bookings; posts the latencies of the lists (and when each was
//   sent, in ms since the epoch) and the statuses;
// - role "consoles": `count` consoles on the pending page (their starts spread over the first 3 s),
//   each with a session of its own, told of changes by the change stream (mode "stream") or
//   asking the change feed every 3 s with the last mark it saw (mode "poll", and where the stream
//   is refused); each reads the first window of the pending list when it opens, and again when a
//   feed names a pending booking (or says there was more) unless the event's delta and the rows it
//   holds make up the new window, as the console's own code does (live.ts), with the URLs and
//   Accept-Encoding it and Chromium send.
import { Buffer } from 'node:buffer';
import http from 'node:http';
import { promisify } from 'node:util';
import { brotliDecompress, gunzip } from 'node:zlib';
import { parentPort, workerData as threadData } from 'node:worker_threads';

// A process of its own, given its work by its parent's first message, or (BENCH_LOAD_IN=thread) a
// thread of the benchmark's process.
const workerData = parentPort ? threadData : await new Promise((r) => process.once('message', r));
const tell = (message, then) =>
  parentPort ? parentPort.postMessage(message) : process.send(message, then);
const { role, target, durationMs } = workerData;
const url = new URL(target);
const statuses = {};
const latencies = [];
/** When each of the visitors' `latencies` was sent (ms since the epoch, as the machine probe's). */
const sentAt = [];
let sent = 0;

function get(path, headers, agent) {
  return request({ method: 'GET', path, headers, agent });
}

function request({ method, path, headers, body, agent }) {
  sent++;
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request(
      { host: url.hostname, port: url.port, path, method, headers, agent },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          const key = `${path.split('?')[0]} ${res.statusCode}`;
          statuses[key] = (statuses[key] ?? 0) + 1;
          resolve({ ms: performance.now() - started, body: Buffer.concat(chunks), res });
        });
      },
    );
    req.on('error', (error) => {
      const key = `${path.split('?')[0]} ${error.code ?? 'error'}`;
      statuses[key] = (statuses[key] ?? 0) + 1;
      resolve(null);
    });
    req.end(body);
  });
}

/** A reply's body as text, its content coding undone (on the thread pool, as a browser would). */
async function decoded(reply) {
  const coding = reply.res.headers['content-encoding'];
  const body =
    coding === 'br'
      ? await promisify(brotliDecompress)(reply.body)
      : coding === 'gzip'
        ? await promisify(gunzip)(reply.body)
        : reply.body;
  return body.toString('utf8');
}

async function visitors() {
  const { rate, visitors: sessions, days } = workerData;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const until = performance.now() + durationMs;
  const inFlight = [];
  let next = performance.now();
  while (performance.now() < until) {
    const now = performance.now();
    while (next <= now) {
      next += 1000 / rate;
      const visitor = sessions[Math.floor(Math.random() * sessions.length)];
      const r = Math.random();
      const headers = { 'accept-encoding': 'gzip', authorization: `Bearer ${visitor.token}` };
      let done;
      if (r < 0.45) {
        done = get('/api/rides.php', { 'accept-encoding': 'gzip' }, agent);
      } else if (r < 0.9) {
        done = get(`/api/my-bookings.php?user_id=${visitor.id}`, headers, agent);
      } else {
        const body = new URLSearchParams({
          user_id: visitor.id,
          ride_id: String(1 + Math.floor(Math.random() * 10)),
          date: days[Math.floor(Math.random() * days.length)],
          persons: String(1 + Math.floor(Math.random() * 4)),
        }).toString();
        done = request({
          method: 'POST',
          path: '/api/bookings.php',
          headers: {
            ...headers,
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
          },
          body,
          agent,
        });
      }
      if (r < 0.9) {
        const at = performance.timeOrigin + performance.now();
        inFlight.push(done.then((reply) => reply && (latencies.push(reply.ms), sentAt.push(at))));
      } else inFlight.push(done);
    }
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())));
  }
  await Promise.all(inFlight);
  agent.destroy();
}

const WINDOW = '/staff/api/bookings?status=pending&offset=0&limit=40';
const rowsOf = (rows) => new Map(rows.map((row) => [row.id, row.rev]));

async function consoles() {
  const { count, staffTokens, pollMs, mode, rampMs } = workerData;
  const headersOf = (token) => ({
    cookie: `zembrio_staff=${token}`,
    accept: 'application/json',
    'accept-encoding': 'gzip, deflate, br, zstd',
  });
  const until = performance.now() + rampMs + durationMs;
  let windows = 0;
  let events = 0;
  let eventBytes = 0;
  // Once every console has started (and had its first reply or event): from then on, counted.
  setTimeout(() => {
    windows = 0;
    events = 0;
    eventBytes = 0;
    latencies.length = 0;
    for (const key of Object.keys(statuses))
      if (!key.includes('/changes/stream')) delete statuses[key];
    tell({ ready: true });
  }, rampMs);

  /** Reads the first window of the pending list; what it holds of it: each row's id and digest. */
  async function readWindow(desk) {
    windows++;
    const reply = await get(WINDOW, desk.headers, desk.agent);
    if (reply === null || reply.res.statusCode !== 200) return;
    desk.held = rowsOf(JSON.parse(await decoded(reply)).bookings);
  }

  /**
   * What the console does with a feed (polled or pushed): puts the first window together from
   * the event's delta and the rows it holds (as live.ts does), or reads it if it moved otherwise.
   * An older server's event that carries the whole window spares the request too.
   */
  async function apply(feed, seen, desk) {
    if (seen === null || feed.version === seen) return feed.version;
    const moved = feed.more || feed.changed.some((change) => change.status === 'pending');
    if (feed.pending_delta !== undefined) {
      const delta = feed.pending_delta;
      const sent = rowsOf(delta.rows);
      const whole = delta.order.every(([id, rev]) => (sent.get(id) ?? desk.held.get(id)) === rev);
      if (whole) desk.held = new Map(delta.order);
      else await readWindow(desk);
    } else if (feed.pending !== undefined) desk.held = rowsOf(feed.pending.bookings);
    else if (moved) await readWindow(desk);
    return feed.version;
  }

  async function poll(desk, seen) {
    while (performance.now() < until) {
      const started = performance.now();
      const path = seen === null ? '/staff/api/changes?' : `/staff/api/changes?since=${seen}`;
      const reply = await get(path, desk.headers, desk.agent);
      if (reply !== null && reply.res.statusCode === 200) {
        latencies.push(reply.ms);
        seen = await apply(JSON.parse(await decoded(reply)), seen, desk);
      }
      // Not past the run's end: the run's seconds (and its CPU per second) stay the visitors'.
      const wait = Math.min(pollMs - (performance.now() - started), until - performance.now());
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }

  /**
   * The stream on a connection of its own (as EventSource has), the window fetches on another;
   * refused (or on a server without streams), the console polls instead, as live.ts does.
   */
  async function stream(desk) {
    const { headers } = desk;
    let seen = null;
    const refused = await new Promise((resolve) => {
      sent++;
      const req = http.get(
        {
          host: url.hostname,
          port: url.port,
          path: '/staff/api/changes/stream',
          headers: { ...headers, accept: 'text/event-stream' },
          agent: false,
        },
        (res) => {
          const key = `/staff/api/changes/stream ${res.statusCode}`;
          statuses[key] = (statuses[key] ?? 0) + 1;
          if (res.statusCode !== 200) {
            res.resume();
            return resolve(true);
          }
          const timer = setTimeout(() => req.destroy(), Math.max(0, until - performance.now()));
          res.setEncoding('utf8');
          let rest = '';
          let queue = Promise.resolve();
          res.on('data', (chunk) => {
            eventBytes += Buffer.byteLength(chunk);
            rest += chunk;
            let end;
            while ((end = rest.indexOf('\n\n')) !== -1) {
              const block = rest.slice(0, end);
              rest = rest.slice(end + 2);
              const data = block
                .split('\n')
                .filter((line) => line.startsWith('data: '))
                .map((line) => line.slice(6))
                .join('\n');
              if (data === '') continue;
              events++;
              const feed = JSON.parse(data);
              queue = queue.then(async () => {
                seen = await apply(feed, seen, desk);
              });
            }
          });
          const done = () => {
            clearTimeout(timer);
            resolve(false);
          };
          res.on('close', done);
          res.on('error', done);
        },
      );
      req.on('error', (error) => {
        const key = `/staff/api/changes/stream ${error.code ?? 'error'}`;
        if (error.code !== 'ECONNRESET') statuses[key] = (statuses[key] ?? 0) + 1;
        resolve(false);
      });
    });
    if (refused) await poll(desk, seen);
  }

  await Promise.all(
    Array.from({ length: count }, async (_, i) => {
      // Each tablet its own session and its own connection, as each browser has.
      const desk = {
        headers: headersOf(staffTokens[i % staffTokens.length]),
        agent: new http.Agent({ keepAlive: true, maxSockets: 1 }),
        held: new Map(),
      };
      await new Promise((resolve) => setTimeout(resolve, (pollMs * i) / count));
      // The pending page first reads its window, then follows the changes.
      await readWindow(desk);
      if (mode === 'poll') await poll(desk, null);
      else await stream(desk);
      desk.agent.destroy();
    }),
  );
  return { windows, events, eventBytes };
}

const { windows, events, eventBytes } =
  role === 'visitors'
    ? (await visitors(), { windows: 0, events: 0, eventBytes: 0 })
    : await consoles();
// A process lets go of its parent once the results are sent (a large message is sent in parts).
tell({ latencies, sentAt, statuses, sent, windows, events, eventBytes }, () =>
  process.disconnect(),
);
