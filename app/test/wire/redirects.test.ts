/** @jest-environment node */
import { stringifyJson } from '../../src/data/models/json';
import { ApiService, failureText, sendRequest } from '../../src/data/services/api_service';
import { jsonUtf8, LoopbackServer } from './loopback_server';
import { installNodeFetch } from './node_fetch';

// Over Node's fetch, which hands over a redirect's own reply as a device's fetch does: these are
// the rules of the device builds (the browser's are in redirects.web.ts and its comment).
installNodeFetch();

/**
 * Two servers on two ports are two origins, which the bearer token test depends on.
 */
let server: LoopbackServer;
let elsewhere: LoopbackServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  [server, elsewhere] = await Promise.all([LoopbackServer.start(), LoopbackServer.start()]);
});
afterAll(() => Promise.all([server.close(), elsewhere.close()]));
beforeEach(() => {
  // Both servers live for the whole file, so without this a test would also count the requests of
  // the tests before it.
  server.reset();
  elsewhere.reset();
  // Keeps the console quiet and records the calls, whose exact text some tests compare.
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

const ride = { id: 1, name: 'القطار', description: '', image: 'https://x.test/1.jpg', capacity: 4 };
const seen = (at: LoopbackServer) => at.requests.map((r) => `${r.method} ${r.url}`);

/** `/api/hop0.php` → `/api/hop1.php` → … → `/api/hop{hops}.php`, which answers with the rides. */
function chain(hops: number, status = 302): void {
  // The Location is relative: `hop1.php` in a reply from `/api/hop0.php` means `/api/hop1.php`, so
  // the client has to resolve it against the address it just asked. With 0 hops nothing redirects
  // and hop0 holds the rides.
  for (let i = 0; i < hops; i += 1) {
    server.route(`/api/hop${i}.php`, { status, headers: { location: `hop${i + 1}.php` } });
  }
  server.route(`/api/hop${hops}.php`, { headers: jsonUtf8, body: JSON.stringify([ride]) });
}

describe('a GET follows redirects, at most 5 in a row', () => {
  it.each([301, 302, 303, 307, 308])(
    'follows five %i redirects and reads the last reply',
    async (status) => {
      chain(5, status);
      const reply = await sendRequest(server.baseUrl, { method: 'GET', file: 'hop0.php' });
      expect([reply.status, JSON.parse(reply.text)]).toEqual([200, [ride]]);
      // Five redirects make six requests, hop0 to hop5, and the comparison fixes their order and
      // method too.
      expect(seen(server)).toEqual([0, 1, 2, 3, 4, 5].map((i) => `GET /api/hop${i}.php`));
    },
  );

  it('fails at the sixth, without asking for the seventh address', async () => {
    // Here hop0 to hop5 all redirect and hop6 holds the rides. Five redirects are followed, up to
    // hop5, whose reply is the sixth; the request fails there, leaving six requests and hop6
    // unasked.
    chain(6);
    const failure = await sendRequest(server.baseUrl, { method: 'GET', file: 'hop0.php' }).catch(
      (error: unknown) => error,
    );
    expect(failureText(failure)).toBe('أعاد الخادم توجيه الطلب مرات كثيرة');
    expect(seen(server)).toHaveLength(6);
  });

  it('gives the catalogue an empty list and the log its error line when the hops run out', async () => {
    // The seven routes are rides.php and loop1 to loop6, all redirecting. The limit is reached at
    // loop5, before the routes run out, so the failure comes from the hop count and not from the
    // 599 given to an unknown path.
    for (let i = 0; i < 7; i += 1) {
      server.route(i === 0 ? '/api/rides.php' : `/api/loop${i}.php`, {
        status: 302,
        headers: { location: `/api/loop${i + 1}.php` },
      });
    }
    // getRides does not reject: the failure becomes an empty list, and the log line is what tells
    // it from a venue without rides.
    expect(await new ApiService(server.baseUrl).getRides()).toEqual([]);
    expect(log.mock.calls.map((args) => args.join(' '))).toEqual([
      'API Error: أعاد الخادم توجيه الطلب مرات كثيرة',
    ]);
  });

  it('takes a redirect without a Location as the reply itself', async () => {
    server.route('/api/rides.php', { status: 302, headers: jsonUtf8, body: '[]' });
    expect(await new ApiService(server.baseUrl).getRides()).toEqual([]);
    // A failed call gives an empty list as well, so the list alone would prove little. The logged
    // status and body show that the 302 itself was read as the reply.
    expect(log.mock.calls.map((args) => args.join(' '))).toEqual(['API Response (302): []']);
  });

  it('keeps the bearer token to its own origin', async () => {
    // The path is my-bookings.php, then same.php on the same origin, then other.php on the other
    // server. The first two requests must carry the token and the third must not.
    server.route('/api/my-bookings.php', {
      status: 302,
      headers: { location: '/api/same.php?user_id=7' },
    });
    server.route('/api/same.php', {
      status: 307,
      headers: { location: `${elsewhere.origin}/api/other.php` },
    });
    elsewhere.route('/api/other.php', { headers: jsonUtf8, body: '[]' });
    expect(await new ApiService(server.baseUrl, () => 'tok').getMyBookings(7n)).toEqual([]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      'Bearer tok',
      'Bearer tok',
    ]);
    // Looks for the header's name, so an authorization header with an empty value would fail the
    // test as well.
    expect(elsewhere.lastRequest.headerNames).not.toContain('authorization');
  });
});

describe('a POST never follows a redirect: its reply is the reply', () => {
  const calls: [string, string, (api: ApiService) => Promise<unknown>][] = [
    ['createBooking', 'bookings.php', (api) => api.createBooking(7n, 1n, '2025-06-01', 2n)],
    ['login', 'login.php', (api) => api.login('a@b.example', 'secret')],
    ['register', 'register.php', (api) => api.register('سارة', 'a@b.example', 'secret')],
  ];

  // Three calls times five statuses give fifteen cases.
  it.each(
    calls.flatMap(([name, file, call]) =>
      [301, 302, 303, 307, 308].map((status) => [name, status, file, call] as const),
    ),
  )('%s answered by %i hands back that reply', async (_, status, file, call) => {
    const body = '{"success":false,"message":"انتقل الخادم"}';
    server.route(`/api/${file}`, {
      status,
      headers: { ...jsonUtf8, location: '/api/moved.php' },
      body,
    });
    // The target answers with success true and the redirect with success false, so a followed
    // redirect would show in the returned body as well as in the list of requests.
    server.route('/api/moved.php', { headers: jsonUtf8, body: '{"success":true}' });
    const api = new ApiService(server.baseUrl, () => 'tok');
    expect(stringifyJson((await call(api)) as never)).toBe(body);
    expect(seen(server)).toEqual([`POST /api/${file}`]);
  });

  it('fails, as any reply that is not JSON does, when the redirect has no body', async () => {
    server.route('/api/login.php', { status: 302, headers: { location: '/api/moved.php' } });
    // login passes the failure on as a rejection, where getRides turns one into an empty list.
    await expect(new ApiService(server.baseUrl).login('a', 'b')).rejects.toThrow(
      'رد الخادم ليس JSON صالحاً',
    );
    expect(seen(server)).toEqual(['POST /api/login.php']);
  });
});
