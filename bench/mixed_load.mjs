// One closed-loop load thread (server_places_bench.mjs starts several; the mixed benchmark's
// open-loop threads are open_load.mjs): keeps `connections` requests in flight over keep-alive connections, each one picked at random as a
// venue's traffic is (rides list, a visitor's own bookings list, a new booking), spread over the
// targets in turn as a round-robin proxy would (or each visitor to one of them: `sticky`). Posts per kind: latencies (ms) and statuses.
// With `hot` ({ rideId, day }) every request is a one-person booking of that ride and day (the
// places benchmark).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

import { pickKind, visitorRequest } from './visitor_requests.mjs';

const { targets, connections, durationMs, sessions, days, mix, bookingsOnly, sticky, hot } =
  workerData;
const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }));
const kinds = ['rides', 'bookings', 'book'];
const latencies = { rides: [], bookings: [], book: [] };
const statuses = {};
let turn = 0;

function request(kind) {
  const pick = Math.floor(Math.random() * sessions.length);
  const visitor = bookingsOnly ?? sessions[pick];
  // In turn, as a round-robin proxy; or sticky: each visitor always to the same instance, as a
  // proxy that hashes the Authorization header does.
  const index = sticky ? pick % targets.length : turn++ % targets.length;
  const url = new URL(targets[index]);
  const { path, method, headers, body } = visitorRequest(kind, visitor, {
    days,
    random: Math.random,
    hot,
  });
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request(
      { host: url.hostname, port: url.port, path, method, headers, agent: agents[index] },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          latencies[kind].push(performance.now() - started);
          const key = `${kind} ${res.statusCode}`;
          statuses[key] = (statuses[key] ?? 0) + 1;
          resolve();
        });
      },
    );
    req.on('error', (error) => {
      const key = `${kind} ${error.code ?? 'error'}`;
      statuses[key] = (statuses[key] ?? 0) + 1;
      resolve();
    });
    req.end(body);
  });
}

const until = performance.now() + durationMs;
await Promise.all(
  Array.from({ length: connections }, async () => {
    while (performance.now() < until) {
      await request(
        hot !== undefined ? 'book' : bookingsOnly ? 'bookings' : pickKind(mix, Math.random),
      );
    }
  }),
);
for (const agent of agents) agent.destroy();
parentPort.postMessage({ latencies, statuses, kinds });
