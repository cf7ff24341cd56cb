import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';

import { signedInUser, startServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';

// Connections that hold a slot without finishing a request: opened and left silent, headers or a
// body sent a few bytes at a time. Short deadlines here; the defaults are 60 s and 30 s.

const settings = { idleTimeoutMs: 400, requestTimeoutMs: 400 };
const TRICKLE_MS = 50;
/** Far past the deadlines: a socket still open by then is never closed. */
const GIVE_UP_MS = 4000;

interface Outcome {
  closed: boolean;
  received: string;
}

/** Connects, hands the socket to `feed`, and reports what came back until it closed. */
function connect(server: TestServer, feed: (socket: net.Socket) => void): Promise<Outcome> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ closed: false, received });
    }, GIVE_UP_MS);
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ closed: true, received });
    });
    socket.on('connect', () => feed(socket));
  });
}

/** Writes `text` a byte every TRICKLE_MS, until the socket closes or the text runs out. */
function trickle(socket: net.Socket, text: string) {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return clearInterval(timer);
    socket.write(text[at++]!);
  }, TRICKLE_MS);
  socket.on('close', () => clearInterval(timer));
}

describe('connection and request deadlines', () => {
  it('closes a connection that never sends anything', async (t) => {
    const server = await startServer(t, { settings });
    const outcome = await connect(server, () => {});
    assert.equal(outcome.closed, true);
  });

  it('closes a kept-alive connection that goes silent after a reply', async (t) => {
    const server = await startServer(t, { settings });
    const outcome = await connect(server, (socket) =>
      socket.write('GET /api/rides.php HTTP/1.1\r\nHost: x\r\n\r\n'),
    );
    assert.equal(outcome.closed, true);
    assert.match(outcome.received, /^HTTP\/1\.1 200/);
  });

  it('cuts off headers that trickle in, with a JSON 408', async (t) => {
    const server = await startServer(t, { settings });
    const outcome = await connect(server, (socket) => {
      socket.write('GET /api/rides.php HTTP/1.1\r\nHost: x\r\n');
      trickle(socket, `X-Slow: ${'a'.repeat(1000)}\r\n\r\n`);
    });
    assert.equal(outcome.closed, true);
    assert.match(outcome.received, /^HTTP\/1\.1 408 /);
    assert.match(outcome.received, /\r\n\r\n\{"success":false,"message":"[^"]+"\}$/);
  });

  it('cuts off a body that trickles in, with a JSON 408', async (t) => {
    const server = await startServer(t, { settings });
    const body = 'email=a%40b.co&password=whatever-whatever-whatever';
    const outcome = await connect(server, (socket) => {
      socket.write(
        'POST /api/login.php HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\n' +
          `Content-Length: ${body.length}\r\n\r\n`,
      );
      trickle(socket, body);
    });
    assert.equal(outcome.closed, true);
    assert.match(outcome.received, /^HTTP\/1\.1 408 /);
    assert.match(outcome.received, /\r\n\r\n\{"success":false,"message":"[^"]+"\}$/);
  });

  it('still takes a request whose parts arrive slowly but within the deadline', async (t) => {
    // A roomier deadline than the cases above, so that a busy machine's late timers cannot push
    // the last part past it; the parts still span longer than those cases' whole deadline.
    const server = await startServer(t, {
      settings: { idleTimeoutMs: 3000, requestTimeoutMs: 3000 },
    });
    const nora = await signedInUser(server, 'nora@example.com');
    const body = `user_id=${nora.id}&ride_id=1&date=2026-03-11&persons=2`;
    const parts = [
      'POST /api/bookings.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n',
      `Authorization: ${nora.auth.authorization}\r\n`,
      `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
      body.slice(0, 10),
      body.slice(10),
    ];
    const outcome = await connect(server, (socket) => {
      parts.forEach((part, i) => setTimeout(() => socket.write(part), i * 150));
    });
    assert.match(outcome.received, /^HTTP\/1\.1 200 /);
    assert.match(outcome.received, /"success":true/);
  });

  it('holds the deadline with its own timer, long before the framework would', async (t) => {
    // The framework's sweep runs at twice the deadline; this closes at the deadline.
    const server = await startServer(t, {
      settings: { idleTimeoutMs: 10_000, requestTimeoutMs: 1000 },
    });
    const started = performance.now();
    const outcome = await connect(server, (socket) => {
      socket.write('GET /api/rides.php HTTP/1.1\r\nHost: x\r\n');
      trickle(socket, `X-Slow: ${'a'.repeat(1000)}\r\n\r\n`);
    });
    const closedAfter = performance.now() - started;
    assert.match(outcome.received, /^HTTP\/1\.1 408 /);
    assert.ok(closedAfter < 1800, `closed after ${Math.round(closedAfter)} ms`);
  });

  it('still holds the deadline over a body whose request was answered from its headers', async (t) => {
    const server = await startServer(t, {
      settings: { idleTimeoutMs: 10_000, requestTimeoutMs: 1000 },
    });
    const started = performance.now();
    const outcome = await connect(server, (socket) => {
      // No session cookie: refused before the body is read, while the body keeps trickling.
      socket.write(
        'POST /staff/api/bookings/approve HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/json\r\nContent-Length: 5000\r\n\r\n',
      );
      trickle(socket, ' '.repeat(5000));
    });
    const closedAfter = performance.now() - started;
    assert.match(outcome.received, /^HTTP\/1\.1 401 /);
    assert.ok(closedAfter < 1800, `closed after ${Math.round(closedAfter)} ms`);
  });

  it('answers a request in full before refusing a late one sent behind it', async (t) => {
    // A sign-in whose hash takes longer than the deadline, and half a request sent behind it on
    // the same connection: the late one must not be refused in the first one's place.
    const server = await startServer(t, {
      settings: { idleTimeoutMs: 10_000, requestTimeoutMs: 300, scryptCost: 17 },
    });
    const body = 'email=nobody%40example.com&password=whatever-whatever';
    const outcome = await connect(server, (socket) => {
      socket.write(
        'POST /api/login.php HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\n' +
          `Content-Length: ${body.length}\r\n\r\n${body}` +
          'GET /api/rides.php HTTP/1.1\r\nHost: x\r\n',
      );
    });
    assert.equal(outcome.closed, true);
    assert.match(outcome.received, /^HTTP\/1\.1 401 /, outcome.received.slice(0, 80));
    assert.match(outcome.received, /"success":false,"message":"[^"]+"\}/);
  });
});
