// One load thread of the open-loop mixed benchmark (server_mixed_bench.mjs starts several and
// keeps them for the whole run, so that their kept-alive connections stay warm between steps).
// Requests arrive at a fixed rate, as independent visitors do (a Poisson process), whether or not
// the earlier ones have been answered: a slow server meets a growing queue, as it would in a venue,
// instead of a client that politely waits. Each latency is counted from the moment the request
// was due, so that a late start (the client thread behind, or no connection free) counts too.
//
// Messages in: { rate, warmupMs, durationMs, targets, sticky }. Out, per run: the latencies (ms) of
// the requests due in the measured part, per kind; statuses; how many were still unanswered when
// the run was cut off; and how late this thread sent them (its own lag, for the reader to judge
// whether the client kept up).
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

import { pickKind, visitorRequest } from './visitor_requests.mjs';

const { sessions, days, mix, seed } = workerData;
/** How long after the last arrival the answers are waited for; later ones count as unanswered. */
const DRAIN_MS = 3000;

const agents = new Map();
function agentFor(target) {
  let agent = agents.get(target);
  if (agent === undefined) {
    // As many sockets as the arrivals need: an open-loop client never queues on its side.
    agent = new http.Agent({ keepAlive: true, maxSockets: 1024, scheduling: 'lifo' });
    agents.set(target, agent);
  }
  return agent;
}

let state = seed >>> 0 || 1;
/** xorshift32: the same sequence of kinds and visitors for every server given the same seed. */
function random() {
  state ^= state << 13;
  state >>>= 0;
  state ^= state >>> 17;
  state ^= state << 5;
  state >>>= 0;
  return state / 4294967296;
}

let turn = 0;

/** Sends one request due at `due` (performance.now() time); calls `done(kind, ms, status)`. */
function send(kind, due, targets, sticky, done) {
  const pick = Math.floor(random() * sessions.length);
  const visitor = sessions[pick];
  // In turn, as a round-robin proxy; or each visitor always to the same instance, as a proxy
  // that hashes the Authorization header does.
  const target = targets[sticky ? pick % targets.length : turn++ % targets.length];
  const url = new URL(target);
  const { path, method, headers, body } = visitorRequest(kind, visitor, { days, random });
  const req = http.request(
    { host: url.hostname, port: url.port, path, method, headers, agent: agentFor(target) },
    (res) => {
      res.on('data', () => {});
      res.on('end', () => done(kind, performance.now() - due, String(res.statusCode)));
    },
  );
  req.on('error', (error) => done(kind, performance.now() - due, error.code ?? 'error'));
  req.end(body);
}

function run({ rate, warmupMs, durationMs, targets, sticky }) {
  return new Promise((resolve) => {
    const latencies = { rides: [], bookings: [], book: [] };
    const statuses = {};
    const lags = [];
    let outstanding = 0;
    let arrivalsOver = false;
    let finished = false;
    const started = performance.now();
    const measureFrom = started + warmupMs;
    const until = measureFrom + durationMs;
    let next = started;

    const finish = () => {
      if (finished) return;
      finished = true;
      clearTimeout(cutOff);
      resolve({ latencies, statuses, unanswered: outstanding, lags });
    };
    const cutOff = setTimeout(
      () => {
        arrivalsOver = true;
        finish();
      },
      warmupMs + durationMs + DRAIN_MS,
    );

    const tick = () => {
      const now = performance.now();
      while (next <= now && next < until) {
        const due = next;
        const measured = due >= measureFrom;
        if (measured) lags.push(now - due);
        outstanding++;
        send(pickKind(mix, random), due, targets, sticky, (kind, ms, status) => {
          if (finished) return;
          outstanding--;
          if (measured) {
            latencies[kind].push(ms);
            const key = `${kind} ${status}`;
            statuses[key] = (statuses[key] ?? 0) + 1;
          }
          if (arrivalsOver && outstanding === 0) finish();
        });
        // Exponential gaps: arrivals independent of each other at `rate` per second.
        next += (-Math.log(1 - random()) * 1000) / rate;
      }
      if (next < until) {
        setTimeout(tick, Math.max(0, next - performance.now()));
      } else {
        arrivalsOver = true;
        if (outstanding === 0) finish();
      }
    };
    tick();
  });
}

parentPort.on('message', async (message) => {
  if (message.type === 'stop') {
    for (const agent of agents.values()) agent.destroy();
    parentPort.close();
    return;
  }
  parentPort.postMessage(await run(message));
});
