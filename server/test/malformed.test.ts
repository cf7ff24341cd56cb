/*
 * Sends the server requests that are broken in many ways and checks that it answers in good order.
 * The generators at the top build queries, bodies and headers, and the first test combines them at
 * random for a list of endpoints, handing them to the app in process through inject. Bytes that
 * are not valid HTTP cannot be expressed that way, so the last tests write them to a TCP socket
 * and take the answer apart by hand. Both routes end in one assertion helper, which gets status,
 * content type and body as plain values and so need not know how the reply was fetched.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';

import * as fc from 'fast-check';

import { signedInUser, startServer } from './helpers.ts';

// Whatever arrives, the answer is a JSON refusal or a normal reply: never a 5xx, never a stack
// trace, never a piece of SQL or a file path.

const LEAKS = /stack|\bat [\w.<>]+ \(|Error:|SQLITE|sqlite|select |insert |\/work\/|node_modules/i;

/**
 * The content type must match to the letter, charset included, so a missing header fails as well.
 * LEAKS is also matched against successful replies: ordinary data containing a phrase such as
 * "select " or "Error:" would fail here too. Failure messages quote 200 characters at most, as
 * generated input can make a reply long.
 */
function assertClean(status: number, contentType: string | undefined, body: string, what: string) {
  assert.ok(status < 500, `${what}: status ${status}`);
  assert.equal(contentType, 'application/json; charset=utf-8', `${what}: content type`);
  assert.doesNotThrow(() => JSON.parse(body), `${what}: body is JSON: ${body.slice(0, 200)}`);
  assert.doesNotMatch(body, LEAKS, `${what}: leaks internals: ${body.slice(0, 200)}`);
}

/** Values that coercion, parsers and decoders tend to get wrong. */
const nasty = fc.constantFrom(
  '0x10',
  ' 1 ',
  '1e3',
  '1.0',
  '+1',
  '-1',
  '0',
  '00000000000000000001',
  '9223372036854775807',
  '9223372036854775808',
  '9007199254740993',
  '2025-02-31',
  '2026-03-11',
  '0000-00-00',
  'true',
  'null',
  '[]',
  '{}',
  '%',
  '%zz',
  '%FF%FE',
  '%C0%80',
  '%ED%A0%80',
  '%00',
  '\u0000',
  "'; drop table users; --",
  '../../etc/passwd',
  '١٢٣',
  '🎡',
);
/**
 * Long strings get an arm of their own, because the two short arms stop at 40 and 20 and would
 * never reach such lengths.
 */
const value = fc.oneof(
  nasty,
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ minLength: 1000, maxLength: 5000 }),
);
/**
 * With 13 names and up to 8 pairs in a form, repeated fields come up often. Every plain object
 * inherits __proto__ and constructor, so code that collects fields in one can find a value that
 * was not sent.
 */
const keys = fc.constantFrom(
  'user_id',
  'ride_id',
  'date',
  'persons',
  'email',
  'password',
  'name',
  'code',
  'new_password',
  'user_id[]',
  '__proto__',
  'constructor',
  '',
);
/** One form or query, written by hand so that broken percent-escapes survive as they are. */
const form = fc
  .array(fc.tuple(keys, value, fc.boolean()), { maxLength: 8 })
  .map((pairs) =>
    pairs
      .map(([k, v, raw]) => `${k}=${raw ? v : encodeURIComponent(v).replace(/%20/g, '+')}`)
      .join('&'),
  );
/**
 * The empty string stands for sending no content-type header. The type is drawn independently of
 * the body, so JSON also arrives labelled as a form, and the reverse.
 */
const contentType = fc.constantFrom(
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=utf-8',
  'application/x-www-form-urlencoded; charset=iso-8859-1',
  'application/x-www-form-urlencoded;charset=utf-16',
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=x',
  'application/x-www-form-urlencoded, application/json',
  '',
);
const body = fc.oneof(
  form,
  fc.string({ maxLength: 200 }),
  fc.constant('{"user_id":1,"ride_id":1}'),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes).toString('latin1')),
  fc.constant('a='.padEnd(20_000, 'x')),
);

describe('malformed requests', () => {
  it('get a JSON refusal from every endpoint, whatever is generated', async (t) => {
    const server = await startServer(t);
    const user = await signedInUser(server, 'fuzz@example.com');
    // The real token is among the choices so that some requests get past the sign-in check and
    // their other fields are looked at.
    const authorization = fc.oneof(
      fc.constant(undefined),
      fc.constant(`Bearer ${user.token}`),
      fc.constant(`bearer  ${user.token} `),
      fc.constant('Bearer'),
      fc.string({ maxLength: 60 }).map((s) => `Bearer ${s}`),
      fc.string({ maxLength: 60 }),
    );
    const endpoints = [
      'rides.php',
      'my-bookings.php',
      'bookings.php',
      'login.php',
      'register.php',
      'forgot_password.php',
      'reset_password.php',
      'check_update.php',
    ];

    // A property of its own gives every endpoint the full 150 runs, 8 × 150 = 1,200 requests in
    // all. They share one server, so a request may meet what earlier ones left behind; the checks
    // therefore expect no particular status.
    for (const endpoint of endpoints) {
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'HEAD', 'OPTIONS'),
          form,
          body,
          contentType,
          authorization,
          fc.constantFrom('', '', '', '/', '%', '%zz', '..%2f', '?'),
          async (method, query, payload, type, auth, suffix) => {
            // Headers are added conditionally so that "absent" is really absent. An empty
            // authorization string, which the generator can produce, is still sent as an empty
            // header.
            const headers: Record<string, string> = {};
            if (type !== '') headers['content-type'] = type;
            if (auth !== undefined) headers.authorization = auth;
            const withBody = method === 'POST' || method === 'PUT' || method === 'DELETE';
            // Three of the eight suffixes are empty, so about 3 in 8 requests hit the plain path.
            // A suffix of "?" with the query "date=1" gives "rides.php??date=1".
            const reply = await server.app.inject({
              method,
              url: `/api/${endpoint}${suffix}${query === '' ? '' : `?${query}`}`,
              headers,
              payload: withBody ? payload : undefined,
            });
            const what = `${method} ${endpoint}${suffix}`;
            // Replies to HEAD and replies with status 204 carry no body, so there is no JSON to
            // parse and the status alone is checked.
            if (method === 'HEAD' || (method === 'OPTIONS' && reply.statusCode === 204)) {
              assert.ok(reply.statusCode < 500, `${what}: status ${reply.statusCode}`);
              return;
            }
            assertClean(
              reply.statusCode,
              reply.headers['content-type'] as string,
              reply.body,
              what,
            );
          },
        ),
        { numRuns: 150 },
      );
    }
  });

  // The password alone takes 40,000 bytes. The refusal must come as a 413 in the usual JSON form,
  // not as a complaint about a field.
  it('refuses a body over the size limit with 413', async (t) => {
    const server = await startServer(t);
    const reply = await server.post('/api/register.php', {
      name: 'x',
      email: 'big@example.com',
      password: 'p'.repeat(40_000),
    });
    assert.equal(reply.status, 413);
    assertClean(reply.status, reply.headers.get('content-type') ?? undefined, reply.text, '413');
  });

  // An ordinary HTTP client would not send these. "ZZ" is not a hexadecimal chunk size, and
  // content lengths of 3 and 5 disagree about where the body ends. The 20,000-byte header exceeds
  // Node's default limit of 16 KiB.
  const rawRequests: [string, string | Buffer][] = [
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n'],
    ['a header without a colon', 'GET /api/rides.php HTTP/1.1\r\nHost: x\r\nbroken\r\n\r\n'],
    [
      'headers over the size limit',
      `GET /api/rides.php HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
    ],
    [
      'a broken chunked body',
      'POST /api/login.php HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\nContent-Type: application/x-www-form-urlencoded\r\n\r\nZZ\r\nabc\r\n',
    ],
    [
      'two content lengths',
      'POST /api/login.php HTTP/1.1\r\nHost: x\r\nContent-Length: 3\r\nContent-Length: 5\r\n\r\nabcde',
    ],
    [
      'a control byte in the path',
      Buffer.from('GET /api/rides\x01.php HTTP/1.1\r\nHost: x\r\n\r\n', 'latin1'),
    ],
  ];
  for (const [name, request] of rawRequests) {
    it(`answers ${name} with a JSON 4xx on the socket`, async (t) => {
      const server = await startServer(t);
      const port = Number(new URL(server.url).port);
      const raw = await new Promise<string>((resolve, reject) => {
        const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
        let data = '';
        socket.on('data', (chunk) => (data += chunk.toString('utf8')));
        socket.on('end', () => resolve(data));
        socket.on('close', () => resolve(data));
        // A server that closes with input still unread can cause a reset after its answer has gone
        // out. What arrived until then is kept and judged below; other socket errors fail the
        // test.
        socket.on('error', (error: NodeJS.ErrnoException) =>
          error.code === 'ECONNRESET' ? resolve(data) : reject(error),
        );
      });
      const [head, ...rest] = raw.split('\r\n\r\n');
      // Without a status line the match is undefined and the status NaN. Both comparisons below
      // are then false, so an empty answer fails too.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head ?? '')?.[1]);
      assert.ok(status >= 400 && status < 500, `${name}: ${raw.slice(0, 200)}`);
      // The dot does not match a carriage return, so the captured value ends before the line
      // break.
      const type = /^content-type: (.*)$/im.exec(head ?? '')?.[1];
      assertClean(status, type, rest.join('\r\n\r\n'), name);
    });
  }
});
