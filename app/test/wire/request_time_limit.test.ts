/** @jest-environment node */
import { createServer } from 'node:net';
import type { AddressInfo, Server, Socket } from 'node:net';

import { AuthProvider } from '../../src/data/providers/auth_provider';
import { RideProvider } from '../../src/data/providers/ride_provider';
import { ApiService, RequestError, sendRequest } from '../../src/data/services/api_service';
import { FakeBackend } from '../fake_backend';
import { MemoryStore } from '../state/memory_store';
import { installNodeFetch } from './node_fetch';

installNodeFetch();

type Silence = 'never answers' | 'stops halfway through the body';

/**
 * A backend that accepts every connection and then goes quiet: not a byte, or the head of a reply
 * and part of its body. Nothing ever times out on its side.
 */
async function quietBackend(silence: Silence): Promise<{ baseUrl: string; close: () => void }> {
  // Closing a server only stops new connections, so the open ones are remembered here to be
  // destroyed by hand.
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener is thrown as an uncaught exception, and a client that
    // gives up may well reset the connection.
    socket.on('error', () => undefined);
    socket.once('data', () => {
      if (silence === 'stops halfway through the body') {
        // The head promises 40 bytes and only the 11 of `{"success":` follow, so the client has
        // its status and headers but waits for the rest. The limit must therefore cover reading
        // the body, not just the wait for a reply.
        socket.write(
          'HTTP/1.1 200 OK\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: 40\r\n\r\n{"success":',
        );
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/`,
    close: () => {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

let closeBackend: (() => void) | undefined;
let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Runs after a failed test too, so neither the silent sockets nor the fake clock reach the next
  // one.
  closeBackend?.();
  closeBackend = undefined;
  log.mockRestore();
  jest.useRealTimers();
});

async function quiet(silence: Silence): Promise<string> {
  const backend = await quietBackend(silence);
  closeBackend = backend.close;
  return backend.baseUrl;
}

/** What a request to a port where nothing listens gives: the lost connection to compare with. */
async function lostConnection<T>(run: (baseUrl: string) => Promise<T>): Promise<T> {
  return run(await FakeBackend.unreachableBaseUrl());
}

describe('the request time limit', () => {
  it.each<Silence>(['never answers', 'stops halfway through the body'])(
    'fails a backend that %s like a lost connection, once the limit has passed',
    async (silence) => {
      const baseUrl = await quiet(silence);
      const spec = { method: 'GET', file: 'rides.php' } as const;
      // The catch turns the rejection into a value, so that both failures can be compared side by
      // side.
      const lost = await lostConnection((url) => sendRequest(url, spec).catch((e: unknown) => e));

      const started = Date.now();
      const failure = await sendRequest(baseUrl, spec, 300).catch((e: unknown) => e);

      // 10 ms of slack under the 300 ms limit, since a timer and the clock need not agree to the
      // millisecond.
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      expect(failure).toBeInstanceOf(RequestError);
      expect(lost).toBeInstanceOf(RequestError);
      expect((failure as Error).message).toBe((lost as Error).message);
    },
  );

  // The setting's default, through the state objects as the screens use them: fake timers move the
  // clock, the sockets stay real.
  it.each<[string, (baseUrl: string) => Promise<unknown>]>([
    ['ApiService.getRides', (url) => new ApiService(url).getRides()],
    [
      'AuthProvider.login',
      (url) => new AuthProvider({ store: new MemoryStore(), baseUrl: url }).login('a@b.c', 'pw'),
    ],
    [
      'RideProvider.bookRide',
      (url) => new RideProvider({ baseUrl: url }).bookRide(1n, 2n, '2030-01-02', 1n),
    ],
  ])(
    '%s gives up after 30 s with the texts and log lines of a lost connection',
    async (_n, run) => {
      // The reference run comes first, on real timers. Its log lines are copied and then cleared,
      // so that the later comparison sees only those of the timed-out run.
      const expected = await lostConnection(run);
      const expectedLog = log.mock.calls.map((call) => String(call[0]));
      log.mockClear();
      const baseUrl = await quiet('never answers');
      // These three stay real because the sockets and streams need them to make progress while the
      // timers stand still.
      jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

      // The result is wrapped in an object, so undefined means "still waiting" even for a call
      // that resolves to undefined.
      let outcome: { value: unknown } | undefined;
      void run(baseUrl).then((value) => (outcome = { value }));
      // The two steps straddle the limit: at 29,990 ms the call must still be pending, and at
      // 30,010 ms its timer has fired.
      await jest.advanceTimersByTimeAsync(29_990);
      expect(outcome).toBeUndefined();
      await jest.advanceTimersByTimeAsync(20);
      const deadline = Date.now() + 5_000;
      while (outcome === undefined && Date.now() < deadline) {
        // Each turn hands control back to the event loop, so that the aborted request can settle.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }

      expect(outcome).toEqual({ value: expected });
      expect(log.mock.calls.map((call) => String(call[0]))).toEqual(expectedLog);
    },
  );
});
