/*
 * Checks sign-up and sign-in through the HTTP forms: which input is refused and with which
 * message, how names, e-mails and passwords are compared, and what is kept of passwords and
 * tokens. Tables of cases are turned into tests that each start their own server, so failures
 * counted in one cannot affect the next. Where a reply cannot show what was stored, a second
 * database connection reads the rows. The sign-in limits are tested last, one by advancing the
 * clock and one by lowering a maximum.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { messages } from '../src/messages.ts';
import { MINUTE, PASSWORD, register, startServer, testLimits } from './helpers.ts';

describe('register.php', () => {
  it('creates an account that can sign in, and answers success as a JSON boolean', async (t) => {
    const server = await startServer(t);
    const reply = await register(server, { name: '  ليلى أحمد ', email: ' Layla@Example.COM ' });
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { success: true, message: messages.registered });

    const login = await server.post('/api/login.php', {
      email: 'layla@example.com',
      password: PASSWORD,
    });
    assert.equal(login.json.success, true);
    assert.equal(login.json.user.name, 'ليلى أحمد');
    assert.equal(login.json.user.email, 'Layla@Example.COM');
  });

  // Each entry breaks one rule only, so the message shows which check refused it. A missing field
  // and a blank one get different messages. The common passwords are long enough to pass the
  // length check, and 'x9' repeated 64 times plus 'y' makes 129 characters, one over the limit.
  const refusals: [string, Record<string, string>, string][] = [
    ['no name', { email: 'a@example.com', password: PASSWORD }, messages.fieldMissing('name')],
    [
      'a blank name',
      { name: '   ', email: 'a@example.com', password: PASSWORD },
      messages.nameRequired,
    ],
    [
      'a name of 101 letters',
      { name: 'ب'.repeat(101), email: 'a@example.com', password: PASSWORD },
      messages.nameTooLong,
    ],
    [
      'a name with a line break',
      { name: 'a\r\nBcc: x', email: 'a@example.com', password: PASSWORD },
      messages.nameInvalid,
    ],
    ['no e-mail', { name: 'a', password: PASSWORD }, messages.fieldMissing('email')],
    [
      'an e-mail without @',
      { name: 'a', email: 'example.com', password: PASSWORD },
      messages.emailInvalid,
    ],
    [
      'an e-mail with a space inside',
      { name: 'a', email: 'a b@example.com', password: PASSWORD },
      messages.emailInvalid,
    ],
    ['no password', { name: 'a', email: 'a@example.com' }, messages.fieldMissing('password')],
    [
      'a password of 7 characters',
      { name: 'a', email: 'a@example.com', password: 'kq7#vXz' },
      messages.passwordTooShort,
    ],
    [
      'a password of 129 characters',
      { name: 'a', email: 'a@example.com', password: 'x9'.repeat(64) + 'y' },
      messages.passwordTooLong,
    ],
    [
      'a common password',
      { name: 'a', email: 'a@example.com', password: 'password1' },
      messages.passwordCommon,
    ],
    [
      'a common password in capitals',
      { name: 'a', email: 'a@example.com', password: 'SUNSHINE' },
      messages.passwordCommon,
    ],
  ];
  for (const [name, fields, message] of refusals) {
    it(`refuses ${name} with a clear message`, async (t) => {
      const server = await startServer(t);
      // Posts the fields directly, because the register helper fills in whatever is left out and
      // would hide a missing field.
      const reply = await server.post('/api/register.php', fields);
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.json, { success: false, message });
    });
  }

  // These sit on or near the limits that the refusals above cross. ' kq7#vXz' is a password
  // refused there for its 7 characters, now 8 with the space, and 126 characters between two
  // spaces make exactly 128.
  const accepted: [string, string][] = [
    ['exactly 8 characters', 'kq7#vXz!'],
    ['7 characters and a space (spaces count)', ' kq7#vXz'],
    ['64 characters', 'Zq'.repeat(32)],
    ['128 characters with spaces at both ends', ` ${'r5'.repeat(63)} `],
    ['Arabic letters', 'كلمة سر طويلة'],
    ['8 emoji (counted as characters, not UTF-16 units)', '🎡🎢🎠🎪🎡🎢🎠🎪'],
  ];
  for (const [name, password] of accepted) {
    it(`accepts a password of ${name}, compared exactly as typed`, async (t) => {
      const server = await startServer(t);
      assert.equal(
        (await register(server, { email: 'p@example.com', password })).json.success,
        true,
      );
      const exact = await server.post('/api/login.php', { email: 'p@example.com', password });
      assert.equal(exact.json.success, true);
      // The added characters make sure that each variant differs from the password: Arabic letters
      // and emoji have no capitals, so toUpperCase alone would return the right password. Three
      // failures stay below the five allowed per e-mail, so the limit is not what refuses them.
      for (const other of [password.trim() + 'x', password.toUpperCase() + '!', `${password} `]) {
        const near = await server.post('/api/login.php', {
          email: 'p@example.com',
          password: other,
        });
        assert.equal(near.json.success, false, `"${other}" must not sign in`);
      }
    });
  }

  it('refuses a second account for the same e-mail in any case or spacing', async (t) => {
    const server = await startServer(t);
    assert.equal((await register(server, { email: 'omar@example.com' })).json.success, true);
    // Covers the same spelling, capitals, and mixed case with outer spaces. The password differs
    // from the first account's, so the refusal rests on the e-mail alone.
    for (const email of ['omar@example.com', 'OMAR@EXAMPLE.COM', '  Omar@Example.com  ']) {
      const reply = await register(server, { email, password: 'another-good-one' });
      assert.equal(reply.status, 409, email);
      assert.deepEqual(reply.json, { success: false, message: messages.emailTaken }, email);
    }
  });

  it('stores the password only as a salted scrypt hash', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'a@example.com' });
    await register(server, { email: 'b@example.com' });
    const second = await server.openSecondConnection();
    // Both accounts were registered with the helper's default password, so only the salt can make
    // their hashes differ.
    const rows = await second.db.selectFrom('users').select('password_hash').execute();
    const [a, b] = rows.map((r) => r.password_hash);
    // In unpadded base64url, 22 characters hold a 16-byte salt and 43 hold a 32-byte hash.
    assert.match(a!, /^scrypt\$4\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    assert.notEqual(a, b, 'the same password gets a different salt');
    assert.ok(!a!.includes(PASSWORD));
  });
});

describe('login.php', () => {
  it('answers the user with a fresh 256-bit token at each sign-in, kept only as a hash', async (t) => {
    const server = await startServer(t);
    await register(server, { name: 'خالد', email: 'khaled@example.com' });
    const first = await server.post('/api/login.php', {
      email: 'khaled@example.com',
      password: PASSWORD,
    });
    const second = await server.post('/api/login.php', {
      email: 'KHALED@example.com ',
      password: PASSWORD,
    });
    assert.equal(first.headers.get('cache-control'), 'no-store');
    // Comparing the full key lists means that a new field in the answer, such as a stored hash,
    // fails the test; the order of the keys counts too.
    assert.deepEqual(Object.keys(first.json), ['success', 'message', 'user']);
    assert.deepEqual(Object.keys(first.json.user), ['id', 'name', 'email', 'token']);
    assert.equal(typeof first.json.user.id, 'number');
    const tokens = [first.json.user.token, second.json.user.token] as string[];
    assert.notEqual(tokens[0], tokens[1]);
    // The token is base64url text, and 32 decoded bytes are the 256 bits promised.
    for (const token of tokens) assert.equal(Buffer.from(token, 'base64url').length, 32);

    const db = (await server.openSecondConnection()).db;
    const rows = await db.selectFrom('sessions').selectAll().execute();
    // Joins the session columns into one string, so a token stored in any of them would be found.
    const dump = rows.map((r) => `${r.token_hash}${r.user_id}${r.expires_at}`).join();
    for (const token of tokens) assert.ok(!dump.includes(token), 'the token itself is not stored');
  });

  it('gives the same words for an unknown e-mail and a wrong password', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'known@example.com' });
    const unknown = await server.post('/api/login.php', {
      email: 'nobody@example.com',
      password: PASSWORD,
    });
    const wrong = await server.post('/api/login.php', {
      email: 'known@example.com',
      password: `${PASSWORD}!`,
    });
    assert.equal(unknown.status, 401);
    // Compares the raw bodies, so that even a difference in spacing fails. If the answers
    // differed, anyone could find out which e-mails have an account.
    assert.equal(unknown.text, wrong.text);
    assert.deepEqual(wrong.json, { success: false, message: messages.loginFailed });
  });

  // With no fields at all the e-mail is reported, so it is checked before the password. A field
  // that is sent but empty gets another message than one left out, and an e-mail of spaces counts
  // as empty.
  const refusals: [string, Record<string, string>, string][] = [
    ['no fields', {}, messages.fieldMissing('email')],
    ['no password', { email: 'a@example.com' }, messages.fieldMissing('password')],
    ['an empty password', { email: 'a@example.com', password: '' }, messages.loginFieldsRequired],
    ['an empty e-mail', { email: '  ', password: PASSWORD }, messages.loginFieldsRequired],
  ];
  for (const [name, fields, message] of refusals) {
    it(`refuses ${name}`, async (t) => {
      const server = await startServer(t);
      const reply = await server.post('/api/login.php', fields);
      assert.equal(reply.status, 400);
      assert.deepEqual(reply.json, { success: false, message });
    });
  }

  it('refuses the 6th failed sign-in for one e-mail within 15 minutes, not another e-mail', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'target@example.com' });
    await register(server, { email: 'other@example.com' });
    // The default password is wrong, so a call with only an e-mail is a failed try.
    const attempt = (email: string, password = 'not-the-password') =>
      server.post('/api/login.php', { email, password });

    for (let i = 1; i <= 5; i++)
      assert.equal((await attempt('target@example.com')).status, 401, `try ${i}`);
    // Written in capitals to show that the count is shared by every spelling of the address, and
    // sent with the right password to show that the limit comes before the password.
    const sixth = await attempt('TARGET@example.com', PASSWORD);
    assert.equal(sixth.status, 429, 'even the right password waits');
    assert.deepEqual(sixth.json, { success: false, message: messages.tooManyLoginFailures });
    // All the requests come from the same client, so this success shows that the failures were
    // counted per e-mail and not per client address.
    assert.equal((await attempt('other@example.com', PASSWORD)).json.success, true);

    server.clock.advance(15 * MINUTE + 1);
    assert.equal((await attempt('target@example.com', PASSWORD)).json.success, true);
  });

  it('counts requests per address before reading the body', async (t) => {
    // Lowers the sign-in maximum per address to 3 a minute and keeps the other limits as they are.
    const server = await startServer(t, {
      limits: {
        perAddress: { ...testLimits.perAddress, login: { max: 3, windowMs: 60_000 } },
      },
    });
    const statuses = [];
    // Each e-mail is used once, so the limit per e-mail stays out of reach and the two 429 answers
    // can come only from the client address.
    for (let i = 0; i < 5; i++) {
      statuses.push(
        (await server.post('/api/login.php', { email: `u${i}@example.com`, password: 'x' })).status,
      );
    }
    assert.deepEqual(statuses, [401, 401, 401, 429, 429]);
    // A body without the expected fields would normally earn a 400. Getting 429 shows that the
    // request was refused before its body was looked at.
    const limited = await server.post('/api/login.php', 'garbage');
    assert.deepEqual(limited.json, { success: false, message: messages.tooManyRequests });
    // A missing header would read as null, which Number turns into 0, so this also checks that the
    // header is there.
    assert.ok(Number(limited.headers.get('retry-after')) > 0);
  });
});
