/*
 * Starts two server processes on one new database per test and checks over HTTP that a change made
 * through one is honoured by the other. The tests follow one pattern: a first request makes an
 * instance load a session or list, a write goes through the other instance or the staff command,
 * and the next read must show it. Most requests go through `call` and `post`, which hand back the
 * status and parsed JSON, so refusals can be asserted like successes. Within a test the steps
 * share one database and one client address, so earlier requests count towards the limits checked
 * later.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { openDatabase } from '../src/db/database.ts';
import { messages } from '../src/messages.ts';
import { admin, STAFF_PASSWORD } from './staff_helpers.ts';
import {
  codeIn,
  databaseEnv,
  PASSWORD,
  npmAdmin,
  spawnServer,
  tempDir,
  testDatabase,
  testEngine,
  TODAY,
} from './helpers.ts';

// Two server processes on one PostgreSQL database, as behind a proxy: what one instance counts,
// ends or writes holds on the other at once.

interface Reply {
  status: number;
  json: any;
}

/**
 * An HTTP error status does not make `fetch` reject, so a 401 or 429 comes back as an ordinary
 * reply. A body that is not JSON does reject, and fails the test at that call.
 */
async function call(url: string, init?: RequestInit): Promise<Reply> {
  const response = await fetch(url, init);
  return { status: response.status, json: await response.json() };
}

function post(base: string, endpoint: string, fields: Record<string, string>, token?: string) {
  return call(`${base}/api/${endpoint}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: new URLSearchParams(fields),
  });
}

/**
 * `count` visitors registered on one instance and signed in on the other, one after another:
 * all at once from this one address they would fill the password hash queue's share of an
 * address, and a busy machine would answer some with a 503.
 */
async function visitorsOn(register: string, signIn: string, count: number, prefix: string) {
  const visitors: { id: string; token: string; i: number }[] = [];
  for (let i = 0; i < count; i++) {
    const email = `${prefix}${i}@example.com`;
    const registered = await post(register, 'register.php', {
      name: 'زائر',
      email,
      password: PASSWORD,
    });
    assert.equal(registered.status, 200, `${email} registered`);
    // Signing in on the other instance straight after registering needs the new account to be
    // visible there already.
    const { user } = (await post(signIn, 'login.php', { email, password: PASSWORD })).json;
    assert.ok(user, `${email} signed in`);
    // The id becomes a string because it goes into form fields and query strings. `i` is kept so
    // that a caller can split the visitors between the instances.
    visitors.push({ id: String(user.id), token: user.token as string, i });
  }
  return visitors;
}

/**
 * On success the JSON is the array of bookings, so callers use its `length` as the count. A
 * refusal is an object with a `message` instead.
 */
function myBookings(base: string, userId: string, token: string) {
  return call(`${base}/api/my-bookings.php?user_id=${userId}`, {
    headers: { authorization: `Bearer ${token}` },
  });
}

// `skip` is false on PostgreSQL, and on SQLite the string, which the runner shows as the reason.
describe(
  'two server instances on one PostgreSQL database',
  {
    skip: testEngine !== 'postgres' && 'PostgreSQL only',
  },
  () => {
    it('share limits, sessions and list caches, and make one account of one e-mail', async (t) => {
      const dir = tempDir(t);
      const outbox = path.join(dir, 'outbox');
      const target = await testDatabase(dir);
      const env = { ...databaseEnv(target), OUTBOX_DIR: outbox };
      // Both processes open the still empty database at the same moment, so its first set-up has
      // to bear being raced for.
      const [a, b] = await Promise.all([spawnServer(t, env), spawnServer(t, env)]);
      const both = [a.url, b.url];
      // Even numbers go to the first instance and odd ones to the second, so consecutive requests
      // alternate.
      const on = (i: number) => both[i % 2]!;
      let logins = 0;
      const login = (base: string, email: string, password: string) => {
        // Counted when sent, whatever the answer: the per-address check at the end of this test
        // needs refused sign-ins in the total as well.
        logins++;
        return post(base, 'login.php', { email, password });
      };
      const register = (base: string, email: string) =>
        post(base, 'register.php', { name: 'ريم', email, password: PASSWORD });

      // Registrations of one e-mail sent to both at once make one account.
      const registrations = await Promise.all(
        Array.from({ length: 10 }, (_, i) => register(on(i), 'reem@example.com')),
      );
      // One request wins; the others may find the e-mail taken (409) or meet a limit (429),
      // depending on how the ten interleave. Any other status, such as a 500 from colliding
      // inserts, fails the next line.
      assert.equal(registrations.filter((r) => r.status === 200).length, 1);
      assert.ok(registrations.every((r) => [200, 409, 429].includes(r.status)));

      // The sign-in limit per e-mail: five wrong passwords over both, then the sixth is refused by
      // either, even with the right password.
      const wrong = await Promise.all(
        Array.from({ length: 5 }, (_, i) => login(on(i), 'reem@example.com', 'wrong-password-1')),
      );
      assert.deepEqual(
        wrong.map((r) => r.status),
        [401, 401, 401, 401, 401],
      );
      for (const base of both) {
        const refused = await login(base, 'reem@example.com', PASSWORD);
        assert.equal(refused.status, 429, base);
        assert.equal(refused.json.message, messages.tooManyLoginFailures);
      }

      // Code requests per e-mail: three over both, the fourth refused.
      for (let i = 0; i < 3; i++) {
        // The three go to the first, second and first instance, and the fourth to the second. That
        // one has then handled only one request itself, so its refusal needs the shared count.
        assert.equal(
          (await post(on(i), 'forgot_password.php', { email: 'reem@example.com' })).status,
          200,
        );
      }
      const fourth = await post(on(3), 'forgot_password.php', { email: 'reem@example.com' });
      assert.equal(fourth.status, 429);
      assert.equal(fourth.json.message, messages.tooManyCodeRequests);

      // Sessions: a reset through one instance ends the session that the other has cached.
      assert.equal((await register(a.url, 'omar@example.com')).status, 200);
      const signedIn = await login(a.url, 'omar@example.com', PASSWORD);
      const { id, token } = signedIn.json.user as { id: number; token: string };
      const userId = String(id);
      // This read makes the second instance load a session that was opened on the first. Without
      // it there would be nothing remembered there for the reset to end.
      assert.equal((await myBookings(b.url, userId, token)).status, 200);
      await post(b.url, 'forgot_password.php', { email: 'omar@example.com' });
      // Mail is written after the reply, so the folder is polled, with up to 300 waits of 10 ms.
      // Both instances write into this outbox and it may hold the codes sent to the other address,
      // hence the search by recipient.
      const code = await (async () => {
        for (let i = 0; i < 300; i++) {
          const files = fs.existsSync(outbox) ? fs.readdirSync(outbox).sort() : [];
          const mail = files
            .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
            .find((m) => m.includes('omar@example.com'));
          if (mail !== undefined) return codeIn(mail);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        throw new Error('no mail for omar');
      })();
      const newPassword = 'a-new-Passw0rd-here';
      // The code was requested on the second instance and is redeemed on the first, so it has to
      // be valid on either.
      const reset = await post(a.url, 'reset_password.php', {
        email: 'omar@example.com',
        code,
        new_password: newPassword,
      });
      assert.equal(reset.status, 200);
      const ended = await myBookings(b.url, userId, token);
      assert.equal(ended.status, 401, 'the old session ended on the other instance too');
      assert.equal(ended.json.message, messages.sessionInvalid);

      // List caches: a booking through one instance is in the next list from the other, each time.
      const fresh = (await login(b.url, 'omar@example.com', newPassword)).json.user.token as string;
      // Writer and reader swap each round. In round 3 the second instance writes and the first
      // reads: it must list 3 bookings before the write and 4 after. The read before the write
      // matters, because it leaves the reader holding a list that the booking makes out of date.
      for (let i = 0; i < 20; i++) {
        const [writer, reader] = [on(i), on(i + 1)];
        assert.equal((await myBookings(reader, userId, fresh)).json.length, i, 'cached first');
        const booked = await post(
          writer,
          'bookings.php',
          { user_id: userId, ride_id: String(1 + (i % 5)), date: TODAY, persons: '1' },
          fresh,
        );
        assert.equal(booked.status, 200);
        assert.equal((await myBookings(reader, userId, fresh)).json.length, i + 1, `round ${i}`);
      }

      // The staff command against DATABASE_URL: an approval and a new ride show on both at once.
      const admin = (...argv: string[]) => npmAdmin(target, ...argv);
      const listed = await myBookings(a.url, userId, fresh);
      // This `admin` is the local wrapper that runs the command in a process of its own, not the
      // imported one that takes an open database. A failing exit code rejects the promise, so no
      // assertion is needed.
      await admin('bookings', 'approve', String(listed.json[0].id));
      await admin(
        'rides',
        'add',
        '--name',
        'قطار الأطفال',
        '--description',
        'جولة هادئة',
        '--image',
        '/media/rides/carousel.jpg',
        '--capacity',
        '12',
      );
      for (const base of both) {
        const list = (await myBookings(base, userId, fresh)).json as { status: string }[];
        assert.equal(list.filter((x) => x.status === 'approved').length, 1, base);
        const rides = await call(`${base}/api/rides.php`);
        assert.equal(rides.json.length, 11, base);
      }

      // The per-address sign-in limit (60 in 15 minutes) counts over both instances.
      let refusedAt = 0;
      // Nine sign-ins came before: five wrong, two refused with the right password and two for
      // omar. The loop therefore meets the limit at i = 51, the 61st. Requests go one at a time so
      // that `logins` is the number of the one just answered. If none is refused, `refusedAt`
      // stays 0 and the assertion below fails.
      for (let i = 0; refusedAt === 0 && i < 100; i++) {
        const reply = await login(on(i), `nobody${i}@example.com`, 'whatever-password');
        if (reply.status === 429) refusedAt = logins;
        else assert.equal(reply.status, 401);
      }
      assert.equal(refusedAt, 61, 'the 61st sign-in from one address is refused');
    });

    it('has a booking in the next list from the other instance, also under load', async (t) => {
      // Notifications travel on their own; without the round trip on the listening connection
      // before a cache is trusted, about 3 in 1,000 of these reads were stale (measured here).
      const dir = tempDir(t);
      const env = {
        ...databaseEnv(await testDatabase(dir)),
        OUTBOX_DIR: path.join(dir, 'outbox'),
        // Many bookings a second from each visitor: well past a family's limits.
        BOOKINGS_PER_HOUR: '100000',
        BOOKINGS_PER_DAY: '100000',
      };
      const [a, b] = await Promise.all([spawnServer(t, env), spawnServer(t, env)]);
      // Within the per-address registration limit (20 an hour, counted over both).
      const visitors = await visitorsOn(a.url, b.url, 16, 'v');
      // 2.5 s at least, and on a machine too busy for 300 reads by then, on until it has them.
      const until = Date.now() + 2500;
      // Ends the loop on a machine that never reaches 300 reads, so the test fails on the count
      // instead of running on.
      const atTheLatest = Date.now() + 20_000;
      let reads = 0;
      const stale: string[] = [];
      await Promise.all(
        visitors.map(async ({ id, token, i }) => {
          // Half the visitors write on one instance and half on the other, so changes travel both
          // ways at once.
          const [writer, reader] = i % 2 === 0 ? [a.url, b.url] : [b.url, a.url];
          let count = (await myBookings(reader, id, token)).json.length as number;
          // `reads` is shared by all 16 visitors, so 300 is their total, about 19 each.
          while (Date.now() < until || (reads < 300 && Date.now() < atTheLatest)) {
            const booked = await post(
              writer,
              'bookings.php',
              { user_id: id, ride_id: '1', date: TODAY, persons: '1' },
              token,
            );
            assert.equal(booked.status, 200);
            count++;
            const seen = (await myBookings(reader, id, token)).json.length as number;
            reads++;
            // Stale reads are collected rather than asserted here, so the load keeps running and
            // the final message lists them all.
            if (seen !== count) stale.push(`visitor ${i}: ${seen} of ${count}`);
            // After a stale read the number of bookings made still stands: 6 seen of 7 leaves 7,
            // and the next round expects 8. A higher number seen is taken over, so that one
            // mismatch is not reported again in every later round.
            count = Math.max(count, seen);
          }
        }),
      );
      // Without a minimum, a run with hardly any reads would pass with an empty list.
      assert.ok(reads >= 300, `${reads} reads`);
      assert.deepEqual(stale, []);
    });

    it('accept exactly the daily places when requests for them arrive at both at once', async (t) => {
      const dir = tempDir(t);
      const target = await testDatabase(dir);
      // Each visitor sends ten bookings, so the limits per visitor are raised to leave the daily
      // places as the only reason for a refusal.
      const env = {
        ...databaseEnv(target),
        OUTBOX_DIR: path.join(dir, 'outbox'),
        BOOKINGS_PER_HOUR: '1000',
        BOOKINGS_PER_DAY: '1000',
      };
      const [a, b] = await Promise.all([spawnServer(t, env), spawnServer(t, env)]);
      const visitors = await visitorsOn(a.url, b.url, 10, 'q');
      // Set by the staff command, from a third process.
      await npmAdmin(target, 'rides', 'edit', '3', '--daily-places', '10');
      // A connection of the test's own, to count the stored rows without going through either
      // server.
      const database = await openDatabase(target);
      t.after(() => database.close());
      // Both instances read what is left before the rush, so that a stale cache would show.
      for (const base of [a.url, b.url]) {
        const before = await call(`${base}/api/availability.php?ride_id=3&from=${TODAY}&days=1`);
        assert.equal(before.json[0].left, 10);
      }

      const replies = await Promise.all(
        Array.from({ length: 100 }, (_, i) => {
          // Ten visitors with ten requests each. As `i % 10` and `i % 2` agree in parity, a
          // visitor stays on one instance, and each instance gets 50 of the 100.
          const visitor = visitors[i % 10]!;
          return post(
            i % 2 === 0 ? a.url : b.url,
            'bookings.php',
            { user_id: visitor.id, ride_id: '3', date: TODAY, persons: '1' },
            visitor.token,
          );
        }),
      );
      assert.equal(replies.filter((r) => r.status === 200).length, 10);
      assert.ok(replies.every((r) => r.status === 200 || r.status === 409));
      // Counts what was stored, not what was answered: a booking written but answered with a 409
      // would show here. No date is needed in the filter, since this test alone books in this
      // database.
      const rows = await database.db
        .selectFrom('bookings')
        .select((eb) => eb.fn.countAll<bigint>().as('n'))
        .where('ride_id', '=', 3n)
        .executeTakeFirstOrThrow();
      assert.equal(Number(rows.n), 10);
      for (const base of [a.url, b.url]) {
        const after = await call(`${base}/api/availability.php?ride_id=3&from=${TODAY}&days=1`);
        assert.equal(after.json[0].left, 0, base);
      }
    });
    it('end a staff session on both at once, however it ends, though each remembers it', async (t) => {
      const dir = tempDir(t);
      const target = await testDatabase(dir);
      const env = { ...databaseEnv(target), OUTBOX_DIR: path.join(dir, 'outbox') };
      const [a, b] = await Promise.all([spawnServer(t, env), spawnServer(t, env)]);
      const database = await openDatabase(target);
      t.after(() => database.close());
      // The owner account is there to disable a colleague through the API; the two staff accounts
      // are the ones whose sessions get ended.
      for (const [email, role] of [
        ['owner@venue.test', 'owner'],
        ['gate@venue.test', 'staff'],
        ['second@venue.test', 'staff'],
      ]) {
        const added = await admin(
          database,
          ['staff', 'add', '--email', email!, '--name', 'سامي', '--role', role!],
          STAFF_PASSWORD,
        );
        assert.equal(added.code, 0, added.err);
      }
      // Sends the session's cookie together with its CSRF token. Only a POST carries a body and a
      // JSON content type; the sign-out by DELETE has neither.
      const staffApi = async (base: string, method: string, p: string, who?: StaffSession) => {
        const response = await fetch(`${base}/staff/api${p}`, {
          method,
          headers: {
            ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
            ...(who === undefined ? {} : { cookie: who.cookie, 'x-csrf-token': who.csrf }),
          },
          body: method === 'POST' ? '{}' : undefined,
        });
        return { status: response.status, json: await response.json() };
      };
      interface StaffSession {
        cookie: string;
        csrf: string;
        id: string;
      }
      // Sign-in happens on the first instance each time, so the second learns of a session only
      // when a request brings its cookie.
      const signIn = async (email: string): Promise<StaffSession> => {
        const response = await fetch(`${a.url}/staff/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: STAFF_PASSWORD }),
        });
        assert.equal(response.status, 200);
        const json = (await response.json()) as { csrf_token: string; staff: { id: string } };
        // Keeps the name=value pair before the first semicolon and drops the attributes, as a
        // Cookie header carries only the pair.
        const cookie = response.headers.get('set-cookie')!.split(';')[0]!;
        return { cookie, csrf: json.csrf_token, id: json.staff.id };
      };
      /** Served by both instances, twice each: after the first, from what each remembers. */
      const servedByBoth = async (who: StaffSession) => {
        for (const base of [a.url, b.url, a.url, b.url]) {
          assert.equal((await staffApi(base, 'GET', '/session', who)).status, 200, base);
        }
      };
      const refusedByBoth = async (who: StaffSession, how: string) => {
        // The second instance is asked first: it did not handle the sign-out or the disabling, so
        // it is the likelier one to answer from an outdated memory.
        for (const base of [b.url, a.url]) {
          assert.equal(
            (await staffApi(base, 'GET', '/session', who)).status,
            401,
            `${how}: ${base}`,
          );
        }
      };
      const owner = await signIn('owner@venue.test');
      const gate = await signIn('gate@venue.test');
      await servedByBoth(gate);
      assert.equal((await staffApi(a.url, 'DELETE', '/session', gate)).status, 200);
      await refusedByBoth(gate, 'signed out on one');

      // A new session is needed, as the previous one has ended. Each case calls `servedByBoth`
      // before ending the session; otherwise a refusal would not show that a remembered session
      // was dropped.
      const again = await signIn('gate@venue.test');
      await servedByBoth(again);
      await servedByBoth(owner);
      assert.equal(
        (await staffApi(a.url, 'POST', `/staff/${again.id}/disable`, owner)).status,
        200,
      );
      await refusedByBoth(again, 'disabled on one');

      const second = await signIn('second@venue.test');
      await servedByBoth(second);
      // Runs over the test's own database connection, so neither server handles the change and
      // both have to learn of it from outside.
      assert.equal((await admin(database, ['staff', 'disable', 'second@venue.test'])).code, 0);
      await refusedByBoth(second, 'disabled by the staff command');
      // The owner's session, remembered by both since before the disabling, must outlive the end
      // of the others.
      await servedByBoth(owner);
    });
  },
);
