/*
 * Checks over HTTP what the app reads without signing in, namely the ride list, its pictures and
 * the update notice, and then the rules shared across endpoints: methods, unknown paths, security
 * headers and CORS. Each test starts its own server and counts on freshly seeded data. Staff
 * changes are made with runAdmin over a second connection and must appear in the next GET.
 * Compression is tested with rawGet, since fetch would decode the body before it could be
 * compared. Two tables produce one test per row.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runAdmin } from '../src/admin/commands.ts';
import { decoded, rawGet, startServer } from './helpers.ts';

/**
 * Drops what staff commands print; the tests look at the exit code and at the server's next reply
 * instead.
 */
const silentIo = { out: () => {}, err: () => {}, now: () => Date.now() };

describe('rides.php', () => {
  it('lists the seeded rides with exactly the members the app reads, as UTF-8 JSON', async (t) => {
    const server = await startServer(t);
    const reply = await server.get('/api/rides.php');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.ok(reply.json.length >= 8, 'at least eight rides are seeded');
    for (const ride of reply.json) {
      // Object.keys keeps the order of the JSON text, so this fixes the order of the members as
      // well as their names.
      assert.deepEqual(Object.keys(ride), ['id', 'name', 'description', 'image', 'capacity']);
      assert.equal(typeof ride.id, 'number');
      assert.ok(Number.isInteger(ride.capacity) && ride.capacity > 0);
      assert.match(ride.name, /\p{Script=Arabic}/u);
      assert.match(ride.description, /\p{Script=Arabic}/u);
      // Pictures are given as absolute addresses on pictures.test, not on the test server's own
      // address.
      assert.match(ride.image, /^http:\/\/pictures\.test\/media\/rides\/[a-z-]+\.jpg$/);
    }
    // A set drops duplicates, so equal sizes mean that no two rides share a picture.
    assert.equal(
      new Set(reply.json.map((r: { image: string }) => r.image)).size,
      reply.json.length,
    );
    // Non-ASCII is written as it is, not escaped.
    assert.ok(reply.text.includes(reply.json[0].name));
  });

  it('compresses the list in the coding the client rates highest, and decodes to the same bytes', async (t) => {
    const server = await startServer(t);
    // The uncompressed reply is the reference that each decoded body is compared with.
    const plain = await rawGet(server.url, '/api/rides.php', null);
    assert.equal(plain.headers['content-encoding'], undefined);
    // An entry without q counts as 1, so in "br;q=0.2, gzip" gzip wins. At equal rating br is
    // preferred, whatever the order, and "*" also leads to br. In "br;q=0, *;q=0.1" br is ruled
    // out and the wildcard leaves gzip. Undefined means the reply goes out uncompressed.
    const cases: [string, 'br' | 'gzip' | undefined][] = [
      ['gzip', 'gzip'],
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=1, gzip;q=0.5', 'br'],
      ['br;q=0.2, gzip', 'gzip'],
      ['br', 'br'],
      ['*', 'br'],
      ['br;q=0, *;q=0.1', 'gzip'],
      ['identity', undefined],
      ['gzip;q=0', undefined],
      ['deflate', undefined],
    ];
    for (const [accept, coding] of cases) {
      const reply = await rawGet(server.url, '/api/rides.php', accept);
      assert.equal(reply.headers['content-encoding'], coding, accept);
      // Vary is required on uncompressed replies too; without it a shared cache could hand one
      // client a coding meant for another.
      assert.match(String(reply.headers.vary), /Accept-Encoding/, accept);
      assert.deepEqual(decoded(reply), plain.body, accept);
      if (coding !== undefined) assert.ok(reply.body.length < plain.body.length, accept);
    }
  });

  it('serves every ride picture and the banner (whatever its query) with cache headers', async (t) => {
    const server = await startServer(t);
    const rides = (await server.get('/api/rides.php')).json as { image: string }[];
    // Only the path of each picture address is kept, so that the request goes to the server under
    // test. The banner's query must not change which file is found.
    const paths = [...rides.map((r) => new URL(r.image).pathname), '/media/banner.jpg?q=80&w=1000'];
    for (const path of paths) {
      const response = await fetch(server.url + path);
      const bytes = Buffer.from(await response.arrayBuffer());
      assert.equal(response.status, 200, path);
      assert.equal(response.headers.get('content-type'), 'image/jpeg', path);
      assert.match(response.headers.get('cache-control') ?? '', /max-age=\d+/, path);
      // Lets pages from another origin embed the picture, which a stricter value would make
      // browsers block.
      assert.equal(response.headers.get('cross-origin-resource-policy'), 'cross-origin', path);
      assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff], `${path} is a JPEG`);
      assert.ok(bytes.length > 5_000 && bytes.length < 200_000, `${path} has a sane size`);
    }
  });

  it('shows a ride that staff add or edit from another process', async (t) => {
    const server = await startServer(t);
    // Loading the list before the changes gives the server a chance to keep it, so an outdated
    // copy would be noticed below.
    const before = (await server.get('/api/rides.php')).json;
    const admin = await server.openSecondConnection();
    // Exit code 2 stands for a command with required options missing. It must add nothing, or the
    // length check below would be off by one.
    assert.equal(
      await runAdmin(
        ['rides', 'add', '--name', 'قطار الأطفال', '--description', 'جولة هادئة حول الحديقة'],
        admin,
        silentIo,
      ),
      2,
      'image and capacity are required',
    );
    const added = [
      'rides',
      'add',
      '--name',
      'قطار الأطفال',
      '--description',
      'جولة هادئة حول الحديقة',
      '--image',
      'https://cdn.example.org/train.jpg',
      '--capacity',
      '18',
    ];
    assert.equal(await runAdmin(added, admin, silentIo), 0);
    assert.equal(await runAdmin(['rides', 'edit', '1', '--capacity', '44'], admin, silentIo), 0);

    const after = (await server.get('/api/rides.php')).json;
    assert.equal(after.length, before.length + 1);
    // The new ride comes last with the next id, which holds because the seeded ids run from 1
    // without gaps. Its full image address comes back just as staff entered it.
    assert.deepEqual(after.at(-1), {
      id: before.length + 1,
      name: 'قطار الأطفال',
      description: 'جولة هادئة حول الحديقة',
      image: 'https://cdn.example.org/train.jpg',
      capacity: 18,
    });
    assert.equal(after[0].capacity, 44);
  });
});

describe('check_update.php', () => {
  it('answers version 1 with nothing to update until staff publish, then the newest', async (t) => {
    const server = await startServer(t);
    const initial = await server.get('/api/check_update.php');
    assert.equal(initial.status, 200);
    // Compares the raw text, which also fixes the member order and the use of empty strings
    // instead of null.
    assert.equal(
      initial.text,
      '{"version_code":1,"update_url":"","update_message":"","force_update":false}',
    );

    const admin = await server.openSecondConnection();
    // Returns the exit code of the command; extra options are added after the fixed ones.
    const publish = (code: string, ...extra: string[]) =>
      runAdmin(
        ['version', 'publish', '--code', code, '--url', 'https://example.org/zembrio', ...extra],
        admin,
        silentIo,
      );
    assert.equal(await publish('2', '--message', 'نسخة جديدة فيها حجز أسرع'), 0);
    assert.deepEqual((await server.get('/api/check_update.php')).json, {
      version_code: 2,
      update_url: 'https://example.org/zembrio',
      update_message: 'نسخة جديدة فيها حجز أسرع',
      force_update: false,
    });
    // The --force option takes no value. Version 3 must now be the one reported, replacing version
    // 2.
    assert.equal(await publish('3', '--message', 'تحديث إلزامي', '--force'), 0);
    const forced = (await server.get('/api/check_update.php')).json;
    assert.equal(forced.version_code, 3);
    assert.equal(forced.force_update, true);
  });
});

describe('every endpoint', () => {
  // Each row is the method sent, the path and the exact Allow header expected; endpoints that
  // answer GET list HEAD as well.
  const wrongMethods: [string, string, string][] = [
    ['GET', '/api/login.php', 'POST'],
    ['GET', '/api/register.php', 'POST'],
    ['GET', '/api/reset_password.php', 'POST'],
    ['GET', '/api/forgot_password.php', 'POST'],
    ['GET', '/api/bookings.php', 'POST'],
    ['POST', '/api/rides.php', 'GET, HEAD'],
    ['DELETE', '/api/my-bookings.php', 'GET, HEAD'],
    ['PUT', '/api/check_update.php', 'GET, HEAD'],
  ];
  for (const [method, path, allow] of wrongMethods) {
    it(`refuses ${method} ${path} with 405 and a JSON message`, async (t) => {
      const server = await startServer(t);
      // No token or fields are sent, so the method has to be judged before either: DELETE on
      // my-bookings gives 405, not 401.
      const response = await fetch(server.url + path, { method });
      assert.equal(response.status, 405);
      assert.equal(response.headers.get('allow'), allow);
      assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
      const body = await response.json();
      assert.equal(body.success, false);
      assert.match(body.message, /\p{Script=Arabic}/u);
    });
  }

  it('answers an unknown path with a JSON 404', async (t) => {
    const server = await startServer(t);
    for (const path of [
      '/api/nothing.php',
      '/',
      '/media/rides/none.jpg',
      '/media/../package.json',
    ]) {
      // A missing picture gets the same JSON answer as a missing endpoint.
      const reply = await server.get(path);
      assert.equal(reply.status, 404, path);
      assert.equal(reply.json.success, false, path);
    }
  });

  it('sends security headers, and no-store on every reply that carries account data', async (t) => {
    const server = await startServer(t);
    // No request here carries a token and some lack required fields, so refusals must carry these
    // headers too.
    const replies = [
      await server.get('/api/my-bookings.php?user_id=1'),
      await server.post('/api/login.php', { email: 'x@example.com', password: 'whatever-it-is' }),
      await server.post('/api/register.php', { name: 'x' }),
      await server.post('/api/forgot_password.php', { email: 'x@example.com' }),
      await server.post('/api/reset_password.php', { email: 'x@example.com' }),
      await server.post('/api/bookings.php', {}),
    ];
    for (const reply of replies) {
      assert.equal(reply.headers.get('cache-control'), 'no-store');
      assert.equal(reply.headers.get('x-content-type-options'), 'nosniff');
      assert.match(reply.headers.get('content-security-policy') ?? '', /default-src 'none'/);
      assert.equal(reply.headers.get('x-frame-options'), 'DENY');
    }
  });

  // Each row is a name, the calling origin and the configured origin; null there leaves the
  // setting unset, and the default then admits loopback origins on different ports.
  const origins: [string, string | null, string | null][] = [
    ['the Expo web origin by default', 'http://localhost:8081', null],
    ['another loopback origin by default', 'http://127.0.0.1:19006', null],
    ['a configured origin', 'https://app.zembrio.example', 'https://app.zembrio.example'],
  ];
  for (const [name, origin, configured] of origins) {
    it(`lets ${name} call with a bearer token (CORS preflight)`, async (t) => {
      const server = await startServer(t, {
        settings: { corsOrigins: configured === null ? null : [configured] },
      });
      // Imitates the question a browser asks before the real POST. It carries no token, so the
      // endpoint must answer it without asking for sign-in.
      const response = await fetch(`${server.url}/api/bookings.php`, {
        method: 'OPTIONS',
        headers: {
          origin: origin!,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      assert.equal(response.status, 204);
      assert.equal(response.headers.get('access-control-allow-origin'), origin);
      // Authorization has to be named, because browsers do not let a "*" in this header cover it.
      assert.match(response.headers.get('access-control-allow-headers') ?? '', /Authorization/);
    });
  }

  it('gives no CORS grant to other origins', async (t) => {
    const server = await startServer(t, {
      settings: { corsOrigins: ['https://app.zembrio.example'] },
    });
    // A configured list replaces the default: localhost:8081, admitted when nothing is configured,
    // gets no grant here. The text "null" is what browsers send for pages without a usable origin,
    // such as sandboxed frames.
    for (const origin of ['http://localhost:8081', 'https://evil.example', 'null']) {
      const reply = await server.get('/api/rides.php', { origin });
      assert.equal(reply.headers.get('access-control-allow-origin'), null, origin);
    }
    // With nothing configured, an origin that is not loopback is still given no grant.
    const byDefault = await startServer(t);
    const reply = await byDefault.get('/api/rides.php', { origin: 'https://evil.example' });
    assert.equal(reply.headers.get('access-control-allow-origin'), null);
  });
});
