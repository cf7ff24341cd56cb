/*
 * Runs the staff API, the admin command and the console page against real servers and checks their
 * replies, stored rows, files and mail. Each test starts a server of its own, usually through
 * withTeam, signs in for a cookie with its CSRF token and sends requests with that pair. Ids start
 * from 1 in each fresh database and a booking starts at version 0, gaining one with each change,
 * so many tests name bookings and versions by number; the order of their set-up calls matters.
 * Time is the server's test clock, which moves only by advance, except where a test waits for mail
 * or a child process.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import sharp from 'sharp';

import {
  databaseEnv,
  databaseSettings,
  decoded,
  MINUTE,
  outboxMails,
  rawGet,
  serverDir,
  startServer,
  tempDir,
  testDatabase,
  testLimits,
  TODAY,
} from './helpers.ts';
import type { TestServer } from './helpers.ts';
import {
  addStaff,
  admin,
  signIn,
  STAFF_PASSWORD,
  staffFetch,
  visitorBookings,
} from './staff_helpers.ts';

/**
 * Two days after TODAY, so a three-day view that starts today ends on it. It is a Thursday, which
 * the mail test expects spelled out in Arabic, so another date here means another weekday there.
 */
const DAY = '2026-03-12';
/**
 * The whole text of a refused sign-in. Comparing it in full, for each kind of refusal, keeps a
 * reply from telling whether the e-mail, the password or the state of the account was at fault.
 */
const WRONG = 'البريد الإلكتروني أو كلمة المرور غير صحيحة';

/**
 * The owner is added first and so gets id 1, and the gate account gets id 2. The role table and
 * the expected audit lines use these numbers, so the order of the two calls must stay.
 */
async function withTeam(t: Parameters<typeof startServer>[0], options = {}) {
  const server = await startServer(t, options);
  await addStaff(server, 'owner@venue.test', 'owner');
  await addStaff(server, 'gate@venue.test', 'staff');
  return server;
}

/**
 * Signs the owner in anew on each call, which adds a session and a sign-in line to the audit
 * trail; the audit test therefore does without it. The id and version it returns are what an
 * approval or cancellation has to send back.
 */
async function pending(server: TestServer) {
  const owner = await signIn(server, 'owner@venue.test');
  return (await owner.get('/bookings?status=pending')).json.bookings as {
    id: string;
    version: number;
    status: string;
  }[];
}

describe('staff sign-in and session', () => {
  it('sets a strict, script-proof cookie for /staff that lasts 12 hours', async (t) => {
    const server = await withTeam(t);
    const owner = await signIn(server, 'OWNER@venue.test ');
    const attributes = owner.setCookie.split(';').map((a) => a.trim());
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character, rounded up.
    assert.match(attributes[0]!, /^zembrio_staff=[A-Za-z0-9_-]{43}$/);
    // Sorted, because the order of cookie attributes carries no meaning. The exact comparison also
    // fails on an extra attribute, such as a Domain that would widen the cookie's reach. 43200
    // seconds are the 12 hours.
    assert.deepEqual(attributes.slice(1).sort(), [
      'HttpOnly',
      'Max-Age=43200',
      'Path=/staff',
      'SameSite=Strict',
    ]);
    // The id is taken from the reply itself, so this line checks the other three fields and that
    // nothing more, such as a password hash, comes along. The form of the id is checked separately
    // below.
    assert.deepEqual(owner.staff, {
      id: owner.staff.id,
      email: 'owner@venue.test',
      name: 'ليلى المالكة',
      role: 'owner',
    });
    assert.match(owner.staff.id, /^\d+$/);
    // The database keeps only the token's digest.
    const token = attributes[0]!.split('=')[1]!;
    const stored = await server.app.db.selectFrom('staff_sessions').select('token_hash').execute();
    // Comparing the whole result also shows that one sign-in makes exactly one session row, and
    // that the cookie's value itself is not what was stored.
    assert.deepEqual(stored, [{ token_hash: createHash('sha256').update(token).digest('hex') }]);
    const session = await owner.get('/session');
    assert.equal(session.status, 200);
    assert.equal(session.json.csrf_token, owner.csrf);
    assert.equal(session.json.venue_time_zone, 'Asia/Dubai', 'the console shows times in it');
    assert.equal(session.headers.get('cache-control'), 'no-store');

    // The end is exact to the millisecond: at 43,199,999 ms the session is still served, at
    // 43,200,000 ms it is over. The request in between does not push the end back.
    server.clock.advance(12 * 60 * MINUTE - 1);
    assert.equal((await owner.get('/session')).status, 200);
    server.clock.advance(1);
    const expired = await owner.get('/session');
    assert.equal(expired.status, 401);
    assert.match(expired.json.message, /سجّل الدخول/);
  });

  it('marks the cookie Secure when the public URL is https', async (t) => {
    // The exact attribute list of the test before has no Secure in it, so here the attribute can
    // come only from the scheme of publicUrl.
    const server = await withTeam(t, { settings: { publicUrl: 'https://venue.test' } });
    const owner = await signIn(server, 'owner@venue.test');
    assert.ok(
      owner.setCookie
        .split(';')
        .map((a) => a.trim())
        .includes('Secure'),
    );
  });

  it('refuses every wrong sign-in with the same words, a disabled account too', async (t) => {
    const server = await withTeam(t);
    await addStaff(server, 'gone@venue.test', 'staff');
    assert.equal((await admin(server, ['staff', 'disable', 'gone@venue.test'])).code, 0);
    // A visitor account is no staff account.
    await visitorBookings(server, 'visitor@example.com', DAY, 0);
    // The last two rows give the password that really belongs to the account, so only its being
    // disabled, or being a visitor's, can refuse them. The missing cookie matters as much as the
    // status, since a session handed out with a 401 would still open the API.
    for (const [what, email, password] of [
      ['an unknown e-mail', 'nobody@venue.test', STAFF_PASSWORD],
      ['a wrong password', 'gate@venue.test', 'not-the-password-at-all'],
      ['a disabled account', 'gone@venue.test', STAFF_PASSWORD],
      ["a visitor's account", 'visitor@example.com', 'marker-Passw0rd-for-tests'],
    ]) {
      const reply = await staffFetch(server, 'POST', '/session', { email, password });
      assert.equal(reply.status, 401, what);
      assert.deepEqual(reply.json, { message: WRONG }, what);
      assert.equal(reply.headers.get('set-cookie'), null, what);
    }
  });

  it("counts wrong passwords apart from the visitors' form, 5 per address", async (t) => {
    const server = await withTeam(t);
    // Five is the full allowance. Were these counted together with the console's tries, the
    // sign-in right after the loop would be the sixth and would get a 429.
    for (let i = 0; i < 5; i++) {
      await server.post('/api/login.php', { email: 'gate@venue.test', password: 'wrong-one' });
    }
    await signIn(server, 'gate@venue.test');
    for (let i = 0; i < 5; i++) {
      const wrong = await staffFetch(server, 'POST', '/session', {
        email: 'gate@venue.test',
        password: 'wrong-again-and-again',
      });
      assert.equal(wrong.status, 401);
    }
    // The count is looked at before the password's correctness can help: the sixth try has the
    // right one and is still refused, with the message that names the 15 minutes.
    const sixth = await staffFetch(server, 'POST', '/session', {
      email: 'gate@venue.test',
      password: STAFF_PASSWORD,
    });
    assert.equal(sixth.status, 429, 'from this address even the right password waits');
    assert.match(sixth.json.message, /15 دقيقة/);
    // One millisecond past the window, so that the test does not depend on whether a failure
    // exactly 15 minutes old still counts.
    server.clock.advance(15 * MINUTE + 1);
    await signIn(server, 'gate@venue.test');
  });

  it("counts sign-ins per address apart from the visitors' sign-in", async (t) => {
    const server = await withTeam(t, {
      limits: {
        perAddress: {
          ...testLimits.perAddress,
          login: { max: 3, windowMs: MINUTE },
          staffLogin: { max: 3, windowMs: MINUTE },
        },
      },
    });
    const staffTry = async () =>
      (await staffFetch(server, 'POST', '/session', { email: 'x@venue.test', password: 'x' }))
        .status;
    const visitorTry = async () =>
      (await server.post('/api/login.php', { email: 'v@example.com', password: 'x' })).status;
    // The tries are awaited one after another, so the place of the 429 is certain: three fill max:
    // 3 and the fourth is refused. Sent together, they could be refused in another order.
    const tries = [await visitorTry(), await visitorTry(), await visitorTry(), await visitorTry()];
    assert.deepEqual(tries, [401, 401, 401, 429]);
    assert.deepEqual([await staffTry(), await staffTry(), await staffTry()], [401, 401, 401]);
    // Three staff tries have used up the console's own allowance. The general message, without the
    // 15 minutes, shows that the number of requests refused this one and not the number of wrong
    // passwords, which was still below five.
    const limited = await staffFetch(server, 'POST', '/session', {
      email: 'gate@venue.test',
      password: STAFF_PASSWORD,
    });
    assert.equal(limited.status, 429);
    assert.deepEqual(limited.json, { message: 'طلبات كثيرة جداً، انتظر قليلاً ثم حاول مرة أخرى' });
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
  });

  it('ends the session on sign-out, and the cookie no longer opens anything', async (t) => {
    const server = await withTeam(t);
    const gate = await signIn(server, 'gate@venue.test');
    const out = await gate.request('DELETE', '/session');
    assert.equal(out.status, 200);
    // A browser removes a cookie only when the name and the path match those it was set with, so
    // the clearing header has to repeat Path=/staff. Max-Age=0 makes it expire at once.
    assert.match(out.headers.get('set-cookie')!, /^zembrio_staff=; Path=\/staff; Max-Age=0;/);
    assert.equal((await gate.get('/session')).status, 401);
    assert.equal((await gate.get('/bookings')).status, 401);
  });

  it('ends every session of an account at once when it is disabled or its password changes', async (t) => {
    const server = await withTeam(t);
    await addStaff(server, 'second@venue.test', 'staff');
    const owner = await signIn(server, 'owner@venue.test');
    const staffList = (await owner.get('/staff')).json.staff as { id: string; email: string }[];
    // The ids are read once, before the changes, and stay good because disabling or a new password
    // leaves an account's id alone. An e-mail that is not listed makes the test throw here.
    const idOf = (email: string) => staffList.find((s) => s.email === email)!.id;

    // By an owner in the console: a new password.
    const gate = await signIn(server, 'gate@venue.test');
    // Two sessions of one account: the reset must end both of them, not just the latest or the one
    // it happens to find first.
    const gateOnTablet = await signIn(server, 'gate@venue.test');
    const reset = await owner.post(`/staff/${idOf('gate@venue.test')}/password`, {
      password: 'a-brand-new-gate-password',
    });
    assert.equal(reset.status, 200, reset.text);
    assert.equal((await gate.get('/session')).status, 401);
    assert.equal((await gateOnTablet.get('/session')).status, 401);
    assert.equal(
      (
        await staffFetch(server, 'POST', '/session', {
          email: 'gate@venue.test',
          password: STAFF_PASSWORD,
        })
      ).status,
      401,
    );
    await signIn(server, 'gate@venue.test', 'a-brand-new-gate-password');

    // By an owner in the console: disabled.
    const second = await signIn(server, 'second@venue.test');
    assert.equal((await owner.post(`/staff/${idOf('second@venue.test')}/disable`)).status, 200);
    assert.equal((await second.get('/bookings')).status, 401);

    // By the admin command, from another process's connection.
    const again = await signIn(server, 'gate@venue.test', 'a-brand-new-gate-password');
    assert.equal((await admin(server, ['staff', 'disable', 'gate@venue.test'])).code, 0);
    assert.equal((await again.get('/session')).status, 401);

    // An owner cannot disable their own account. The refusal is a 409, and the list below must
    // show the owner as still enabled.
    const self = await owner.post(`/staff/${owner.staff.id}/disable`);
    assert.equal(self.status, 409);
    // Accounts stay in the order they were added. The second account was disabled before the
    // gate's and is still listed after it.
    const listed = (await owner.get('/staff')).json.staff as { email: string; disabled: boolean }[];
    assert.deepEqual(
      listed.map((s) => [s.email, s.disabled]),
      [
        ['owner@venue.test', false],
        ['gate@venue.test', true],
        ['second@venue.test', true],
      ],
    );
  });

  it('stops serving a session it has just served, at whichever end and at its expiry', async (t) => {
    const server = await withTeam(t);
    const owner = await signIn(server, 'owner@venue.test');
    const staffList = (await owner.get('/staff')).json.staff as { id: string; email: string }[];
    const gateId = staffList.find((s) => s.email === 'gate@venue.test')!.id;
    let password = STAFF_PASSWORD;
    // Each entry ends the sessions in its own way and, where it sets a password, appends to the
    // shared variable so that the next round can sign in. In the second entry current is evaluated
    // before password is appended to, so it still holds the old one. The password grows to
    // STAFF_PASSWORD-1, then -1-2, then -1-2-3.
    const ends: [string, (gate: Awaited<ReturnType<typeof signIn>>) => Promise<unknown>][] = [
      ['its own sign-out', (gate) => gate.request('DELETE', '/session')],
      [
        'its own new password',
        (gate) =>
          gate.post('/session/password', { current: password, password: (password += '-1') }),
      ],
      [
        "the owner's new password",
        () => owner.post(`/staff/${gateId}/password`, { password: (password += '-2') }),
      ],
      [
        'the admin command, on another connection',
        () => admin(server, ['staff', 'password', 'gate@venue.test'], (password += '-3')),
      ],
      // Last: a disabled member cannot sign in again.
      ['the owner disabling the member', () => owner.post(`/staff/${gateId}/disable`)],
    ];
    // Both sessions are opened with the password as the round before left it. The gate session is
    // the one that is ended or acts; the other shows how far the ending reaches.
    for (const [how, end] of ends) {
      const gate = await signIn(server, 'gate@venue.test', password);
      const other = await signIn(server, 'gate@venue.test', password);
      // Served twice each: the second from what the server remembers of the first.
      for (let i = 0; i < 2; i++) {
        assert.equal((await gate.get('/bookings?status=pending')).status, 200, how);
        assert.equal((await other.get('/session')).status, 200, how);
      }
      await end(gate);
      assert.equal((await gate.get('/bookings?status=pending')).status, 401, how);
      const signOut = how === 'its own sign-out';
      // A sign-out is the one ending that touches a single session. A new password or a disabled
      // account must end the other device's session too, even though the server answered it a
      // moment ago.
      assert.equal((await other.get('/session')).status, signOut ? 200 : 401, how);
    }
    // This owner session stays untouched while the second account is disabled by the command, and
    // then serves for the expiry check at the end of the test.
    const disabledByCommand = await signIn(server, 'owner@venue.test');
    await addStaff(server, 'second@venue.test', 'staff');
    const second = await signIn(server, 'second@venue.test');
    assert.equal((await second.get('/session')).status, 200);
    assert.equal((await admin(server, ['staff', 'disable', 'second@venue.test'])).code, 0);
    assert.equal((await second.get('/session')).status, 401);

    // Remembered or not, a session ends 12 hours after the sign-in, not after its last use.
    assert.equal((await disabledByCommand.get('/session')).status, 200);
    // The clock has not moved since the sign-in, so this lands one second before the 12 hours. The
    // request then made is a use of the session, and one second later it is refused all the same.
    server.clock.advance(12 * 60 * 60 * 1000 - 1000);
    assert.equal((await disabledByCommand.get('/session')).status, 200);
    server.clock.advance(1000);
    assert.equal((await disabledByCommand.get('/session')).status, 401);
  });

  it('lets a member of staff change their own password, with the current one, ending their sessions', async (t) => {
    const server = await withTeam(t);
    const gate = await signIn(server, 'gate@venue.test');
    const other = await signIn(server, 'gate@venue.test');
    // Each refusal has a status of its own: 403 for a wrong current password, 400 for a new one
    // that is too short. Both leave the sessions as they were, which the request after them
    // confirms.
    const change = (current: string, password: string) =>
      gate.post('/session/password', { current, password });
    assert.equal((await change('not my password', 'a brand new passphrase')).status, 403);
    assert.equal((await change(STAFF_PASSWORD, 'short')).status, 400);
    assert.equal((await gate.get('/session')).status, 200, 'a refused change ends nothing');
    const done = await change(STAFF_PASSWORD, 'a brand new passphrase');
    assert.equal(done.status, 200, done.text);
    assert.match(done.headers.get('set-cookie') ?? '', /Max-Age=0/);
    // The session that made the change ends along with the other one, so the person has to sign in
    // again with the new password.
    for (const session of [gate, other]) assert.equal((await session.get('/session')).status, 401);
    const old = await staffFetch(server, 'POST', '/session', {
      email: 'gate@venue.test',
      password: STAFF_PASSWORD,
    });
    assert.equal(old.status, 401);
    // The new sign-in is needed because no earlier session is left, and it proves the new password
    // works. The trail is searched rather than compared, since the staff filter may return other
    // lines besides the change of password.
    const again = await signIn(server, 'gate@venue.test', 'a brand new passphrase');
    const trail = (await again.get('/audit?offset=0&actions=staff')).json.entries;
    assert.ok(trail.some((e: { action: string }) => e.action === 'staff_password'));
  });

  it('keeps visitor and staff sessions apart', async (t) => {
    const server = await withTeam(t);
    const visitor = await visitorBookings(server, 'visitor@example.com', DAY, 0);
    const gate = await signIn(server, 'gate@venue.test');
    // The tokens tried here belong to live sessions, so a 401 can come only from their being of
    // the other kind. Each is tried in both places a token can travel: the Authorization header
    // and the cookie.
    const withBearer = await staffFetch(server, 'GET', '/bookings', undefined, visitor.auth);
    assert.equal(withBearer.status, 401);
    const fakeCookie = await staffFetch(server, 'GET', '/bookings', undefined, {
      cookie: `zembrio_staff=${visitor.token}`,
    });
    assert.equal(fakeCookie.status, 401, "a visitor's token in the cookie opens nothing");
    const staffAsVisitor = await server.get(`/api/my-bookings.php?user_id=${gate.staff.id}`, {
      cookie: gate.cookie,
      authorization: `Bearer ${gate.cookie.split('=')[1]}`,
    });
    assert.equal(staffAsVisitor.status, 401, "a staff token is no visitor's");
  });
});

describe('changes need the CSRF token and our own origin', () => {
  it('refuses a change without the token, with a wrong one, or from another origin', async (t) => {
    const server = await withTeam(t);
    await visitorBookings(server, 'visitor@example.com', DAY);
    const gate = await signIn(server, 'gate@venue.test');
    const [booking] = await pending(server);
    // The one body is used for all the refused tries and then for the accepted one. The last call
    // still sends the first version, so if a refused try had changed the booking after all, it
    // would get a 409 instead of a 200.
    const body = { bookings: [{ id: booking!.id, version: booking!.version }] };
    // These headers are laid over the ones the signed-in helper sends. The origin cases therefore
    // still carry the right token, and each row fails for one reason alone. Browsers send the word
    // null as the origin of, for instance, a sandboxed frame, so it must not pass as if no origin
    // had been given.
    const cases: [string, Record<string, string>][] = [
      ['no token', { 'x-csrf-token': '' }],
      ['a wrong token', { 'x-csrf-token': 'A'.repeat(43) }],
      ['another origin', { origin: 'http://evil.test' }],
      ['an opaque origin', { origin: 'null' }],
    ];
    for (const [what, headers] of cases) {
      const reply = await gate.post('/bookings/approve', body, headers);
      assert.equal(reply.status, 403, what);
      assert.match(reply.json.message, /رُفض الطلب/, what);
    }
    // Another session's token is not this session's.
    const owner = await signIn(server, 'owner@venue.test');
    // The owner's token is real and current, but belongs to another session. Were tokens merely
    // checked for existence, this would pass.
    assert.equal(
      (await gate.post('/bookings/approve', body, { 'x-csrf-token': owner.csrf })).status,
      403,
    );
    assert.equal((await pending(server))[0]!.status, 'pending', 'nothing changed');

    // The server's own origin is the public one, which its picture URLs also start with, not the
    // address the test connects to.
    const fine = await gate.post('/bookings/approve', body, { origin: 'http://pictures.test' });
    assert.equal(fine.status, 200, fine.text);
    assert.equal(fine.json.bookings[0].status, 'approved');
  });

  it('refuses a sign-in posted from another origin', async (t) => {
    const server = await withTeam(t);
    // Before the sign-in there is no session and so no CSRF token to ask for; the origin is what
    // is left to check. The password is right, so nothing else can cause the refusal.
    const reply = await staffFetch(
      server,
      'POST',
      '/session',
      { email: 'gate@venue.test', password: STAFF_PASSWORD },
      { origin: 'http://evil.test' },
    );
    assert.equal(reply.status, 403);
    assert.equal(reply.headers.get('set-cookie'), null);
  });

  it('takes only JSON bodies', async (t) => {
    const server = await withTeam(t);
    const gate = await signIn(server, 'gate@venue.test');
    // Cookie and token are both good, so the content type alone is refused. It matters because an
    // HTML form on another site can send this type without the browser asking the server first,
    // while a JSON body needs a preflight.
    const form = await fetch(`${server.url}/staff/api/bookings/approve`, {
      method: 'POST',
      headers: {
        cookie: gate.cookie,
        'x-csrf-token': gate.csrf,
        'content-type': 'application/x-www-form-urlencoded',
      },
      body: 'bookings=1',
    });
    assert.equal(form.status, 415);
    // The content type promises JSON and no body follows. That has to end as a 400 with a readable
    // message, not as a server error.
    const broken = await gate.request('POST', '/bookings/approve', undefined, {
      'content-type': 'application/json',
    });
    assert.equal(broken.status, 400);
    assert.ok(typeof broken.json.message === 'string');
  });
});

describe('roles', () => {
  // The bodies are valid ones because the table is used twice: for the gate account, where only
  // the role may cause the 403, and for the owner, where the same calls must succeed.
  const ownerOnly: [string, string, unknown][] = [
    ['GET', '/staff', undefined],
    [
      'POST',
      '/staff',
      { email: 'new@venue.test', name: 'ن', role: 'staff', password: 'long-enough-password' },
    ],
    ['POST', '/staff/1/disable', {}],
    ['POST', '/staff/1/password', { password: 'long-enough-password' }],
    [
      'POST',
      '/rides',
      { name: 'ن', description: 'و', image: '/media/rides/carousel.jpg', capacity: 5 },
    ],
    ['PATCH', '/rides/1', { capacity: 5 }],
    ['GET', '/version', undefined],
    [
      'PUT',
      '/version',
      { version_code: 3, update_url: 'https://x.test', message: 'م', force: false },
    ],
  ];

  it("refuses the owner's routes to a staff account, and lets the owner through", async (t) => {
    const server = await withTeam(t);
    const gate = await signIn(server, 'gate@venue.test');
    for (const [method, url, body] of ownerOnly) {
      const reply = await gate.request(method, url, body);
      assert.equal(reply.status, 403, `${method} ${url}`);
      assert.match(reply.json.message, /لمالك المكان/);
    }
    // An upload is multipart, so it goes out by plain fetch with the session's cookie and token.
    // The empty folder afterwards shows that the role is checked before anything is kept on disk.
    const upload = new FormData();
    upload.append('file', new Blob([Buffer.from('89504e470d0a1a0a', 'hex')]), 'a.png');
    const media = await fetch(`${server.url}/staff/api/media`, {
      method: 'POST',
      headers: { cookie: gate.cookie, 'x-csrf-token': gate.csrf },
      body: upload,
    });
    assert.equal(media.status, 403);
    assert.deepEqual(fs.readdirSync(path.join(server.dir, 'uploads')), []);
    // Nothing was changed by the refused calls.
    assert.equal((await admin(server, ['staff', 'list'])).out.split('\n').length, 3);

    const owner = await signIn(server, 'owner@venue.test');
    const statuses = [];
    // The two routes under /staff/1 are left out because id 1 is this owner: disabling oneself is
    // refused, and a new password would end the session in the middle of the loop. The six left
    // give the statuses in table order, 201 for the new account and the new ride.
    for (const [method, url, body] of ownerOnly.filter(([, u]) => !u.startsWith('/staff/1'))) {
      statuses.push((await owner.request(method, url, body)).status);
    }
    assert.deepEqual(statuses, [200, 201, 201, 200, 200, 200]);
  });

  it('lets both roles work the bookings, read the rides and the audit trail', async (t) => {
    const server = await withTeam(t);
    const gate = await signIn(server, 'gate@venue.test');
    for (const url of ['/bookings', '/arrivals', '/rides', '/audit', '/changes', '/session']) {
      assert.equal((await gate.get(url)).status, 200, url);
    }
    assert.equal((await staffFetch(server, 'GET', '/rides')).status, 401, 'signed out');
    assert.equal((await gate.get('/no-such-thing')).status, 404);
  });
});

describe('bookings from the console', () => {
  it('lists pending requests oldest first, with visitor, ride and version', async (t) => {
    const server = await withTeam(t);
    await visitorBookings(server, 'first@example.com', DAY);
    // The minute between them makes the two creation times differ. The later request is for the
    // earlier day, 11 March against 12 March, so a list sorted by the day of the visit would come
    // out the other way round and fail.
    server.clock.advance(MINUTE);
    await visitorBookings(server, 'second@example.com', '2026-03-11', 1, '5');
    const gate = await signIn(server, 'gate@venue.test');
    const list = (await gate.get('/bookings?status=pending')).json.bookings;
    assert.deepEqual(
      list.map((b: { user: { email: string } }) => b.user.email),
      ['first@example.com', 'second@example.com'],
    );
    // The user's id and rev are copied from the reply, as the test cannot know them; all other
    // fields are exact, and an added or lost field fails. The request came at 08:01 UTC, 12:01 in
    // Dubai, and the deadline four hours on is 16:01 there, which is 12:01 in UTC. With no daily
    // limit on the ride, left is null rather than a number.
    assert.deepEqual(list[1], {
      id: '2',
      status: 'pending',
      day: '2026-03-11',
      persons: 5,
      created_at: '2026-03-10T08:01:00.000Z',
      updated_at: '2026-03-10T08:01:00.000Z',
      version: 0,
      user: { id: list[1].user.id, name: 'سارة', email: 'second@example.com' },
      ride: { id: '2', name: 'قطار الصحراء السريع' },
      checked_in_at: null,
      checked_in_by: null,
      arrived: 0,
      code: null,
      // 12:01 in Dubai, four opening hours on.
      decide_by: '2026-03-10T12:01:00.000Z',
      decided_at: null,
      places: { daily_places: null, venue_places: null, approved: 0, left: null },
      // What the change stream names the row by.
      rev: list[1].rev,
    });
    assert.match(list[1].rev, /^[\w-]{16}$/);
    // Both bookings are at version 0, so rev must come from more than the version to tell the two
    // rows apart.
    assert.notEqual(list[0].rev, list[1].rev);
    assert.equal((await gate.get('/bookings?status=done')).status, 400);
    // The date has the right form but is not in the calendar. It must be refused and not rolled
    // over into March.
    assert.equal((await gate.get('/bookings?day=2026-02-30')).status, 400);
  });

  it('compresses a long reply in the coding the console takes, and leaves a short one as it is', async (t) => {
    const server = await withTeam(t);
    await visitorBookings(server, 'visitor@example.com', DAY, 8);
    const gate = await signIn(server, 'gate@venue.test');
    // Fetched raw because fetch undoes a content coding by itself; here the test needs the bytes
    // as they were sent and decodes them on its own.
    const get = (path: string, accept: string | null) =>
      rawGet(server.url, `/staff/api${path}`, accept, { cookie: gate.cookie });
    const plain = await get('/bookings?status=pending', null);
    assert.equal(plain.status, 200);
    // Guards the test itself: should a booking's JSON ever get much shorter, this fails with a
    // clear message before the checks on the coding do.
    assert.ok(plain.body.length >= 1024, 'eight bookings make a long reply');
    // Brotli wins though it is listed last, since all three are offered with equal weight. Vary
    // has to be there even on the uncompressed reply, or a cache could hand one client the coding
    // meant for another.
    for (const [accept, coding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const reply = await get('/bookings?status=pending', accept);
      assert.equal(reply.headers['content-encoding'], coding, accept);
      assert.match(String(reply.headers.vary), /Accept-Encoding/, accept);
      assert.deepEqual(decoded(reply), plain.body, accept);
    }
    // The client takes brotli here as well, so it is the reply's shortness that leaves it
    // uncompressed.
    const short = await get('/changes', 'br');
    assert.equal(short.status, 200);
    assert.equal(short.headers['content-encoding'], undefined);
  });

  it('refuses a change made on a stale view, and changes nothing', async (t) => {
    const server = await withTeam(t);
    await visitorBookings(server, 'visitor@example.com', DAY, 2);
    const gate = await signIn(server, 'gate@venue.test');
    const owner = await signIn(server, 'owner@venue.test');
    const [first, second] = await pending(server);
    // A copy of what both consoles saw at one moment: two bookings at version 0. The owner's
    // approval then takes the first to version 1, which makes only that half of the copy stale.
    const seen = [first!, second!].map((b) => ({ id: b.id, version: b.version }));

    assert.equal((await owner.post('/bookings/approve', { bookings: [seen[0]] })).status, 200);
    // The gate's list still shows both as pending at version 0.
    const stale = await gate.post('/bookings/cancel', { bookings: seen });
    assert.equal(stale.status, 409);
    // Only the stale booking is named in the conflicts, but the whole request is refused. One
    // booking at version 1 against a sent 0 is enough to leave the other, which was up to date,
    // pending at version 0.
    assert.deepEqual(stale.json, {
      message: 'تغيّر هذا الحجز في هذه الأثناء؛ حدّث القائمة وحاول مرة أخرى',
      conflicts: [first!.id],
    });
    const after = (await gate.get('/bookings?status=pending')).json.bookings;
    assert.deepEqual(
      after.map((b: { id: string; version: number }) => [b.id, b.version]),
      [[second!.id, 0]],
      'the fresh one in the same request was not cancelled either',
    );
    const approved = (await gate.get('/bookings?status=approved')).json.bookings;
    assert.deepEqual(
      approved.map((b: { id: string; version: number }) => [b.id, b.version]),
      [[first!.id, 1]],
    );
    const audit = (await gate.get('/audit')).json.entries.filter(
      (e: { action: string }) => e.action === 'cancel',
    );
    assert.deepEqual(audit, [], 'no audit line for what did not happen');
  });

  it('lets only one of two changes sent at once through', async (t) => {
    const server = await withTeam(t);
    await visitorBookings(server, 'visitor@example.com', DAY, 3);
    const gate = await signIn(server, 'gate@venue.test');
    const owner = await signIn(server, 'owner@venue.test');
    const all = [1, 2, 3].map((id) => ({ id: String(id), version: 0 }));
    // The second request names the same bookings in reverse. If rows were locked in the order
    // given, one request could hold booking 1 and wait for 3 while the other holds 3 and waits for
    // 1. The outcome must still be one 200 and one 409, not a deadlock error.
    const replies = await Promise.all([
      gate.post('/bookings/approve', { bookings: all }),
      owner.post('/bookings/cancel', { bookings: all.slice().reverse() }),
    ]);
    // Either request may win, so the statuses are sorted and the winner is looked up. Three audit
    // lines in the end mean one per booking from the winner and none from the loser.
    assert.deepEqual(replies.map((r) => r.status).sort(), [200, 409]);
    const winner = replies.find((r) => r.status === 200)!;
    const states = new Set(winner.json.bookings.map((b: { status: string }) => b.status));
    assert.equal(states.size, 1, 'all three moved together');
    const lines = (await owner.get('/audit')).json.entries.filter((e: { action: string }) =>
      ['approve', 'cancel'].includes(e.action),
    );
    assert.equal(lines.length, 3);
  });

  it('never approves a cancelled booking again, and refuses a move to the same state', async (t) => {
    const server = await withTeam(t);
    await visitorBookings(server, 'visitor@example.com', DAY);
    const gate = await signIn(server, 'gate@venue.test');
    const [booking] = await pending(server);
    const cancelled = await gate.post('/bookings/cancel', {
      bookings: [{ id: booking!.id, version: booking!.version }],
    });
    assert.equal(cancelled.status, 200);
    // The loop below sends the version just returned, so its 409 comes from the rule about states
    // and not from a stale view.
    const current = cancelled.json.bookings[0];
    assert.equal(current.version, 1);
    for (const url of ['/bookings/approve', '/bookings/cancel']) {
      const reply = await gate.post(url, {
        bookings: [{ id: current.id, version: current.version }],
      });
      assert.equal(reply.status, 409, url);
    }
    // A well-formed id that no booking has is a 404, which sets it apart from the malformed
    // requests below.
    const missing = await gate.post('/bookings/approve', { bookings: [{ id: '999', version: 0 }] });
    assert.equal(missing.status, 404);
    // The list must be a non-empty array of numeric ids with versions, without repeats and not as
    // long as 101. The last case names mostly bookings that do not exist and still gets a 400, not
    // a 404: the form is checked before the bookings are looked up.
    for (const body of [
      { bookings: [] },
      { bookings: 'all' },
      { bookings: [{ id: '1' }] },
      { bookings: [{ id: 'x', version: 0 }] },
      {
        bookings: [
          { id: booking!.id, version: 1 },
          { id: booking!.id, version: 1 },
        ],
      },
      { bookings: Array.from({ length: 101 }, (_, i) => ({ id: String(i + 1), version: 0 })) },
    ]) {
      assert.equal(
        (await gate.post('/bookings/approve', body)).status,
        400,
        JSON.stringify(body).slice(0, 60),
      );
    }
  });

  it('checks an approved booking in at the gate and undoes it, with the time and the name', async (t) => {
    const server = await withTeam(t);
    // Four persons and two persons come today, and two more on a later day that must stay out of
    // today's figures. The capitals in the first e-mail are there for the search further down.
    await visitorBookings(server, 'Nora.Visitor@example.com', TODAY, 1, '4');
    await visitorBookings(server, 'other@example.com', TODAY, 1, '2');
    await visitorBookings(server, 'later@example.com', DAY, 1, '2');
    const gate = await signIn(server, 'gate@venue.test');
    const list = await pending(server);
    // Approving takes all three bookings from version 0 to 1, which is the version the first
    // check-in has to name.
    await gate.post('/bookings/approve', {
      bookings: list.map((b) => ({ id: b.id, version: b.version })),
    });
    const beforeWork = await gate.get('/bookings/1/check-in');
    assert.equal(beforeWork.status, 404, 'check-in is a POST');

    const tooEarly = await gate.post('/bookings/1/check-in', { version: 0 });
    assert.equal(tooEarly.status, 409, 'version 0 is stale after the approval');
    // The test clock starts at 08:00 UTC, so 90 minutes later the check-in is stamped 09:30.
    server.clock.advance(90 * MINUTE);
    const arrived = await gate.post('/bookings/1/check-in', { version: 1 });
    assert.equal(arrived.status, 200, arrived.text);
    assert.equal(arrived.json.booking.checked_in_at, '2026-03-10T09:30:00.000Z');
    assert.equal(arrived.json.booking.checked_in_by, 'سامي');
    assert.equal(arrived.json.booking.status, 'approved');
    // The check-in raised the version to 2, so this request is up to date and is refused because
    // the visitors are already in.
    assert.equal((await gate.post('/bookings/1/check-in', { version: 2 })).status, 409, 'twice');

    const day = await gate.get('/arrivals');
    assert.equal(day.json.day, TODAY);
    // Persons, not bookings: the four of booking 1 are in, the two of booking 2 are expected.
    assert.deepEqual(day.json.totals, { bookings: 2, persons: 6, checked_in: 4, expected: 2 });
    // One search box serves names, e-mails and booking numbers. The term is encoded because Arabic
    // letters cannot stand in a query string as they are.
    const search = async (q: string) =>
      (await gate.get(`/arrivals?q=${encodeURIComponent(q)}`)).json.bookings.map(
        (b: { id: string }) => b.id,
      );
    assert.deepEqual(await search('nora.VISITOR'), ['1']);
    assert.deepEqual(await search('2'), ['2'], 'a number is a booking number, exactly');
    // The third visitor has the same name but comes on another day: a search stays within the day
    // being shown.
    assert.deepEqual(await search('سارة'), ['1', '2']);
    assert.deepEqual((await gate.get(`/arrivals?day=${DAY}`)).json.totals.bookings, 1);

    const undone = await gate.post('/bookings/1/undo-check-in', { version: 2 });
    assert.equal(undone.status, 200);
    assert.equal(undone.json.booking.checked_in_at, null);
    assert.equal(undone.json.booking.checked_in_by, null);
    // Undoing made it version 3, so the version is right and the refusal means that there is no
    // check-in left to undo.
    assert.equal((await gate.post('/bookings/1/undo-check-in', { version: 3 })).status, 409);

    // The visitor still sees an approved booking.
    await gate.post('/bookings/2/check-in', { version: 1 });
    const visitor = await server.post('/api/login.php', {
      email: 'other@example.com',
      password: 'marker-Passw0rd-for-tests',
    });
    const mine = await server.get(`/api/my-bookings.php?user_id=${visitor.json.user.id}`, {
      authorization: `Bearer ${visitor.json.user.token}`,
    });
    // Arrival is kept beside the status and not as a status of its own. The visitor's list still
    // says approved after the check-in.
    assert.equal(mine.json[0].status, 'approved');

    // A pending booking cannot be checked in.
    await visitorBookings(server, 'fresh@example.com', TODAY);
    // Pending requests come oldest first, so the last one is the booking just made. Its version 0
    // is current, which leaves the missing approval as the reason for the 409.
    const fresh = (await pending(server)).at(-1)!;
    assert.equal((await gate.post(`/bookings/${fresh.id}/check-in`, { version: 0 })).status, 409);
  });

  it("shows the visitor the console's approval at once, through the list cache", async (t) => {
    const server = await withTeam(t);
    const visitor = await visitorBookings(server, 'visitor@example.com', DAY);
    const mine = async () =>
      (await server.get(`/api/my-bookings.php?user_id=${visitor.id}`, visitor.auth)).json[0].status;
    // This first read is what puts the list into the cache. Without it the read after the approval
    // would have nothing outdated to return, and the test would prove nothing.
    assert.equal(await mine(), 'pending');
    const gate = await signIn(server, 'gate@venue.test');
    await gate.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
    assert.equal(await mine(), 'approved');
  });

  it('moves the change mark when a visitor books and when staff change a booking', async (t) => {
    const server = await withTeam(t);
    const gate = await signIn(server, 'gate@venue.test');
    const mark = async () => (await gate.get('/changes')).json.version as string;
    const marks = [await mark()];
    await visitorBookings(server, 'visitor@example.com', DAY);
    marks.push(await mark());
    // Reading the mark must not move it, or every poll would look like a change. Together with the
    // start, the booking, the approval and the check-in this gives four different marks.
    assert.equal(await mark(), marks[1], 'unchanged while nothing happens');
    await gate.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
    marks.push(await mark());
    await gate.post('/bookings/1/check-in', { version: 1 });
    marks.push(await mark());
    assert.equal(new Set(marks).size, 4, marks.join(' '));
  });
});

describe('visitor mail on approval and cancellation', () => {
  it('mails the visitor the ride, the day, the persons and the new state', async (t) => {
    const server = await withTeam(t);
    await visitorBookings(server, 'visitor@example.com', DAY, 2, '4');
    const gate = await signIn(server, 'gate@venue.test');
    await gate.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
    await gate.post('/bookings/cancel', { bookings: [{ id: '2', version: 0 }] });
    const [approved] = await outboxMails(server, /تأكيد/, 1);
    const [cancelled] = await outboxMails(server, /إلغاء/, 1);
    for (const mail of [approved!, cancelled!]) {
      assert.match(mail.to, /^سارة <visitor@example\.com>$/);
      assert.match(mail.text, /اللعبة: قطار الصحراء السريع/);
      // The date in brackets stands between direction isolates, which keep its digits and hyphens
      // in order inside right-to-left text. The pattern takes any date there, so the next line
      // checks that it is the right one.
      assert.match(mail.text, /اليوم: الخميس، 12 مارس 2026 \(\u2066\d{4}-\d{2}-\d{2}\u2069\)/);
      assert.ok(mail.text.includes(DAY));
      assert.match(mail.text, /عدد الأشخاص: 4/);
    }
    assert.match(approved!.text, /الحالة: مؤكد/);
    assert.match(cancelled!.text, /الحالة: ملغي/);
  });

  it('keeps the change when the mail cannot be sent, and sends it on a later try', async (t) => {
    const dir = tempDir(t);
    // The outbox's parent is a file: every send fails until it goes.
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    const outbox = path.join(blocker, 'outbox');
    // Gathers each log line as an object. The test waits on these lines and later searches them
    // for the visitor's address.
    const logged: { msg: string; attempts?: number }[] = [];
    // The queue is looked at every 20 ms of real time, but when a mail is due again goes by the
    // test clock. As that clock stands still, the failed mail is not tried a second time until the
    // test advances it.
    const server = await withTeam(t, {
      limits: { mailRetryPollMs: 20 },
      settings: { outboxDir: outbox },
      logger: {
        level: 'warn',
        stream: { write: (line: string) => void logged.push(JSON.parse(line)) },
      },
    });
    await visitorBookings(server, 'visitor@example.com', DAY);
    const gate = await signIn(server, 'gate@venue.test');
    const approved = await gate.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
    assert.equal(approved.status, 200);
    // The approval's mail; the request's own mail failed the same way before it.
    const queued = async () =>
      server.app.db
        .selectFrom('mail_queue')
        .select(['attempts'])
        .where('subject', 'like', '%تأكيد%')
        .execute();
    // Two failed tries: the request's mail, then the approval's.
    const failed = () =>
      logged.filter((l) => l.msg === 'visitor mail not sent; will retry').length >= 2;
    // Waits up to about two seconds for both failures and goes on as soon as they are logged.
    // Should they not come, the checks below fail instead of the test hanging.
    for (let i = 0; i < 200 && !failed(); i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(Number((await queued())[0]!.attempts), 1, 'tried once, kept for later');
    const failure = logged.find((l) => l.msg === 'visitor mail not sent; will retry');
    assert.equal(failure?.attempts, 1);
    // The log may say that a mail failed and how often it was tried, but not to whom it was
    // addressed.
    assert.ok(!JSON.stringify(logged).includes('visitor@example.com'), 'no address in the log');
    // Nothing is pending and one booking is approved: the approval was stored although its mail
    // could not be sent.
    assert.equal((await pending(server)).length, 0);
    assert.equal((await gate.get('/bookings?status=approved')).json.bookings.length, 1);

    // With the file gone the outbox folder can be made in its place. Both steps are needed: the
    // way must be clear, and 61 seconds must pass on the test clock for the next try to be due.
    fs.rmSync(blocker);
    server.clock.advance(61 * 1000);
    // The outbox is passed by itself because this server was given its own folder rather than the
    // usual one.
    const [mail] = await outboxMails({ outbox }, /تأكيد/, 1);
    assert.match(mail!.text, /الحالة: مؤكد/);
    // The mail can appear in the outbox a moment before its row leaves the queue, so the test
    // allows about a second for that too.
    for (let i = 0; i < 100 && (await queued()).length > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.deepEqual(await queued(), [], 'sent mail leaves the queue');
  });

  it('sends the mail that the admin command queued', async (t) => {
    // The command only puts the mail in the queue, and it is the running server that finds and
    // sends it. The short poll keeps the test from waiting long for that.
    const server = await withTeam(t, { limits: { mailRetryPollMs: 20 } });
    await visitorBookings(server, 'visitor@example.com', DAY);
    assert.equal((await admin(server, ['bookings', 'approve', '1'])).code, 0);
    const [mail] = await outboxMails(server, /تأكيد/, 1);
    assert.match(mail!.text, /الحالة: مؤكد/);
  });
});

// Real pictures, as a camera or an editor writes them: an opaque JPEG, a PNG with transparency
// and an opaque WebP.
const JPEG = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#c04020' } })
  .jpeg()
  .toBuffer();
/**
 * Half transparent all over. JPEG has no transparency, so an upload of this picture has to come
 * back as WebP, while the opaque pictures come back as JPEG.
 */
const PNG = await sharp({
  create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 90, b: 200, alpha: 0.5 } },
})
  .png()
  .toBuffer();
const WEBP = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#208040' } })
  .webp()
  .toBuffer();

/** A valid JPEG of exactly `size` bytes: comment segments, which decoders skip, make up the rest. */
function jpegOfSize(size: number): Buffer {
  // The first two bytes, the start marker, have to stay in front; the padding goes between them
  // and the rest of the picture. The size must be at least that of JPEG itself, since below that
  // the loop does not run and the picture comes back as it is.
  const parts = [JPEG.subarray(0, 2)];
  let length = JPEG.length;
  while (length < size) {
    // A segment is two bytes of marker, two of length and then the data. The length field holds at
    // most 65535 and counts its own two bytes, which leaves 65533 for data. With 10 bytes still to
    // fill, data is 6 and the segment 4 + 6 = 10, which is exact.
    const data = Math.min(65533, size - length - 4);
    // One to three missing bytes cannot be filled, since an empty segment already takes four.
    // Throwing here is better than a picture of the wrong size, as the tests at the limit depend
    // on single bytes.
    if (data < 0) throw new Error(`cannot pad to ${size}`);
    const segment = Buffer.alloc(4 + data, 0x20);
    segment.writeUInt16BE(0xfffe, 0);
    segment.writeUInt16BE(data + 2, 2);
    parts.push(segment);
    length += segment.length;
  }
  return Buffer.concat([...parts, JPEG.subarray(2)]);
}

describe('picture uploads', () => {
  async function upload(
    server: TestServer,
    owner: { cookie: string; csrf: string },
    bytes: Buffer,
    filename: string,
    type = 'image/jpeg',
  ) {
    // No content type is set on the request, because fetch has to write it itself with the
    // boundary of this form. The picture's own type is only the client's claim and stays
    // image/jpeg unless given, also for the PNG and WebP uploads. Refusals are read as JSON too.
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), filename);
    const response = await fetch(`${server.url}/staff/api/media`, {
      method: 'POST',
      headers: { cookie: owner.cookie, 'x-csrf-token': owner.csrf },
      body: form,
    });
    return { status: response.status, json: (await response.json()) as any };
  }

  it('stores JPEG, PNG and WebP written anew under random names, served below /media/', async (t) => {
    const server = await withTeam(t);
    const owner = await signIn(server, 'owner@venue.test');
    const uploads = path.join(server.dir, 'uploads');
    // Names and claimed types are partly wrong on purpose. What decides the stored ending is the
    // content: an opaque picture becomes jpg, also when it was sent as WebP, and one with
    // transparency becomes webp. Two names try to climb out of the folder, with slashes of either
    // kind.
    for (const [bytes, name, ext, size] of [
      [JPEG, 'photo.jpg', 'jpg', [64, 48]],
      // Transparency is kept, in WebP.
      [PNG, 'PHOTO.PNG', 'webp', [40, 40]],
      [WEBP, 'photo.jpg', 'jpg', [30, 20]],
      [PNG, '../../../../etc/ride.png', 'webp', [40, 40]],
      [JPEG, '..\\..\\evil.jpg', 'jpg', [64, 48]],
    ] as const) {
      const reply = await upload(server, owner, bytes, name);
      assert.equal(reply.status, 201, name);
      const stored = new RegExp(`^/media/uploads/[0-9a-f]{32}\\.${ext}$`);
      assert.match(reply.json.path, stored, name);
      assert.equal(reply.json.url, `http://pictures.test${reply.json.path}`);
      const served = await fetch(server.url + reply.json.path);
      assert.equal(served.status, 200);
      // Reading the served bytes back shows that the file really is in the format its ending says,
      // and not the original bytes under a new name. The size in pixels must survive the
      // rewriting.
      const picture = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
      assert.equal(picture.format, ext === 'jpg' ? 'jpeg' : 'webp', name);
      assert.deepEqual([picture.width, picture.height], size, name);
      // Without this header's value, browsers could refuse to show the pictures on a page from
      // another origin that requires it.
      assert.equal(served.headers.get('cross-origin-resource-policy'), 'cross-origin');
    }
    // Nothing was written anywhere but the uploads folder, and nothing under the client's name.
    assert.equal(fs.readdirSync(uploads).length, 5);
    assert.ok(!fs.readdirSync(server.dir).some((f) => f.includes('ride') || f.includes('evil')));
    assert.ok(!fs.existsSync(path.join(uploads, 'ride.png')));

    // A ride takes the short path that an upload returned, and the reply gives it back as a full
    // URL on the public origin.
    const ride = await owner.post('/rides', {
      name: 'دولاب جديد',
      description: 'سطر أول\nسطر ثانٍ',
      image: (await upload(server, owner, PNG, 'x.png')).json.path,
      capacity: 30,
    });
    assert.equal(ride.status, 201, JSON.stringify(ride.json));
    assert.match(
      ride.json.ride.image,
      /^http:\/\/pictures\.test\/media\/uploads\/[0-9a-f]{32}\.webp$/,
    );
  });

  it('refuses a renamed text file, an oversized picture and a missing file', async (t) => {
    const server = await withTeam(t);
    const owner = await signIn(server, 'owner@venue.test');
    const uploads = path.join(server.dir, 'uploads');
    // The name and the claimed type both say JPEG, so the 415 has to come from looking at the
    // content.
    const text = await upload(
      server,
      owner,
      Buffer.from('just some words, not a picture'),
      'ride.jpg',
    );
    assert.equal(text.status, 415);
    assert.equal(text.json.message, 'الصورة يجب أن تكون JPEG أو PNG أو WebP');
    // An SVG can carry script, and serving one from /media/ would run it under the venue's own
    // origin. Calling it a PNG does not get it through.
    const html = await upload(
      server,
      owner,
      Buffer.from('<svg onload="alert(1)"/>'),
      'a.png',
      'image/png',
    );
    assert.equal(html.status, 415);

    // The limit is 5,242,880 bytes and includes its end: that size is stored and one byte more is
    // refused. The single file left afterwards also shows that the refused upload leaves no
    // partial file behind.
    const atLimit = jpegOfSize(5 * 1024 * 1024);
    assert.equal((await upload(server, owner, atLimit, 'big.jpg')).status, 201, 'exactly 5 MiB');
    const over = jpegOfSize(5 * 1024 * 1024 + 1);
    const tooBig = await upload(server, owner, over, 'bigger.jpg');
    assert.equal(tooBig.status, 413);
    assert.equal(tooBig.json.message, 'الصورة أكبر من 5 ميغابايت');
    assert.equal(fs.readdirSync(uploads).length, 1, 'only the picture at the limit was kept');

    // A good picture under another field name counts as no file at all, which is a 400. The JSON
    // body after it is a 415, since this route takes only multipart.
    const form = new FormData();
    form.append('picture', new Blob([PNG]), 'a.png');
    const wrongField = await fetch(`${server.url}/staff/api/media`, {
      method: 'POST',
      headers: { cookie: owner.cookie, 'x-csrf-token': owner.csrf },
      body: form,
    });
    assert.equal(wrongField.status, 400);
    const json = await owner.post('/media', { file: 'x' });
    assert.equal(json.status, 415);
  });
});

describe('rides, the app version and staff accounts from the console', () => {
  it('shows persons booked per ride and day against the capacity', async (t) => {
    const server = await withTeam(t);
    await visitorBookings(server, 'a@example.com', DAY, 2, '4');
    await visitorBookings(server, 'b@example.com', DAY, 1, '3');
    const owner = await signIn(server, 'owner@venue.test');
    // Bookings 1 and 2 have four persons each and booking 3 has three. With 1 approved and 3
    // cancelled, the day shows 4 approved and 4 pending; cancelled persons count nowhere. The
    // figures are persons, not bookings.
    await owner.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
    await owner.post('/bookings/cancel', { bookings: [{ id: '3', version: 0 }] });
    const reply = await owner.get('/rides?days=3');
    assert.deepEqual(reply.json.days, [TODAY, '2026-03-11', DAY]);
    const coaster = reply.json.rides.find((r: { id: string }) => r.id === '2');
    assert.equal(coaster.capacity, 24);
    assert.equal(coaster.image, 'http://pictures.test/media/rides/roller-coaster.jpg');
    assert.deepEqual(coaster.booked, {
      [TODAY]: { pending: 0, approved: 0 },
      '2026-03-11': { pending: 0, approved: 0 },
      [DAY]: { pending: 4, approved: 4 },
    });
    // Zero and 63 days lie outside the range, x is no number, and there is no month 13. Each is
    // refused rather than quietly replaced with a default.
    for (const query of ['days=0', 'days=63', 'days=x', 'from=2026-13-01']) {
      assert.equal((await owner.get(`/rides?${query}`)).status, 400, query);
    }
  });

  it('adds and edits rides, publishes a version, and checks every field', async (t) => {
    const server = await withTeam(t);
    const owner = await signIn(server, 'owner@venue.test');
    // The edit names just the fields to change. The spaces around the name are trimmed before it
    // is stored, which is also why a name of spaces alone counts as empty further down.
    const edit = await owner.request('PATCH', '/rides/3', { capacity: 22, name: '  سيارات  ' });
    assert.equal(edit.status, 200);
    assert.equal(edit.json.ride.capacity, 22);
    assert.equal(edit.json.ride.name, 'سيارات');
    // The visitors' list is in id order, so ride 3 is at index 2. Reading it right after the edit
    // shows that no older copy of the list is served.
    const visitorRides = await server.get('/api/rides.php');
    assert.equal(visitorRides.json[2].capacity, 22, "the visitors' list shows it at once");

    // A number in quotes is refused and not converted, and a control character in a name is not
    // stripped but refused. The picture path starts with /media/ yet leads out of it, so checking
    // the beginning alone would not be enough. An edit without fields is an error, too.
    const bad: [string, unknown][] = [
      ['a capacity of text', { capacity: '22' }],
      ['a capacity of 0', { capacity: 0 }],
      ['a fractional capacity', { capacity: 2.5 }],
      ['an empty name', { name: '  ' }],
      ['a name with a control', { name: 'a\u0007b' }],
      ['a script URL', { image: 'javascript:alert(1)' }],
      ['a path outside /media/', { image: '/media/../src/app.ts' }],
      ['nothing', {}],
    ];
    for (const [what, body] of bad) {
      assert.equal((await owner.request('PATCH', '/rides/3', body)).status, 400, what);
    }
    // The body is fine here, so the 404 speaks for the missing ride alone.
    assert.equal((await owner.request('PATCH', '/rides/99', { capacity: 3 })).status, 404);

    assert.deepEqual((await owner.get('/version')).json, { version: null });
    // A link into an app store has its own scheme and is allowed here, while a file link is
    // refused below. Before the first publication the version is null rather than a 404.
    const published = await owner.request('PUT', '/version', {
      version_code: 7,
      update_url: 'market://details?id=zembrio',
      message: 'إصدار جديد',
      force: true,
    });
    assert.equal(published.status, 200, published.text);
    assert.deepEqual(published.json.version, {
      version_code: 7,
      update_url: 'market://details?id=zembrio',
      message: 'إصدار جديد',
      force: true,
      published_at: '2026-03-10T08:00:00.000Z',
    });
    // The app reads the same version through the visitors' API, where the flag goes by the name
    // force_update.
    const check = await server.get('/api/check_update.php');
    assert.equal(check.json.version_code, 7);
    assert.equal(check.json.force_update, true);
    for (const body of [
      { version_code: 0, update_url: 'https://x.test', message: 'm', force: false },
      { version_code: 2, update_url: 'file:///etc/passwd', message: 'm', force: false },
      { version_code: 2, update_url: 'https://x.test', message: 'm', force: 'yes' },
    ]) {
      assert.equal(
        (await owner.request('PUT', '/version', body)).status,
        400,
        JSON.stringify(body),
      );
    }
  });

  it('adds staff accounts with long passwords and unique e-mails', async (t) => {
    const server = await withTeam(t);
    const owner = await signIn(server, 'owner@venue.test');
    // Each case replaces one field of an otherwise valid account, so what is refused is that field
    // and nothing else.
    const add = (body: object) =>
      owner.post('/staff', {
        email: 'new@venue.test',
        name: 'منى',
        role: 'staff',
        password: 'twelve-chars',
        ...body,
      });
    // The first password has 11 characters, one too few. The second is long enough with 16 but too
    // common. The taken e-mail differs from the stored one only in its capitals and still gets the
    // 409.
    const cases: [string, object, number][] = [
      ['a short password', { password: 'eleven-char' }, 400],
      ['a common password', { password: 'passwordpassword' }, 400],
      ['an unknown role', { role: 'admin' }, 400],
      ['an e-mail with a direction control', { email: 'new\u202e@venue.test' }, 400],
      ['a taken e-mail', { email: 'GATE@venue.test' }, 409],
    ];
    for (const [what, body, status] of cases) {
      assert.equal((await add(body)).status, status, what);
    }
    const added = await add({});
    assert.equal(added.status, 201, added.text);
    assert.equal(added.json.staff.role, 'staff');
    assert.equal(added.json.staff.disabled, false);
    await signIn(server, 'new@venue.test', 'twelve-chars');
  });
});

describe('the audit trail', () => {
  it('records who did what, newest first, from the console and the admin command', async (t) => {
    const server = await withTeam(t);
    await visitorBookings(server, 'visitor@example.com', DAY, 3);
    const gate = await signIn(server, 'gate@venue.test');
    await gate.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
    await gate.post('/bookings/1/check-in', { version: 1 });
    await gate.post('/bookings/1/undo-check-in', { version: 2 });
    await gate.post('/bookings/cancel', { bookings: [{ id: '2', version: 0 }] });
    const owner = await signIn(server, 'owner@venue.test');
    await owner.request('PATCH', '/rides/2', { capacity: 30 });
    await owner.request('PUT', '/version', {
      version_code: 2,
      update_url: 'https://x.test',
      message: 'م',
      force: false,
    });
    // The gate signs out before the commands run, so the later lines come from the admin command,
    // and its line for the sign-out falls between the owner's changes and those.
    await gate.request('DELETE', '/session');
    assert.equal((await admin(server, ['bookings', 'approve', '3'])).code, 0);
    assert.equal((await admin(server, ['bookings', 'cancel', '3'])).code, 0);
    assert.equal((await admin(server, ['rides', 'edit', '1', '--capacity', '40'])).code, 0);
    assert.equal(
      (
        await admin(server, [
          'version',
          'publish',
          '--code',
          '3',
          '--url',
          'https://x.test',
          '--message',
          'م',
        ])
      ).code,
      0,
    );
    assert.equal(
      (await admin(server, ['staff', 'password', 'gate@venue.test'], 'a-new-twelve-plus')).code,
      0,
    );

    const entries = [];
    let before: string | null = null;
    // The loop runs at least once because before is null at the start as well as at the end.
    // Sixteen lines are read four at a time, so a cursor that skipped or repeated a line at the
    // edge of a page would show in the full comparison.
    do {
      const page: any = await owner.get(
        `/audit?limit=4${before === null ? '' : `&before=${before}`}`,
      );
      entries.push(...page.json.entries);
      before = page.json.next_before;
    } while (before !== null);
    // Joining turns a null status into an empty string, which is why lines about accounts, rides
    // and versions end in two spaces in the expected list.
    const line = (e: any) =>
      [e.actor.kind, e.actor.name, e.action, e.target, e.before_status, e.after_status].join(' ');
    // Turned round to read from oldest to newest. A check-in and its undoing show approved on both
    // sides, since neither changes the status. What the visitor did leaves no line here.
    assert.deepEqual(entries.map(line).reverse(), [
      'admin root staff_add staff 1  ',
      'admin root staff_add staff 2  ',
      'staff سامي sign_in staff 2  ',
      'staff سامي approve booking 1 pending approved',
      'staff سامي check_in booking 1 approved approved',
      'staff سامي undo_check_in booking 1 approved approved',
      'staff سامي cancel booking 2 pending cancelled',
      'staff ليلى المالكة sign_in staff 1  ',
      'staff ليلى المالكة ride_edit ride 2  ',
      'staff ليلى المالكة version_publish version 2  ',
      'staff سامي sign_out staff 2  ',
      'admin root approve booking 3 pending approved',
      'admin root cancel booking 3 approved cancelled',
      'admin root ride_edit ride 1  ',
      'admin root version_publish version 3  ',
      'admin root staff_password staff 2  ',
    ]);
    const newest = entries[0];
    // The clock does not move in this test, so the time cannot tell which line is newer and the
    // order has to come from elsewhere.
    assert.match(newest.id, /^\d+$/);
    assert.match(newest.at, /^2026-03-10T08:00:00\.000Z$/);
    const approve = entries.find((e: any) => e.action === 'approve');
    assert.equal(approve.detail, `قطار الصحراء السريع · ${DAY} · 3`);

    // No route edits or removes a line.
    for (const method of ['PUT', 'PATCH', 'DELETE', 'POST']) {
      assert.equal((await owner.request(method, `/audit`, {})).status, 404, method);
    }
  });
});

describe('the admin staff commands', () => {
  it('adds, lists, disables and re-passwords staff, with the password from standard input', async (t) => {
    const server = await startServer(t);
    // The password goes in by standard input and not as an argument, where it could be seen in the
    // process list. Null stands for no input at all, which ends with exit code 1 just like a
    // password that is too short.
    const add = (stdin: string | null, ...extra: string[]) =>
      admin(
        server,
        [
          'staff',
          'add',
          '--email',
          'first@venue.test',
          '--name',
          'هدى',
          '--role',
          'owner',
          ...extra,
        ],
        stdin,
      );
    assert.equal((await add(null)).code, 1);
    const short = await add('only-eleven');
    assert.equal(short.code, 1);
    assert.match(short.err, /at least 12 characters/);
    const added = await add(STAFF_PASSWORD);
    assert.equal(added.code, 0, added.err);
    // The name stands between direction isolates so that Arabic letters do not reorder the address
    // and the brackets around it on a terminal.
    assert.match(added.out, /^Added owner 1: \u2068هدى\u2069 <first@venue\.test>$/);
    assert.equal((await add(STAFF_PASSWORD)).code, 1, 'the e-mail is taken');
    const wrongRole = await admin(
      server,
      ['staff', 'add', '--email', 'x@venue.test', '--name', 'x', '--role', 'boss'],
      STAFF_PASSWORD,
    );
    // A role that does not exist is a mistake in how the command was called and gives code 2,
    // while refused input, such as a short password or a taken e-mail, gives 1.
    assert.equal(wrongRole.code, 2);

    const stored = await server.app.db
      .selectFrom('staff')
      .select('password_hash')
      .executeTakeFirstOrThrow();
    assert.match(stored.password_hash, /^scrypt\$4\$8\$1\$/);
    assert.ok(!stored.password_hash.includes(STAFF_PASSWORD));
    await signIn(server, 'first@venue.test');

    assert.match(
      (await admin(server, ['staff', 'list'])).out,
      /^1 +owner +active +\u2068first@venue\.test\u2069 +\u2068هدى\u2069$/m,
    );
    // The refused password gives code 1, and the accepted one after it is the one that opens the
    // next session.
    assert.equal((await admin(server, ['staff', 'password', 'first@venue.test'], 'short')).code, 1);
    assert.equal(
      (await admin(server, ['staff', 'password', 'first@venue.test'], 'another-long-password'))
        .code,
      0,
    );
    await signIn(server, 'first@venue.test', 'another-long-password');
    assert.equal((await admin(server, ['staff', 'disable', 'nobody@venue.test'])).code, 1);
    assert.equal((await admin(server, ['staff', 'disable', 'FIRST@venue.test'])).code, 0);
    assert.match((await admin(server, ['staff', 'list'])).out, /^1 +owner +disabled/m);
  });
});

describe('the admin command as a process', () => {
  it('reads the password from standard input, one line, and the owner can sign in', async (t) => {
    // The database is made first and on its own, because the command has to work before any server
    // is running. The server started at the end is pointed at the same one.
    const target = await testDatabase(tempDir(t));
    const run = (stdin: string, ...argv: string[]) =>
      new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
        // The double dash hands the arguments to the script instead of npm, and --silent keeps
        // npm's own lines out of the output. The working directory is one level above the server.
        // The database settings come after process.env so that they win over those of the shell.
        const child = spawn('npm', ['run', '--silent', 'admin', '--', ...argv], {
          cwd: path.resolve(serverDir, '..'),
          env: { ...process.env, ...databaseEnv(target), SCRYPT_COST: '4' },
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk) => (stdout += chunk));
        child.stderr.on('data', (chunk) => (stderr += chunk));
        // Close comes after both output streams have ended, whereas exit can come while text is
        // still on its way. Ending the input below is what tells the command that nothing more
        // will follow.
        child.on('close', (code) => resolve({ code, stdout, stderr }));
        child.stdin.end(stdin);
      });
    const add = ['staff', 'add', '--email', 'first@venue.test', '--name', 'هدى', '--role', 'owner'];
    const refused = await run('', ...add);
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /no password on standard input/);
    // Only the first line is the password; what follows is not read.
    const added = await run(`${STAFF_PASSWORD}\nsecond line\n`, ...add);
    assert.equal(added.code, 0, added.stderr);
    assert.match(added.stdout, /^Added owner 1: /m);
    // The password must not be echoed on either stream, where it could end up in a terminal's
    // history or a log.
    assert.ok(!added.stdout.includes(STAFF_PASSWORD) && !added.stderr.includes(STAFF_PASSWORD));

    // Signing in with the first line alone proves that neither the line break nor the second line
    // became part of the password.
    const server = await startServer(t, { settings: databaseSettings(target) });
    await signIn(server, 'first@venue.test');
  });
});

describe('the console page', () => {
  it('lets the gate run its decoder and its service worker from the console itself', async (t) => {
    const dist = tempDir(t);
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>لوحة</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'zxing_reader-abc.wasm'), '\0asm');
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.x = 1');
    const server = await startServer(t, { settings: { staffConsoleDir: dist } });
    const page = await server.get('/staff/gate');
    // WebAssembly is compiled from the console's own file; nothing else is evaluated.
    assert.match(
      page.headers.get('content-security-policy')!,
      /script-src 'self' 'wasm-unsafe-eval';/,
    );
    // Browsers compile WebAssembly while it is loading only if it comes with exactly this type.
    const wasm = await server.get('/staff/assets/zxing_reader-abc.wasm');
    assert.equal(wasm.headers.get('content-type'), 'application/wasm');
    const worker = await server.get('/staff/sw.js');
    // A worker keeps the same file name from build to build, so a copy must be checked with the
    // server before it is used again. Otherwise a new build could go unnoticed for a while.
    assert.equal(worker.headers.get('cache-control'), 'no-cache');
    // A worker's own fetches fall under its script's policy: the console's, not "none".
    assert.match(worker.headers.get('content-security-policy')!, /connect-src 'self'/);
  });

  it('serves the build, its client routes and long-cached assets at /staff/', async (t) => {
    const dist = tempDir(t);
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>لوحة</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    fs.writeFileSync(path.join(dist, 'favicon.svg'), '<svg/>');
    // Planted in the build folder so that the check for hidden files has something to find: the
    // reply must be a 404 and must not contain its text.
    fs.writeFileSync(path.join(dist, '.env'), 'SECRET=1');
    const server = await startServer(t, { settings: { staffConsoleDir: dist } });

    const page = await server.get('/staff/');
    assert.equal(page.status, 200);
    assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
    assert.equal(page.headers.get('cache-control'), 'no-cache');
    assert.match(page.headers.get('content-security-policy')!, /default-src 'self'/);
    assert.match(page.headers.get('content-security-policy')!, /frame-ancestors 'none'/);
    // These are places inside the console and not files. Each gets the same page, also with a date
    // in the path or a query behind it, so reloading or opening a link to one works.
    for (const route of ['/staff/pending', '/staff/arrivals/2026-03-10', '/staff/audit?x=1']) {
      const reply = await server.get(route);
      assert.equal(reply.status, 200, route);
      assert.equal(reply.text, page.text, route);
    }
    const asset = await server.get('/staff/assets/index-abc123.js');
    assert.equal(asset.text, 'console.log(1)');
    assert.equal(asset.headers.get('content-type'), 'text/javascript; charset=utf-8');
    // A year in seconds, without asking again. That suits files whose names change with their
    // content; the icon keeps its name and so has to be checked each time.
    assert.equal(asset.headers.get('cache-control'), 'public, max-age=31536000, immutable');
    assert.equal((await server.get('/staff/favicon.svg')).headers.get('cache-control'), 'no-cache');
    // A missing script must be a 404 and not the page, or the browser would try to run HTML. In
    // the last path the encoded slashes keep everything in one segment until the server decodes
    // it, so the server has to refuse the climb itself.
    for (const missing of [
      '/staff/assets/old-999.js',
      '/staff/.env',
      '/staff/%2e%2e/package.json',
      '/staff/..%2f..%2fpackage.json',
    ]) {
      const reply = await server.get(missing);
      assert.equal(reply.status, 404, missing);
      assert.ok(!reply.text.includes('SECRET'), missing);
    }
    // Redirects are not followed here, as fetch would otherwise return the page behind it and hide
    // the 301.
    const bare = await fetch(`${server.url}/staff`, { redirect: 'manual' });
    assert.equal(bare.status, 301);
    assert.equal(bare.headers.get('location'), '/staff/');
    const api = await server.get('/staff/api/nothing-here');
    assert.equal(api.status, 404);
    assert.ok(typeof api.json.message === 'string', 'an API path never gets the page');
  });

  it("sends the build's brotli or gzip copy of a file to a browser that takes it, never the copy by its own name", async (t) => {
    const dist = tempDir(t);
    fs.mkdirSync(path.join(dist, 'assets'));
    // Repeated a hundred times so that both compressed copies are clearly smaller than the script
    // and cannot be taken for it.
    const script = Buffer.from('console.log("لوحة الموظفين");'.repeat(100));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>لوحة</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), script);
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.br'), brotliCompressSync(script));
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js.gz'), gzipSync(script));
    const server = await startServer(t, { settings: { staffConsoleDir: dist } });
    const asset = '/staff/assets/index-abc123.js';
    // Brotli is taken wherever the browser accepts it, then gzip. Null sends no Accept-Encoding
    // header at all and gets the plain file, as identity does.
    for (const [accept, coding] of [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      [null, undefined],
      ['identity', undefined],
    ] as const) {
      const reply = await rawGet(server.url, asset, accept);
      assert.equal(reply.status, 200, String(accept));
      assert.equal(reply.headers['content-encoding'], coding, String(accept));
      assert.equal(reply.headers['content-type'], 'text/javascript; charset=utf-8');
      // The length has to be that of the copy sent and not of the original. Too large a number
      // would leave the browser waiting for bytes that do not come.
      assert.equal(Number(reply.headers['content-length']), reply.body.length);
      assert.match(String(reply.headers.vary), /Accept-Encoding/);
      assert.deepEqual(decoded(reply), script, String(accept));
    }
    // A build that writes the same name again is served anew, in each coding, not as kept.
    const rebuilt = Buffer.from('console.log("لوحة جديدة");'.repeat(100));
    // Set five seconds ahead because the second build is written right after the first. Without
    // it, both could carry times too close to tell apart, and a server that remembers files could
    // not see the change. All three files get it, since each coding is remembered too.
    const later = new Date(Date.now() + 5000);
    for (const [name, bytes] of [
      ['index-abc123.js', rebuilt],
      ['index-abc123.js.br', brotliCompressSync(rebuilt)],
      ['index-abc123.js.gz', gzipSync(rebuilt)],
    ] as const) {
      fs.writeFileSync(path.join(dist, 'assets', name), bytes);
      fs.utimesSync(path.join(dist, 'assets', name), later, later);
    }
    for (const accept of ['br', 'gzip', null]) {
      const reply = await rawGet(server.url, asset, accept);
      assert.equal(Number(reply.headers['content-length']), reply.body.length, String(accept));
      assert.deepEqual(decoded(reply), rebuilt, String(accept));
    }
    // A file the build left without copies (too small to gain) goes as it is.
    const page = await rawGet(server.url, '/staff/', 'br');
    assert.equal(page.headers['content-encoding'], undefined);
    // The copies exist on disk but count only as forms of the script. Under their own names they
    // are not served, even to a browser that takes brotli.
    for (const copy of [`${asset}.br`, `${asset}.gz`]) {
      assert.equal((await rawGet(server.url, copy, 'br')).status, 404, copy);
    }
  });

  it('says how to build the console when there is no build', async (t) => {
    // A folder that does not exist. The server must still start, and only the console's page
    // answers 503, with the command that builds it.
    const server = await startServer(t, {
      settings: { staffConsoleDir: path.join(tempDir(t), 'none') },
    });
    const reply = await server.get('/staff/');
    assert.equal(reply.status, 503);
    assert.match(reply.text, /npm run build -w staff/);
  });
});
