/*
 * Starts servers in-process and checks over HTTP that the limits hold under bursts, that proxied
 * visitors are counted apart, and that direction characters and stored reset codes are handled as
 * promised. Requests go out one by one or through a burst helper; outcomes are read from the
 * replies, from the outbox, or from the tables over a second connection. Windows of minutes or
 * hours are crossed by advancing the server's clock, so that order of calls matters: fill the
 * limit, check the refusal, advance, check again.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { describe, it } from 'node:test';

import { runAdmin } from '../src/admin/commands.ts';
import { buildApp } from '../src/app.ts';
import { isolate } from '../src/bidi.ts';
import { messages } from '../src/messages.ts';
import { SECRET_FILE } from '../src/security/server_secret.ts';
import { loadSettings } from '../src/settings.ts';
import {
  codeIn,
  databaseSettings,
  tempDir,
  testClock,
  testDatabase,
  MINUTE,
  outboxMessages,
  PASSWORD,
  register,
  signedInUser,
  startServer,
  testLimits,
} from './helpers.ts';
import type { Reply, TestServer } from './helpers.ts';

// Limits that must hold however the requests arrive: all at once on many connections, or with
// forwarding headers the client wrote itself.

function tally(replies: Reply[]): Record<number, number> {
  // Replies of 401, 429 and 401 give { 401: 2, 429: 1 }. A status that never came has no key, so a
  // strict comparison with the result also proves that no other status occurred.
  const counts: Record<number, number> = {};
  for (const reply of replies) counts[reply.status] = (counts[reply.status] ?? 0) + 1;
  return counts;
}

/**
 * Array.from calls send for every index before any reply is awaited, so the requests are all under
 * way together. The replies come back in index order, not in order of arrival, and one rejected
 * send rejects the whole burst.
 */
function burst(count: number, send: (i: number) => Promise<Reply>): Promise<Reply[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => send(i)));
}

/**
 * The query has no filter, so the answer means something only while the table holds a single code;
 * with no row it throws. Converting to BigInt lets callers compare with 5n whichever integer form
 * the database driver returns.
 */
async function failedTries(server: TestServer): Promise<bigint> {
  const database = await server.openSecondConnection();
  const row = await database.db
    .selectFrom('reset_codes')
    .select('failed_attempts')
    .executeTakeFirstOrThrow();
  return BigInt(row.failed_attempts);
}

describe('limits against concurrent requests', () => {
  it('checks at most 5 wrong passwords for one e-mail, however many arrive at once', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'target@example.com' });
    // The split must be exact. If failures were counted only once the slow password check had
    // finished, many of the 40 would pass the limit together and more than five would answer 401.
    const replies = await burst(40, (i) =>
      server.post('/api/login.php', { email: 'target@example.com', password: `guess-${i}` }),
    );
    assert.deepEqual(tally(replies), { 401: 5, 429: 35 });
    // Even the right password is refused now, so the refusal cannot tell a guesser that a guess
    // was correct.
    const right = await server.post('/api/login.php', {
      email: 'target@example.com',
      password: PASSWORD,
    });
    assert.deepEqual(right.json, { success: false, message: messages.tooManyLoginFailures });

    // One millisecond past the 15 minutes, so that the five failures have left the window.
    server.clock.advance(15 * MINUTE + 1);
    const later = await server.post('/api/login.php', {
      email: 'target@example.com',
      password: PASSWORD,
    });
    assert.equal(later.json.success, true, 'a success clears the count');
    // The full allowance of five is back. Had the successful sign-in used up one of them, try 5
    // would answer 429 here.
    for (let i = 1; i <= 5; i++) {
      const wrong = await server.post('/api/login.php', {
        email: 'target@example.com',
        password: 'not-the-password',
      });
      assert.equal(wrong.status, 401, `try ${i} after the success`);
    }
  });

  it('compares a reset code at most 5 times, however many tries arrive at once', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'huda@example.com' });
    await server.post('/api/forgot_password.php', { email: 'huda@example.com' });
    const code = codeIn((await outboxMessages(server, 1))[0]!);
    // Eight: under the ten tries per e-mail, so that only the code's own count stops them.
    const replies = await burst(8, (i) =>
      server.post('/api/reset_password.php', {
        email: 'huda@example.com',
        code: String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0'),
        new_password: 'a-brand-new-secret',
      }),
    );
    // All eight answers look alike, so they do not show how many codes were compared. The stored
    // counter does: it stops at 5 although eight tries came in.
    assert.deepEqual(tally(replies), { 400: 8 });
    assert.equal(await failedTries(server), 5n);
    // The code from the mail is refused with the same message as a wrong one, because its five
    // tries are spent.
    const right = await server.post('/api/reset_password.php', {
      email: 'huda@example.com',
      code,
      new_password: 'a-brand-new-secret',
    });
    assert.deepEqual(right.json, { success: false, message: messages.codeWrong });
  });

  it('mails at most 3 codes for one e-mail, however many requests arrive at once', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'huda@example.com' });
    const replies = await burst(10, () =>
      server.post('/api/forgot_password.php', { email: 'huda@example.com' }),
    );
    // Statuses alone would not prove that refused requests sent nothing, so the mails are counted
    // as well: three answers of 200, three messages.
    assert.deepEqual(tally(replies), { 200: 3, 429: 7 });
    assert.equal((await outboxMessages(server, 3)).length, 3);
  });
});

describe('client addresses behind a proxy', () => {
  // Replaces the entry for this one endpoint and keeps the others. The 30 requests sent below
  // cross the maximum of 20.
  const forgotLimit = { ...testLimits.perAddress, forgot: { max: 20, windowMs: 60 * MINUTE } };

  // The proxies append the address they received from; what stands left of it, the client wrote.
  const cases: [string, string, (i: number) => string][] = [
    ['true (one proxy)', 'true', (i) => `203.0.113.${i}, 198.51.100.7`],
    ['2 (two proxies)', '2', (i) => `203.0.113.${i}, 198.51.100.7, 10.0.0.2`],
  ];
  for (const [name, setting, forwarded] of cases) {
    it(`counts a visitor under the address its nearest proxies saw, with TRUST_PROXY=${name}`, async (t) => {
      // The setting passes through loadSettings as text, 'true' or '2', so the test covers how the
      // variable is read as well as how it is applied.
      const server = await startServer(t, {
        settings: { trustProxy: loadSettings({ TRUST_PROXY: setting }).trustProxy },
        limits: { perAddress: forgotLimit },
      });
      const statuses: number[] = [];
      // Both the e-mail and the leftmost forwarded address change with each request, so the one
      // thing the requests share is 198.51.100.7. If the server believed the leftmost entry, it
      // would see 30 visitors and refuse none of them.
      for (let i = 0; i < 30; i++) {
        const reply = await server.post(
          '/api/forgot_password.php',
          { email: `u${i}@example.com` },
          { 'x-forwarded-for': forwarded(i) },
        );
        statuses.push(reply.status);
      }
      // tally reads nothing but the status, so bare objects holding one are enough.
      assert.deepEqual(tally(statuses.map((status) => ({ status }) as Reply)), {
        200: 20,
        429: 10,
      });
      // Another visitor behind the same proxy has an allowance of its own.
      const other = await server.post(
        '/api/forgot_password.php',
        { email: 'other@example.com' },
        { 'x-forwarded-for': forwarded(0).replace('198.51.100.7', '198.51.100.8') },
      );
      assert.equal(other.status, 200, other.text);
    });
  }
});

describe('direction characters in what staff read', () => {
  // The characters are written as escapes because they are invisible in an editor and could
  // reorder the line around them.
  const addresses: [string, string][] = [
    ['a right-to-left override', 'moc.elpmaxe\u202E@evil.example'],
    ['a right-to-left isolate', 'nora\u2067@example.com'],
    ['a left-to-right mark', 'nora@exa\u200Emple.com'],
    ['an Arabic letter mark', 'nora\u061C@example.com'],
  ];
  for (const [name, email] of addresses) {
    it(`refuses an e-mail address with ${name} on every form that takes one`, async (t) => {
      const server = await startServer(t);
      // No account exists on this server, yet login must answer 400 and not the 401 of an unknown
      // e-mail. The address is therefore checked before any account is looked up.
      const forms: [string, Record<string, string>][] = [
        ['/api/register.php', { name: 'نورة', email, password: PASSWORD }],
        ['/api/login.php', { email, password: PASSWORD }],
        ['/api/forgot_password.php', { email }],
        ['/api/reset_password.php', { email, code: '123456', new_password: 'a-brand-new-secret' }],
      ];
      for (const [endpoint, fields] of forms) {
        const reply = await server.post(endpoint, fields);
        assert.equal(reply.status, 400, endpoint);
        assert.deepEqual(reply.json, { success: false, message: messages.emailInvalid }, endpoint);
      }
    });
  }

  it('keeps such a name as typed, and the staff listing shows it isolated', async (t) => {
    const server = await startServer(t);
    // Holds an override, a closer without an opener and an opener without a closer. In the listing
    // the stray U+2069 is dropped and two closers end the name: one for its own U+2067, one for
    // the isolate around it.
    const name = 'نورة \u202Egnp.exe\u2069 \u2067';
    await register(server, { name, email: 'nora@example.com' });
    const nora = await server.post('/api/login.php', {
      email: 'nora@example.com',
      password: PASSWORD,
    });
    // The name is stored and returned unchanged; isolating it is left to whatever displays it
    // among other text.
    assert.equal(nora.json.user.name, name, 'the visitor sees the name as typed');
    const auth = { authorization: `Bearer ${nora.json.user.token}` };
    await server.post(
      '/api/bookings.php',
      { user_id: String(nora.json.user.id), ride_id: '1', date: '2026-03-11', persons: '2' },
      auth,
    );
    const out: string[] = [];
    const code = await runAdmin(['bookings', 'list'], await server.openSecondConnection(), {
      out: (line) => out.push(line),
      err: (line) => out.push(line),
      now: () => Date.now(),
    });
    assert.equal(code, 0);
    // A listing row starts with the booking's id, and this server has only booking 1. The space
    // after the digit keeps ids such as 10 from matching.
    const row = out.find((line) => line.startsWith('1 '))!;
    assert.ok(row.includes(isolate(name)), row);
    // The e-mail sits in an isolate of its own and the user's id follows outside it, so the name
    // cannot change the order in which either is shown.
    assert.ok(row.endsWith('\u2069 \u2068nora@example.com\u2069 (#1)'), row);
  });

  // Whatever the text holds, the isolate ends where it began: every opener closed inside, no
  // closer of the text's own reaching out.
  const isolates: [string, string, string][] = [
    ['plain text', 'سارة', '\u2068سارة\u2069'],
    ['an override', 'a\u202Eb', '\u2068a\u202Eb\u2069'],
    ['a stray closer', 'a\u2069b', '\u2068ab\u2069'],
    ['an unclosed isolate', 'a\u2067b', '\u2068a\u2067b\u2069\u2069'],
    ['a closed isolate', '\u2066a\u2069b', '\u2068\u2066a\u2069b\u2069'],
  ];
  // Openers and closers must balance. In the unclosed case the text gains two closers, one for its
  // own U+2067 and one for the wrapper. An override needs no closer of its own, because the end of
  // the surrounding isolate ends its effect too.
  for (const [name, text, shown] of isolates) {
    it(`isolates ${name}`, () => assert.equal(isolate(text), shown));
  }
});

describe('password hashing under a burst of sign-ins', () => {
  it('leaves threads for pictures: one asked for after the burst arrives before any sign-in', async (t) => {
    // A cost at which one hash takes a good part of a second, so that a picture waiting for a
    // thread would wait visibly behind them.
    const server = await startServer(t, { settings: { scryptCost: 15 } });
    // The decoy hash that unknown e-mails are checked against is made by the first of them.
    await server.post('/api/login.php', { email: 'first@example.com', password: 'whatever-123' });
    // Each reply adds its entry when it arrives, so the array records the order of arrival, not
    // the order of sending.
    const order: string[] = [];
    // Eight is twice the four threads that Node's pool has by default, so hashes run without a cap
    // would occupy every thread. Each sign-in uses another e-mail, which keeps the limit per
    // e-mail out of play.
    const signIns = Array.from({ length: 8 }, (_, i) =>
      server
        .post('/api/login.php', { email: `nobody${i}@example.com`, password: 'whatever-123' })
        .then((reply) => order.push(`sign-in ${reply.status}`)),
    );
    // Gives the sign-ins time to reach the server and start hashing. Without the pause the picture
    // might be served before any thread was busy, and the test would pass for the wrong reason.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const picture = server.get('/media/banner.jpg').then((reply) => {
      order.push(`picture ${reply.status}`);
    });
    await Promise.all([...signIns, picture]);
    // Only the first place matters; the sign-ins may finish in any order after it.
    assert.equal(order[0], 'picture 200', order.join(', '));
  });
});

describe('a booking flood from one account', () => {
  const booking = (user: { id: string }, day = '2026-03-11') => ({
    user_id: user.id,
    ride_id: '1',
    date: day,
    persons: '2',
  });

  it('takes 20 new bookings an hour by default and refuses the rest with an Arabic 429', async (t) => {
    // No settings are passed, so the default of 20 an hour is what gets tested.
    const server = await startServer(t);
    const nora = await signedInUser(server, 'nora@example.com');
    const replies = await burst(30, () =>
      server.post('/api/bookings.php', booking(nora), nora.auth),
    );
    assert.deepEqual(tally(replies), { 200: 20, 429: 10 });
    assert.deepEqual(replies.find((r) => r.status === 429)!.json, {
      success: false,
      message: messages.tooManyBookings,
    });
    // The limit belongs to the account: a second user can still book while the first is refused.
    const omar = await signedInUser(server, 'omar@example.com');
    assert.equal((await server.post('/api/bookings.php', booking(omar), omar.auth)).status, 200);
    // The list holds just the 20 accepted bookings, so the refused requests left no rows behind.
    const list = await server.get(`/api/my-bookings.php?user_id=${nora.id}`, nora.auth);
    assert.equal(list.json.length, 20);
  });

  it('counts an hour and a day, as set', async (t) => {
    const server = await startServer(t, {
      settings: { bookingsPerHour: 3, bookingsPerDay: 5 },
      limits: { bookingRefusalDelayMs: 0 },
    });
    const nora = await signedInUser(server, 'nora@example.com');
    const statuses = async (count: number) => {
      // Sends one request after another, because the assertions depend on which of them was
      // refused.
      const seen: number[] = [];
      for (let i = 0; i < count; i++) {
        seen.push(
          (await server.post('/api/bookings.php', booking(nora, '2026-03-20'), nora.auth)).status,
        );
      }
      return seen;
    };
    // Three bookings fill the hour. After it, the day still holds 3 of 5, so two more fit and the
    // next is refused although the new hour has room. Refusals do not count: if the fourth request
    // had, only one booking would fit in the second hour.
    assert.deepEqual(await statuses(4), [200, 200, 200, 429], 'the first hour');
    server.clock.advance(60 * MINUTE + 1);
    assert.deepEqual(await statuses(3), [200, 200, 429], 'the second hour meets the day');
    server.clock.advance(24 * 60 * MINUTE);
    assert.deepEqual(await statuses(1), [200], 'the next day');
  });

  it('answers at most the newest 1,000 bookings in one list', async (t) => {
    const server = await startServer(t);
    const nora = await signedInUser(server, 'nora@example.com');
    const database = await server.openSecondConnection();
    // Written straight into the table, since the hourly limit would stop this many requests.
    // created_at is equal in all the rows, so it cannot decide which are newest. Day i is
    // 2023-01-01 plus i days, which makes the last one, i = 1004, 2025-10-01.
    const rows = Array.from({ length: 1005 }, (_, i) => ({
      user_id: BigInt(nora.id),
      ride_id: 1n,
      // Days spread over about three years, oldest first.
      day: new Date(Date.UTC(2023, 0, 1) + i * 86_400_000).toISOString().slice(0, 10),
      persons: 2,
      status: 'approved' as const,
      created_at: 0,
    }));
    // Each statement carries at most 200 rows of six values, so 1,200 bound values; the last slice
    // holds the remaining 5 rows.
    for (let i = 0; i < rows.length; i += 200) {
      await database.db
        .insertInto('bookings')
        .values(rows.slice(i, i + 200))
        .execute();
    }
    const list = await server.get(`/api/my-bookings.php?user_id=${nora.id}`, nora.auth);
    assert.equal(list.json.length, 1000);
    assert.equal(list.json[0].date, rows.at(-1)!.day, 'the newest first');
    // Rows 0 to 4 fall outside the 1,000, so the list ends with row 5, dated 2023-01-06.
    assert.equal(list.json.at(-1).date, rows[5]!.day, 'the five oldest left out');
  });
});

describe('reset codes in a copy of the database', () => {
  // Pairs the code as mailed with the hash and salt stored for it. The query takes the first row,
  // so the server must hold no other code.
  async function codeAndRow(server: TestServer) {
    await register(server, { email: 'huda@example.com' });
    await server.post('/api/forgot_password.php', { email: 'huda@example.com' });
    const code = codeIn((await outboxMessages(server, 1))[0]!);
    const database = await server.openSecondConnection();
    const row = await database.db
      .selectFrom('reset_codes')
      .select(['code_hash', 'code_salt'])
      .executeTakeFirstOrThrow();
    return { code, row };
  }

  it('are keyed with a secret that the database does not hold', async (t) => {
    const server = await startServer(t);
    const { code, row } = await codeAndRow(server);
    // What a copy of the database would let anyone try, for each of the million codes.
    for (const digest of [
      createHash('sha256').update(row.code_salt).update(code).digest('hex'),
      createHash('sha256').update(code).update(row.code_salt).digest('hex'),
      createHash('sha256').update(`${row.code_salt}:${code}`).digest('hex'),
    ]) {
      assert.notEqual(digest, row.code_hash);
    }
    // The secret lies in the data folder, next to the database file but not inside it.
    const dataDir = path.dirname(server.app.settings.databaseFile);
    const secret = fs.readFileSync(path.join(dataDir, SECRET_FILE), 'utf8').trim();
    assert.ok(secret.length >= 32);
    // Only SQLite has a single file to search. Latin-1 turns each byte into one character, so the
    // search covers binary pages without losing any bytes.
    if (server.database.engine === 'sqlite') {
      const bytes = fs.readFileSync(server.database.file).toString('latin1');
      assert.equal(bytes.includes(secret), false, 'the secret is not in the database file');
    }
  });

  // Each entry gives the test name, the SERVER_SECRET for the second start (undefined for none),
  // and whether a code made before the restart must still be accepted.
  const restarts: [string, string | undefined, boolean][] = [
    ['the secret made into the data folder on first start', undefined, true],
    ['a SERVER_SECRET other than the one the code was made under', 'x'.repeat(40), false],
  ];
  for (const [name, secretAfter, works] of restarts) {
    it(`${works ? 'still work' : 'no longer work'} after a restart with ${name}`, async (t) => {
      const dir = tempDir(t);
      // Both servers share these settings, so the second one finds the database and the secret
      // file that the first one left.
      const settings = {
        ...databaseSettings(await testDatabase(dir)),
        databaseFile: path.join(dir, 'zembrio.sqlite'),
        outboxDir: path.join(dir, 'outbox'),
        scryptCost: 4,
      };
      // Built directly, because the test has to stop this server halfway and start another on the
      // same folder. Port 0 lets the system pick a free port, which is why the URL is read back
      // after listening.
      const first = await buildApp({ clock: testClock(), settings });
      await first.listen({ host: '127.0.0.1', port: 0 });
      const url = `http://127.0.0.1:${(first.server.address() as net.AddressInfo).port}`;
      const post = (base: string, endpoint: string, fields: Record<string, string>) =>
        fetch(base + endpoint, { method: 'POST', body: new URLSearchParams(fields) }).then((r) =>
          r.json(),
        );
      await post(url, '/api/register.php', {
        name: 'هدى',
        email: 'huda@example.com',
        password: PASSWORD,
      });
      await post(url, '/api/forgot_password.php', { email: 'huda@example.com' });
      // The first server must let go of the database before the second opens it.
      await first.close();
      const message = fs
        .readdirSync(settings.outboxDir)
        .map((f) => fs.readFileSync(path.join(settings.outboxDir, f), 'utf8'))[0]!;
      // The mask removes the file type bits, so 0o100600 becomes 0o600: only the owner may read or
      // write the secret.
      assert.equal(fs.statSync(path.join(dir, SECRET_FILE)).mode & 0o777, 0o600);

      // With null the server falls back to the secret in the data folder and the old code matches.
      // A configured secret wins over that file, so the stored hash no longer fits the same code.
      const second = await buildApp({
        clock: testClock(),
        settings: { ...settings, serverSecret: secretAfter ?? null },
      });
      t.after(() => second.close());
      await second.listen({ host: '127.0.0.1', port: 0 });
      const url2 = `http://127.0.0.1:${(second.server.address() as net.AddressInfo).port}`;
      const reply = await post(url2, '/api/reset_password.php', {
        email: 'huda@example.com',
        code: codeIn(message),
        new_password: 'a-brand-new-secret',
      });
      assert.equal(reply.success, works, JSON.stringify(reply));
    });
  }
});
