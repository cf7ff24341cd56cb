/*
 * Checks over real HTTP how the server treats the staff session cookie. Requests carrying two
 * session cookies must be refused with 400 in either order, and a server with an https public URL
 * must issue the cookie under a __Host- name. Each test starts its own server with an owner and a
 * staff member, signs in through signIn, then passes Cookie headers of its own making to
 * staffFetch.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { startServer } from './helpers.ts';
import { addStaff, signIn, staffFetch } from './staff_helpers.ts';

// A page on the same host name, on any port, can set a cookie of our name for a narrower path,
// which the browser then sends before ours: such a request must not run as anybody.

const CLASH = /أكثر من كوكي جلسة/;

async function team(t: Parameters<typeof startServer>[0], publicUrl?: string) {
  const server = await startServer(t, publicUrl === undefined ? {} : { settings: { publicUrl } });
  await addStaff(server, 'owner@venue.test', 'owner');
  await addStaff(server, 'gate@venue.test', 'staff');
  return server;
}

const tokenOf = (cookie: string) => cookie.split('=')[1]!;

describe('the staff session cookie', () => {
  // Both orders are covered: a server that took the first match or the last one would get through
  // some of these cases and fail another.
  const planted: [string, (own: string, other: string) => string][] = [
    ['a garbage value sent first', (own) => `zembrio_staff=garbage; ${own}`],
    ["another member's token sent first", (own, other) => `${other}; ${own}`],
    ["another member's token sent after", (own, other) => `${own}; ${other}`],
  ];
  for (const [name, header] of planted) {
    it(`refuses a request that carries two of them: ${name}`, async (t) => {
      const server = await team(t);
      const gate = await signIn(server, 'gate@venue.test');
      const owner = await signIn(server, 'owner@venue.test');
      const cookie = header(gate.cookie, owner.cookie);
      for (const [method, path] of [
        ['GET', '/session'],
        ['GET', '/staff'],
        ['POST', '/bookings/approve'],
      ] as const) {
        // The gate member's real CSRF token goes along, so a missing token cannot explain the
        // refusal of the POST.
        const reply = await staffFetch(
          server,
          method,
          path,
          method === 'GET' ? undefined : { bookings: [{ id: '1', version: 0 }] },
          { cookie, 'x-csrf-token': gate.csrf },
        );
        assert.equal(reply.status, 400, `${method} ${path}: ${reply.text}`);
        assert.match(reply.json.message, CLASH);
      }
      assert.equal((await gate.get('/session')).json.staff.email, 'gate@venue.test');
    });
  }

  it('is named __Host- for the whole host behind https, and the plain name opens nothing there', async (t) => {
    const server = await team(t, 'https://venue.test');
    const gate = await signIn(server, 'gate@venue.test');
    const attributes = gate.setCookie.split(';').map((a) => a.trim());
    assert.match(attributes[0]!, /^__Host-zembrio_staff=[A-Za-z0-9_-]{43}$/);
    // Sorting makes the order irrelevant, but an extra attribute still fails. Browsers drop a
    // __Host- cookie that has a Domain, lacks Secure or has a path other than /.
    assert.deepEqual(attributes.slice(1).sort(), [
      'HttpOnly',
      'Max-Age=43200',
      'Path=/',
      'SameSite=Strict',
      'Secure',
    ]);
    assert.equal((await gate.get('/session')).status, 200);

    // The token is live and was accepted just above, so the name alone explains the 401.
    const plain = await staffFetch(server, 'GET', '/session', undefined, {
      cookie: `zembrio_staff=${tokenOf(gate.cookie)}`,
    });
    assert.equal(plain.status, 401, 'a cookie any page of the host could have set');

    const out = await gate.request('DELETE', '/session');
    assert.match(out.headers.get('set-cookie')!, /^__Host-zembrio_staff=; Path=\/; Max-Age=0;/);
  });
});
