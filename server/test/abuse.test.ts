import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { runAdmin } from '../src/admin/commands.ts';
import { isolate } from '../src/bidi.ts';
import { messages } from '../src/messages.ts';
import { loadSettings } from '../src/settings.ts';
import {
  codeIn,
  MINUTE,
  outboxMessages,
  PASSWORD,
  register,
  startServer,
  testLimits,
} from './helpers.ts';
import type { Reply, TestServer } from './helpers.ts';

// Limits that must hold however the requests arrive: all at once on many connections, or with
// forwarding headers the client wrote itself.

function tally(replies: Reply[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const reply of replies) counts[reply.status] = (counts[reply.status] ?? 0) + 1;
  return counts;
}

function burst(count: number, send: (i: number) => Promise<Reply>): Promise<Reply[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => send(i)));
}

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
    const replies = await burst(40, (i) =>
      server.post('/api/login.php', { email: 'target@example.com', password: `guess-${i}` }),
    );
    assert.deepEqual(tally(replies), { 401: 5, 429: 35 });
    const right = await server.post('/api/login.php', {
      email: 'target@example.com',
      password: PASSWORD,
    });
    assert.deepEqual(right.json, { success: false, message: messages.tooManyLoginFailures });

    server.clock.advance(15 * MINUTE + 1);
    const later = await server.post('/api/login.php', {
      email: 'target@example.com',
      password: PASSWORD,
    });
    assert.equal(later.json.success, true, 'a success clears the count');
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
    assert.deepEqual(tally(replies), { 400: 8 });
    assert.equal(await failedTries(server), 5n);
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
    assert.deepEqual(tally(replies), { 200: 3, 429: 7 });
    assert.equal((await outboxMessages(server, 3)).length, 3);
  });
});

describe('client addresses behind a proxy', () => {
  const forgotLimit = { ...testLimits.perAddress, forgot: { max: 20, windowMs: 60 * MINUTE } };

  // The proxies append the address they received from; what stands left of it, the client wrote.
  const cases: [string, string, (i: number) => string][] = [
    ['true (one proxy)', 'true', (i) => `203.0.113.${i}, 198.51.100.7`],
    ['2 (two proxies)', '2', (i) => `203.0.113.${i}, 198.51.100.7, 10.0.0.2`],
  ];
  for (const [name, setting, forwarded] of cases) {
    it(`counts a visitor under the address its nearest proxies saw, with TRUST_PROXY=${name}`, async (t) => {
      const server = await startServer(t, {
        settings: { trustProxy: loadSettings({ TRUST_PROXY: setting }).trustProxy },
        limits: { perAddress: forgotLimit },
      });
      const statuses: number[] = [];
      for (let i = 0; i < 30; i++) {
        const reply = await server.post(
          '/api/forgot_password.php',
          { email: `u${i}@example.com` },
          { 'x-forwarded-for': forwarded(i) },
        );
        statuses.push(reply.status);
      }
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
  const addresses: [string, string][] = [
    ['a right-to-left override', 'moc.elpmaxe\u202E@evil.example'],
    ['a right-to-left isolate', 'nora\u2067@example.com'],
    ['a left-to-right mark', 'nora@exa\u200Emple.com'],
    ['an Arabic letter mark', 'nora\u061C@example.com'],
  ];
  for (const [name, email] of addresses) {
    it(`refuses an e-mail address with ${name} on every form that takes one`, async (t) => {
      const server = await startServer(t);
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
    const name = 'نورة \u202Egnp.exe\u2069 \u2067';
    await register(server, { name, email: 'nora@example.com' });
    const nora = await server.post('/api/login.php', {
      email: 'nora@example.com',
      password: PASSWORD,
    });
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
    const row = out.find((line) => line.startsWith('1 '))!;
    assert.ok(row.includes(isolate(name)), row);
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
    const order: string[] = [];
    const signIns = Array.from({ length: 8 }, (_, i) =>
      server
        .post('/api/login.php', { email: `nobody${i}@example.com`, password: 'whatever-123' })
        .then((reply) => order.push(`sign-in ${reply.status}`)),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    const picture = server.get('/media/banner.jpg').then((reply) => {
      order.push(`picture ${reply.status}`);
    });
    await Promise.all([...signIns, picture]);
    assert.equal(order[0], 'picture 200', order.join(', '));
  });
});
