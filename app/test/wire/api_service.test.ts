/** @jest-environment node */
import { createServer } from 'node:net';
import { URLSearchParams } from 'node:url';

import { stringifyJson } from '../../src/data/models/json';
import {
  ApiService,
  failureText,
  RequestError,
  sendRequest,
} from '../../src/data/services/api_service';
import { jsonUtf8, LoopbackServer } from './loopback_server';
import { findNodeFetch, installNodeFetch } from './node_fetch';

// Exercises ApiService and sendRequest against a loopback server that records the requests it gets
// and answers from the routes a test has set. The tests look at both ends: the exact headers and
// bytes that arrive, and what a reply's status, charset and body turn into. One server serves the
// whole file and is reset before each test, when console.log is also captured afresh. The later
// groups pin down how failures surface: getRides turns them into an empty list and log lines,
// while the other calls reject without logging.
installNodeFetch();

// What undici adds to every request by itself; anything beyond these and ours is a fault.
const TRANSPORT_HEADERS = [
  'host',
  'connection',
  'accept',
  'accept-language',
  'sec-fetch-mode',
  'user-agent',
  'accept-encoding',
];
/**
 * Compared as a whole string, so the charset label and its spacing are part of what is checked.
 */
const FORM = 'application/x-www-form-urlencoded; charset=utf-8';

/**
 * The defaults make a valid ride and the overrides are spread last, so a case can spoil a single
 * field and leave the rest acceptable.
 */
const ride = (overrides: Record<string, unknown> = {}) => ({
  id: 1,
  name: 'القطار السريع',
  description: 'جولة سريعة',
  image: 'https://zembrio.example/train.jpg',
  capacity: 12,
  ...overrides,
});
/**
 * Works like the ride helper. Overriding a field with undefined removes it from the body, because
 * JSON.stringify leaves such keys out; the case without user_id relies on this.
 */
const booking = (overrides: Record<string, unknown> = {}) => ({
  id: 10,
  user_id: 7,
  ride_id: 1,
  ride_name: 'القطار السريع',
  date: '2025-06-01',
  persons: 2,
  status: 'pending',
  ...overrides,
});

let server: LoopbackServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  server = await LoopbackServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Tests count requests and read the last one, so those of an earlier test must not remain.
  server.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const logLines = () => log.mock.calls.map((args) => args.join(' '));

/** A port that nothing listens on: taken from the system, then released. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as { port: number };
  // Waits until the probe has really closed; a connection attempted sooner could still reach it
  // instead of being refused.
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

it('runs over Node’s own fetch, not the stand-in that jest-expo installs', () => {
  // The header and byte assertions in this file hold for this particular fetch; another
  // implementation could add different headers and make them meaningless.
  expect(globalThis.fetch).toBe(findNodeFetch());
  expect(Symbol.for('expo.builtin') in globalThis.fetch).toBe(false);
});

describe('requests as they arrive at the server', () => {
  beforeEach(() => {
    for (const file of [
      'rides.php',
      'my-bookings.php',
      'bookings.php',
      'login.php',
      'register.php',
    ]) {
      // The condition gives a list to rides.php alone, since register.php also begins with "r".
      // The other files get an object.
      server.route(`/api/${file}`, {
        headers: jsonUtf8,
        body: file.startsWith('r') && file !== 'register.php' ? '[]' : '{"success":true}',
      });
    }
    // The loop gave my-bookings.php an object, which getMyBookings rejects, so this route replaces
    // it with a list.
    server.route('/api/my-bookings.php', { headers: jsonUtf8, body: '[]' });
  });

  // All cases in the table below have a token available, so getRides, login and register show that
  // they leave the Authorization header out even then.
  const withToken = () => new ApiService(server.baseUrl, () => 'tok-123');

  // The ids 2^63 - 1 and -2^63 are the ends of the signed 64-bit range. Their digits must reach
  // the URL and the form unrounded, which a plain number could not manage.
  it.each([
    ['getRides', (api: ApiService) => api.getRides(), 'GET', '/api/rides.php', [] as string[], ''],
    [
      'getMyBookings',
      (api: ApiService) => api.getMyBookings(9223372036854775807n),
      'GET',
      '/api/my-bookings.php?user_id=9223372036854775807',
      ['authorization'],
      '',
    ],
    [
      'createBooking',
      (api: ApiService) => api.createBooking(-9223372036854775808n, 3n, '2025-06-01', 2n),
      'POST',
      '/api/bookings.php',
      ['content-type', 'authorization', 'content-length'],
      'user_id=-9223372036854775808&ride_id=3&date=2025-06-01&persons=2',
    ],
    [
      'login',
      (api: ApiService) => api.login('sara@zembrio.example', 'p'),
      'POST',
      '/api/login.php',
      ['content-type', 'content-length'],
      'email=sara%40zembrio.example&password=p',
    ],
    [
      'register',
      (api: ApiService) => api.register('Sara', 's@x.example', 'p'),
      'POST',
      '/api/register.php',
      ['content-type', 'content-length'],
      'name=Sara&email=s%40x.example&password=p',
    ],
  ])('%s: method, URL, header set and body', async (_, call, method, url, own, body) => {
    await call(withToken());
    const request = server.lastRequest;
    expect(server.requests).toHaveLength(1);
    expect(request.method).toBe(method);
    expect(request.url).toBe(url);
    // Both sides are sorted because the order of headers does not matter here, while a missing or
    // an additional one fails the test.
    expect([...request.headerNames].sort()).toEqual([...TRANSPORT_HEADERS, ...own].sort());
    // latin1 maps each byte to one character, so comparing the text compares the bytes.
    expect(request.body.toString('latin1')).toBe(body);
    if (method === 'POST') expect(request.headers['content-type']).toBe(FORM);
    if (own.includes('authorization')) expect(request.headers.authorization).toBe('Bearer tok-123');
  });

  // An empty token counts as no token; otherwise the header would go out as "Bearer" with nothing
  // behind it.
  it.each([
    ['no supplier', undefined],
    ['a supplier without a token', () => null],
    ['a supplier with an empty token', () => ''],
  ])('sends no Authorization header with %s', async (_, supplier) => {
    const api = new ApiService(server.baseUrl, supplier);
    await api.getMyBookings(7n);
    await api.createBooking(7n, 1n, '2025-06-01', 1n);
    expect(server.requests.map((r) => r.headerNames.includes('authorization'))).toEqual([
      false,
      false,
    ]);
  });

  it('asks the token supplier at each request, so a sign-out takes effect at once', async () => {
    // The supplier closes over this variable, so setting it to null between the two calls acts as
    // a sign-out on the same ApiService.
    let token: string | null = 'first';
    const api = new ApiService(server.baseUrl, () => token);
    await api.getMyBookings(7n);
    token = null;
    await api.getMyBookings(7n);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer first',
      undefined,
    ]);
  });

  it("sends a form value with a space, &, *, ~, ' and Arabic letters byte for byte", async () => {
    // These characters tell form encoders apart: encodeURIComponent leaves *, ~ and ' as they are,
    // and URLSearchParams leaves *. Here they must become %2A, %7E and %27, a space becomes +, and
    // an Arabic letter becomes its two UTF-8 bytes, such as %D8%B2 for the first one.
    const password = "a b&c*d~e'f زمبريو";
    await new ApiService(server.baseUrl).login(' x=y+z ', password);
    const body = server.lastRequest.body;
    expect(body.toString('latin1')).toBe(
      'email=+x%3Dy%2Bz+&password=a+b%26c%2Ad~e%27f+%D8%B2%D9%85%D8%A8%D8%B1%D9%8A%D9%88',
    );
    // The receiving side gets exactly what was typed back.
    const fields = new URLSearchParams(body.toString('latin1'));
    // Decoding with a separate implementation shows that the literal + in the first value, sent as
    // %2B, is not confused with the + that stands for a space.
    expect([...fields]).toEqual([
      ['email', ' x=y+z '],
      ['password', password],
    ]);
  });
});

describe('reply text and character sets', () => {
  const arabic = '{"success":false,"message":"الحجز مكتمل"}';

  // The body's bytes are the same UTF-8 in all four cases and the label alone changes. Without a
  // UTF-8 label each byte becomes one character, so the message of 10 Arabic letters and a space
  // arrives as 21 characters. The windows-1256 label is not honoured either and gives the same
  // result.
  it.each([
    ['charset=utf-8', 'application/json; charset=utf-8', 'الحجز مكتمل'],
    ['a quoted upper-case label', 'application/json; charset="UTF-8"', 'الحجز مكتمل'],
    ['no charset', 'application/json', Buffer.from('الحجز مكتمل').toString('latin1')],
    [
      'another charset',
      'application/json; charset=windows-1256',
      Buffer.from('الحجز مكتمل').toString('latin1'),
    ],
  ])('%s', async (_, contentType, message) => {
    server.route('/api/bookings.php', { headers: { 'content-type': contentType }, body: arabic });
    const result = await new ApiService(server.baseUrl).createBooking(1n, 1n, '2025-06-01', 1n);
    expect(result.message).toBe(message);
  });

  it('reads a reply without a content-type as ISO-8859-1, bytes 0x80 to 0x9F included', async () => {
    const body = Buffer.concat([
      Buffer.from('{"success":false,"message":"'),
      Buffer.from([0x80, 0x9f, 0xe9]),
      Buffer.from('"}'),
    ]);
    // No headers are given, so the reply carries no content-type.
    server.route('/api/login.php', { body });
    const reply = await sendRequest(server.baseUrl, { method: 'GET', file: 'login.php' });
    // Each byte must become the code point of the same number. A TextDecoder labelled iso-8859-1
    // would not do, as it decodes windows-1252 and turns 0x80 into the euro sign.
    expect(reply.text).toBe('{"success":false,"message":"\u0080\u009f\u00e9"}');
  });

  // In the first body 0xC3 opens a two-byte sequence that 0x28 does not continue. Both bodies are
  // enclosed in the bytes of [ and ], and the failure must come from the decoding, before any JSON
  // is parsed.
  it.each([
    ['malformed UTF-8', 'application/json; charset=utf-8', Buffer.from([0x5b, 0xc3, 0x28, 0x5d])],
    [
      'a byte above 0x7F in US-ASCII',
      'application/json; charset=us-ascii',
      Buffer.from([0x5b, 0xa0, 0x5d]),
    ],
  ])('%s fails the request', async (_, contentType, body) => {
    server.route('/api/rides.php', { headers: { 'content-type': contentType }, body });
    server.route('/api/login.php', { headers: { 'content-type': contentType }, body });
    const api = new ApiService(server.baseUrl);
    await expect(api.login('a', 'b')).rejects.toThrow('ترميز رد الخادم غير صالح');
    expect(await api.getRides()).toEqual([]);
    // The single line comes from getRides: login rejects without logging, and there is no "API
    // Response" line because the reply never became text.
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0]).toMatch(/^API Error: ترميز رد الخادم غير صالح/);
  });

  it('keeps an id of 2^63 - 1 and Arabic text intact from a UTF-8 reply', async () => {
    server.route('/api/rides.php', {
      headers: jsonUtf8,
      body: '[{"id":9223372036854775807,"name":"الدوامة","description":"","image":"i","capacity":"0x1F"}]',
    });
    // JSON.parse would round this id to 9223372036854775808. The capacity is text in hexadecimal,
    // and "0x1F" is read as 31.
    const [first] = await new ApiService(server.baseUrl).getRides();
    expect(first).toMatchObject({ id: 9223372036854775807n, name: 'الدوامة', capacity: 31n });
  });
});

describe('getRides', () => {
  const api = () => new ApiService(server.baseUrl);
  const serve = (status: number, body: string | Buffer) =>
    server.route('/api/rides.php', { status, headers: jsonUtf8, body });

  it('returns the rides in reply order and logs the reply', async () => {
    // The ids arrive as 2 and then "1": a numeric string is accepted, and the result is not sorted
    // by id.
    const body = JSON.stringify([ride({ id: 2 }), ride({ id: '1' })]);
    serve(200, body);
    const rides = await api().getRides();
    expect(rides.map((r) => r.id)).toEqual([2n, 1n]);
    expect(logLines()).toEqual([`API Response (200): ${body}`]);
  });

  it('logs a 500 reply and gives an empty list without an error line', async () => {
    serve(500, '{"success":false,"message":"خطأ"}');
    expect(await api().getRides()).toEqual([]);
    // The status alone decides here. The body is not examined as a list, so no "API Error" line
    // follows.
    expect(logLines()).toEqual(['API Response (500): {"success":false,"message":"خطأ"}']);
  });

  // One bad element costs the whole list, even when the ride before it is valid. Elements are
  // counted from 1 in the message, so the 5 at index 1 is reported as element 2. The ride with
  // 12.0 is written by hand because JSON.stringify would print 12, which is a valid capacity.
  it.each([
    ['an object instead of an array', '{"rides":[]}', 'API Error: رد الخادم ليس قائمة JSON'],
    ['an empty body', '', 'API Error: رد الخادم ليس JSON صالحاً'],
    ['text that is not JSON', '<html>', 'API Error: رد الخادم ليس JSON صالحاً'],
    [
      'one element that is not an object',
      JSON.stringify([ride(), 5]),
      'API Error: بيانات غير صالحة من الخادم: العنصر 2 ليس كائناً',
    ],
    [
      'one ride whose capacity is 12.0',
      `[${JSON.stringify(ride())},{"id":2,"name":"n","description":"d","image":"i","capacity":12.0}]`,
      'API Error: بيانات غير صالحة من الخادم: الحقل "capacity" ليس عدداً صحيحاً',
    ],
    [
      'one ride whose description is null',
      JSON.stringify([ride(), ride({ description: null })]),
      'API Error: بيانات غير صالحة من الخادم: الحقل "description" ليس نصاً',
    ],
  ])('%s: empty list, the reply line and an error line', async (_, body, errorLine) => {
    serve(200, body);
    expect(await api().getRides()).toEqual([]);
    // The reply is logged before it is decoded, so its line comes first even when the decoding
    // fails.
    expect(logLines()).toEqual([`API Response (200): ${body}`, errorLine]);
  });

  it('turns a failed connection into an empty list and one error line', async () => {
    const offline = new ApiService(`http://127.0.0.1:${await closedPort()}/api/`);
    expect(await offline.getRides()).toEqual([]);
    // No reply arrived, so there is no response line ahead of the error.
    expect(logLines()).toEqual(['API Error: تعذّر الاتصال بالخادم']);
  });

  it('follows a redirect', async () => {
    // The location has no host and is resolved against the same server, which therefore records
    // both requests.
    server.route('/old/api/rides.php', { status: 302, headers: { location: '/api/rides.php' } });
    serve(200, JSON.stringify([ride()]));
    const rides = await new ApiService(`${server.origin}/old/api/`).getRides();
    expect(rides).toHaveLength(1);
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET /old/api/rides.php',
      'GET /api/rides.php',
    ]);
  });
});

describe('getMyBookings', () => {
  const api = () => new ApiService(server.baseUrl, () => 'tok');
  const serve = (status: number, body: string) =>
    server.route('/api/my-bookings.php', { status, headers: jsonUtf8, body });

  it('decodes the bookings in reply order, without a log line', async () => {
    // A numeric string is accepted for persons and gives 3n. A ride_name of null falls back to
    // "Ride", whereas the value 5 in the failure cases below is an error.
    serve(200, JSON.stringify([booking({ persons: '3' }), booking({ ride_name: null })]));
    const bookings = await api().getMyBookings(7n);
    expect(bookings.map((b) => [b.rideName, b.persons])).toEqual([
      ['القطار السريع', 3n],
      ['Ride', 2n],
    ]);
    expect(logLines()).toEqual([]);
  });

  // The body is an object, which would make a 200 reply fail, so the empty list shows that an
  // error status is settled before decoding.
  it.each([404, 500])('gives an empty list for status %i', async (status) => {
    serve(status, '{"success":false}');
    expect(await api().getMyBookings(7n)).toEqual([]);
  });

  // Unlike getRides, this call rejects, which lets its caller tell a broken reply from an empty
  // list. toThrow with a string looks for a part of the message, so the texts here need not be
  // complete.
  it.each([
    ['text that is not JSON', 'oops', 'رد الخادم ليس JSON صالحاً'],
    ['an object instead of an array', '{}', 'رد الخادم ليس قائمة JSON'],
    [
      'a booking without user_id',
      JSON.stringify([booking(), booking({ user_id: undefined })]),
      'الحقل "user_id" ليس عدداً صحيحاً',
    ],
    [
      'a booking whose ride_name is 5',
      JSON.stringify([booking({ ride_name: 5 })]),
      'الحقل "ride_name" ليس نصاً',
    ],
  ])('fails on %s and logs nothing', async (_, body, message) => {
    serve(200, body);
    await expect(api().getMyBookings(7n)).rejects.toThrow(message);
    expect(logLines()).toEqual([]);
  });

  it('fails when the connection fails', async () => {
    const offline = new ApiService(`http://127.0.0.1:${await closedPort()}/api/`);
    await expect(offline.getMyBookings(7n)).rejects.toBeInstanceOf(RequestError);
  });
});

describe('createBooking, login and register', () => {
  // One table for the three calls that return the reply object, used by both parameterised tests
  // below so that they are held to the same rules.
  const calls: [string, string, (api: ApiService) => Promise<unknown>][] = [
    ['createBooking', 'bookings.php', (api) => api.createBooking(7n, 1n, '2025-06-01', 2n)],
    ['login', 'login.php', (api) => api.login('a@b.example', 'secret')],
    ['register', 'register.php', (api) => api.register('سارة', 'a@b.example', 'secret')],
  ];

  it.each(calls)(
    '%s hands back the reply object unchanged, whatever the status',
    async (_, file, call) => {
      // Chosen to expose any conversion on the way: success is 1 rather than true, there is an
      // unknown field, 1.50 would shrink to 1.5 as a number, and the large integer would be
      // rounded.
      const body =
        '{"success":1,"message":"البريد مستخدم","extra":[1.50,{"n":9223372036854775807}]}';
      server.route(`/api/${file}`, { status: 401, headers: jsonUtf8, body });
      const result = await call(new ApiService(server.baseUrl));
      // Turning the result back into text must give the same characters, so the key order and the
      // spelling of the numbers have to survive as well.
      expect(stringifyJson(result as never)).toBe(body);
      expect(logLines()).toEqual([]);
    },
  );

  // Crosses the three calls with three bodies for nine cases. The empty body is not JSON at all;
  // the other two parse but are not objects, which gives a different message.
  it.each(
    calls.flatMap(([name, file, call]) =>
      [
        ['an empty body', '', 'رد الخادم ليس JSON صالحاً'],
        ['an array', '[]', 'رد الخادم ليس كائن JSON'],
        ['a bare string', '"ok"', 'رد الخادم ليس كائن JSON'],
      ].map(([what, body, message]) => [name, what, file, call, body, message] as const),
    ),
  )('%s fails on %s', async (_, __, file, call, body, message) => {
    server.route(`/api/${file}`, { headers: jsonUtf8, body });
    await expect(call(new ApiService(server.baseUrl))).rejects.toThrow(message);
    expect(logLines()).toEqual([]);
  });

  it('fails when the connection fails, with a text the user can read', async () => {
    const offline = new ApiService(`http://127.0.0.1:${await closedPort()}/api/`);
    // The catch turns the rejection into a value to inspect. Had login succeeded, its reply would
    // land here instead and fail the instance check.
    const failure = await offline.login('a', 'b').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestError);
    expect(failureText(failure)).toBe('تعذّر الاتصال بالخادم');
  });
});
