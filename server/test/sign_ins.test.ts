import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { messages } from '../src/messages.ts';
import { defaultLimits } from '../src/context.ts';
import { MINUTE, PASSWORD, read, register, startServer, testLimits } from './helpers.ts';
import type { Reply, TestServer } from './helpers.ts';
import { addStaff, STAFF_PASSWORD } from './staff_helpers.ts';

// Who may guess whose password how often, and in what order the hashes are computed. Requests
// claim their client address through X-Forwarded-For (one trusted proxy), as they would behind
// the venue's proxy.

const OWNER = 'owner@venue.test';
const VISITOR = 'huda@example.com';

function from(address: string) {
  return { 'x-forwarded-for': address };
}

/** The two sign-in forms, each with an account of its own kind. */
interface Form {
  name: string;
  email: string;
  password: string;
  signIn(server: TestServer, email: string, password: string, address: string): Promise<Reply>;
  /** The refusal when one address has had its tries. */
  pairBlocked: string;
  /** The refusal when the account has had its tries from elsewhere. */
  accountBlocked: string;
}

const forms: Form[] = [
  {
    name: "the visitors' form",
    email: VISITOR,
    password: PASSWORD,
    signIn: (server, email, password, address) =>
      server.post('/api/login.php', { email, password }, from(address)),
    pairBlocked: messages.tooManyLoginFailures,
    accountBlocked: messages.tooManySignInsForAccount,
  },
  {
    name: 'the staff console',
    email: OWNER,
    password: STAFF_PASSWORD,
    signIn: async (server, email, password, address) =>
      read(
        await fetch(`${server.url}/staff/api/session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...from(address) },
          body: JSON.stringify({ email, password }),
        }),
      ),
    pairBlocked: 'محاولات دخول كثيرة، انتظر 15 دقيقة ثم حاول مرة أخرى',
    accountBlocked:
      'محاولات دخول خاطئة كثيرة لهذا الحساب من أماكن مختلفة، حاول بعد ساعة أو من جهازك المعتاد',
  },
];

async function venue(t: Parameters<typeof startServer>[0], signIn = {}) {
  const server = await startServer(t, {
    settings: { trustProxy: 1 },
    limits: { signIn: { ...defaultLimits.signIn, ...signIn } },
  });
  await addStaff(server, OWNER, 'owner');
  await register(server, { email: VISITOR });
  return server;
}

const ok = (reply: Reply) => reply.status === 200;

describe('nobody can lock an account out', () => {
  it("keeps the visitors' form and the console apart: guesses on one never stop the other", async (t) => {
    const server = await venue(t);
    // The attack that used to lock the owner out: five guesses at the visitors' form.
    for (let i = 0; i < 5; i++) {
      const reply = await forms[0]!.signIn(server, OWNER, `guess-${i}`, '198.51.100.9');
      assert.equal(reply.status, 401, 'a staff e-mail is an unknown visitor there');
    }
    assert.ok(ok(await forms[1]!.signIn(server, OWNER, STAFF_PASSWORD, '198.51.100.9')));
    for (let i = 0; i < 5; i++) {
      await forms[1]!.signIn(server, VISITOR, `guess-${i}`, '198.51.100.9');
    }
    assert.ok(ok(await forms[0]!.signIn(server, VISITOR, PASSWORD, '198.51.100.9')));
  });

  for (const form of forms) {
    it(`on ${form.name}: five wrong passwords from another address leave the owner's sign-in alone`, async (t) => {
      const server = await venue(t);
      for (let i = 0; i < 5; i++) {
        const wrong = await form.signIn(server, form.email, `guess-${i}`, '203.0.113.66');
        assert.equal(wrong.status, 401, `guess ${i}`);
      }
      const sixth = await form.signIn(server, form.email, form.password, '203.0.113.66');
      assert.equal(sixth.status, 429, 'the guessing address has had its tries, the right one too');
      assert.equal(sixth.json.message, form.pairBlocked);
      assert.ok(Number(sixth.headers.get('retry-after')) > 0);

      assert.ok(ok(await form.signIn(server, form.email, form.password, '192.0.2.10')));
      server.clock.advance(15 * MINUTE + 1);
      assert.ok(ok(await form.signIn(server, form.email, form.password, '203.0.113.66')));
    });

    it(`on ${form.name}: guesses from many addresses are bounded, and the owner still gets in from home`, async (t) => {
      const perAccount = { max: 30, windowMs: 60 * MINUTE };
      const server = await venue(t, { perAccount, delayMs: 0 });
      // The owner's usual address, known from an earlier sign-in.
      assert.ok(ok(await form.signIn(server, form.email, form.password, '192.0.2.10')));

      // Eight addresses of five guesses each try more than the account allows strangers...
      const guesses = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          form.signIn(server, form.email, `guess-${i}`, `203.0.113.${i % 8}`),
        ),
      );
      const checked = guesses.filter((r) => r.status === 401).length;
      assert.ok(checked <= perAccount.max, `${checked} guesses were checked`);
      assert.ok(guesses.some((r) => r.json?.message === form.accountBlocked));

      // ...so that a new address waits out the hour, even with the right password,
      const stranger = await form.signIn(server, form.email, form.password, '198.51.100.200');
      assert.equal(stranger.status, 429);
      assert.equal(stranger.json.message, form.accountBlocked);
      // while the owner, from where they signed in before, is let in.
      assert.ok(ok(await form.signIn(server, form.email, form.password, '192.0.2.10')));
    });
  }

  it('slows guesses from strangers past a handful, each twice as long as the last', async (t) => {
    const server = await venue(t, { slowAfter: 2, delayMs: 150 });
    const timed = async (address: string) => {
      const started = performance.now();
      await forms[0]!.signIn(server, VISITOR, 'not-the-password', address);
      return performance.now() - started;
    };
    await timed('203.0.113.1');
    await timed('203.0.113.2');
    const third = await timed('203.0.113.3');
    const fourth = await timed('203.0.113.4');
    assert.ok(third >= 150, `the third waited ${third} ms`);
    assert.ok(fourth >= 300, `the fourth waited ${fourth} ms`);
  });

  it("counts each form's requests per address apart", async (t) => {
    const server = await startServer(t, {
      limits: {
        perAddress: {
          ...testLimits.perAddress,
          login: { max: 3, windowMs: MINUTE },
          staffLogin: { max: 3, windowMs: MINUTE },
        },
      },
    });
    await addStaff(server, OWNER, 'owner');
    const visitors = [];
    for (let i = 0; i < 4; i++) {
      visitors.push((await forms[0]!.signIn(server, `v${i}@example.com`, 'x', '')).status);
    }
    assert.deepEqual(visitors, [401, 401, 401, 429], "the visitors' allowance is used up");
    const owner = await forms[1]!.signIn(server, OWNER, STAFF_PASSWORD, '');
    assert.equal(owner.status, 200, "and the staff's is untouched");
    for (let i = 0; i < 2; i++) await forms[1]!.signIn(server, `s${i}@venue.test`, 'x', '');
    const limited = await forms[1]!.signIn(server, OWNER, STAFF_PASSWORD, '');
    assert.equal(limited.status, 429);
    assert.deepEqual(limited.json, { message: 'طلبات كثيرة جداً، انتظر قليلاً ثم حاول مرة أخرى' });
  });
});

describe('password hashes in turn', () => {
  it("serves another address's sign-in before a burst from one address, and refuses the burst's excess at once", async (t) => {
    // A cost at which a hash takes most of 100 ms even on a quiet, fast machine, so that the
    // burst's accepted hashes are still waiting when the other sign-in arrives.
    const server = await startServer(t, {
      settings: { scryptCost: 16, trustProxy: 1, hashConcurrency: 2 },
    });
    await register(server, { email: VISITOR });
    // The decoy hash for unknown e-mails is made by the first of them.
    await forms[0]!.signIn(server, 'first@example.com', 'whatever-123', '192.0.2.1');

    const order: string[] = [];
    let firstRefusal: () => void;
    const refusedOnce = new Promise<void>((resolve) => (firstRefusal = resolve));
    const burst = Array.from({ length: 56 }, (_, i) =>
      forms[0]!
        .signIn(server, `nobody${i}@example.com`, 'whatever-123', '203.0.113.5')
        .then((reply) => {
          order.push(`burst ${reply.status}`);
          if (reply.status === 503) firstRefusal();
          return reply;
        }),
    );
    // Once the queue refuses, the burst is in it (give the last ones a moment to get there).
    await refusedOnce;
    await new Promise((resolve) => setTimeout(resolve, 100));
    const other = forms[0]!.signIn(server, VISITOR, PASSWORD, '192.0.2.77').then((reply) => {
      order.push(`other ${reply.status}`);
      return reply;
    });
    const replies = await Promise.all(burst);
    assert.equal((await other).status, 200);

    // Served within a turn or two, well before the burst's own hashes waiting in the queue.
    const after = order.slice(order.indexOf('other 200') + 1);
    assert.ok(after.filter((o) => o === 'burst 401').length >= 4, order.join(', '));
    const refused = replies.filter((r) => r.status === 503);
    assert.ok(refused.length > 0, 'the queue is bounded');
    assert.deepEqual(refused[0]!.json, { success: false, message: messages.busy });
    assert.ok(Number(refused[0]!.headers.get('retry-after')) > 0);
    assert.equal(refused.length + replies.filter((r) => r.status === 401).length, 56);
  });

  it("never makes a staff sign-in wait behind visitors'", async (t) => {
    const server = await startServer(t, {
      settings: { scryptCost: 14, trustProxy: 1, hashConcurrency: 1 },
    });
    await addStaff(server, OWNER, 'owner');
    await forms[0]!.signIn(server, 'first@example.com', 'whatever-123', '192.0.2.1');
    const order: string[] = [];
    const visitors = Array.from({ length: 12 }, (_, i) =>
      forms[0]!
        .signIn(server, `v${i}@example.com`, 'whatever-123', `203.0.113.${i}`)
        .then((reply) => order.push(`visitor ${reply.status}`)),
    );
    await new Promise((resolve) => setTimeout(resolve, 30));
    const owner = forms[1]!
      .signIn(server, OWNER, STAFF_PASSWORD, '192.0.2.10')
      .then((reply) => order.push(`owner ${reply.status}`));
    await Promise.all([...visitors, owner]);
    // The owner's hash is the next one computed after those under way when it arrived.
    const after = order.slice(order.indexOf('owner 200') + 1);
    assert.ok(after.length >= 8, order.join(', '));
  });
});
