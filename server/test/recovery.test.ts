/*
 * Takes password recovery through its whole path: a code is requested, read out of the mail, and
 * spent on a new password. The mail is read from the server's outbox directory, or from a small
 * SMTP server in the test that covers that route. Time limits are crossed by advancing the
 * server's clock, not by waiting. A code exists only once a request has been made and its mail has
 * arrived, so tests await the mail before they reset, and a real sign-in shows which password is
 * in force.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import { messages } from '../src/messages.ts';
import {
  codeIn,
  MINUTE,
  outboxMessages,
  PASSWORD,
  register,
  signedInUser,
  startServer,
} from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Must differ from PASSWORD, or the sign-in checks could not tell a changed password from an
 * unchanged one.
 */
const NEW_PASSWORD = 'a-brand-new-secret';

function forgot(server: TestServer, email: string) {
  return server.post('/api/forgot_password.php', { email });
}

/**
 * Sends the e-mail and code untouched, so a test can pass surrounding spaces or a wrong code and
 * see how the server takes them.
 */
function reset(server: TestServer, email: string, code: string, password = NEW_PASSWORD) {
  return server.post('/api/reset_password.php', { email, code, new_password: password });
}

/**
 * Any reply without success: true counts as false, whatever the reason for the refusal.
 */
async function signsIn(server: TestServer, email: string, password: string) {
  return (await server.post('/api/login.php', { email, password })).json.success === true;
}

describe('forgot_password.php', () => {
  it('answers the same bytes for a registered and an unknown e-mail, and mails only the first', async (t) => {
    const server = await startServer(t);
    await register(server, { name: 'هدى', email: 'huda@example.com' });
    const known = await forgot(server, ' Huda@Example.com ');
    const unknown = await forgot(server, 'stranger@example.com');
    assert.equal(known.status, 200);
    assert.equal(known.text, unknown.text);
    assert.deepEqual(known.json, { success: true, message: messages.codeSent });
    // Only the clock and the address's own request count may differ.
    const varying = ['date', 'keep-alive', 'x-ratelimit-remaining', 'x-ratelimit-reset'];
    // Compares the remaining headers by name and value, so one sent only for registered addresses
    // would fail the test.
    const headers = (reply: typeof known) =>
      [...reply.headers].filter(([name]) => !varying.includes(name));
    assert.deepEqual(headers(known), headers(unknown));

    const [mail] = await outboxMessages(server, 1);
    assert.match(mail!, /^To: .*<huda@example\.com>$/m);
    assert.match(codeIn(mail!), /^\d{6}$/);
    // An absence cannot be waited for. The known address's mail is already here, and the pause
    // gives one to the stranger time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(fs.readdirSync(server.outbox).length, 1, 'nothing is sent to an unknown address');
  });

  it('refuses an e-mail that is not one, and more than 3 codes per e-mail in 15 minutes', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'huda@example.com' });
    for (const email of ['', 'huda', 'huda@', '@example.com']) {
      assert.deepEqual((await forgot(server, email)).json, {
        success: false,
        message: messages.emailInvalid,
      });
    }
    // The unknown address meets the same limit as the registered one; a difference here would tell
    // which addresses have accounts.
    for (const email of ['huda@example.com', 'stranger@example.com']) {
      for (let i = 0; i < 3; i++) assert.equal((await forgot(server, email)).status, 200);
      // Upper case must fall under the same count. Counted apart, this would be a first request
      // and get 200 instead of 429.
      const fourth = await forgot(server, email.toUpperCase());
      assert.equal(fourth.status, 429, email);
      assert.deepEqual(fourth.json, { success: false, message: messages.tooManyCodeRequests });
    }
    // One millisecond past the window, so that the earlier requests no longer count.
    server.clock.advance(15 * MINUTE + 1);
    assert.equal((await forgot(server, 'huda@example.com')).status, 200);
  });
});

/** Just enough of an SMTP server to take messages; answers what it received. */
async function smtpSink(t: TestContext) {
  const received: string[] = [];
  const server = net.createServer((socket) => {
    // State of one connection: buffer holds text not yet ended by CRLF, data tells whether lines
    // belong to a message or are commands, and message gathers the lines of the mail being sent.
    let data = false;
    let message = '';
    let buffer = '';
    // In SMTP the server speaks first; a client sends nothing before this greeting.
    socket.write('220 sink ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let end: number;
      // A chunk may hold several lines or end inside one. From "DATA\r\nSub" the loop takes DATA
      // and leaves "Sub" for the next chunk to complete.
      while ((end = buffer.indexOf('\r\n')) !== -1) {
        const line = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        if (data) {
          // A lone dot ends the message. Command mode has to return here, or a following QUIT
          // would be taken for message text.
          if (line === '.') {
            data = false;
            received.push(message);
            message = '';
            socket.write('250 queued\r\n');
          } else {
            message += `${line}\r\n`;
          }
        } else if (/^(EHLO|HELO)/i.test(line)) {
          // A one-line reply announces no extensions, so the client is offered neither encryption
          // nor a login.
          socket.write('250 sink\r\n');
        } else if (/^DATA/i.test(line)) {
          data = true;
          socket.write('354 go on\r\n');
        } else if (/^QUIT/i.test(line)) {
          socket.end('221 bye\r\n');
        } else {
          // Covers MAIL FROM and RCPT TO among others: every sender and recipient is accepted.
          socket.write('250 ok\r\n');
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => server.close());
  // received is the live array, so a caller can poll its length as messages come in.
  return { url: `smtp://127.0.0.1:${(server.address() as net.AddressInfo).port}`, received };
}

describe('mail', () => {
  it('goes through SMTP when SMTP_URL is set, and nothing is written to the outbox', async (t) => {
    const sink = await smtpSink(t);
    const server = await startServer(t, { settings: { smtpUrl: sink.url } });
    await register(server, { name: 'هدى', email: 'huda@example.com' });
    assert.equal((await forgot(server, 'huda@example.com')).status, 200);
    // The request is answered without a promise that the mail has gone out, so this polls up to
    // 300 times, 10 ms apart.
    for (let i = 0; i < 300 && sink.received.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(sink.received.length, 1);
    assert.match(sink.received[0]!, /^To: .*<huda@example\.com>\r$/m);
    const code = codeIn(sink.received[0]!);
    // Resetting with the code from the SMTP message shows that the mail carried the valid one.
    assert.equal((await reset(server, 'huda@example.com', code)).json.success, true);
    assert.equal(fs.existsSync(server.outbox), false);
  });
});

describe('reset_password.php', () => {
  it('sets the new password with the mailed code and ends every session of the user', async (t) => {
    const server = await startServer(t);
    const user = await signedInUser(server, 'huda@example.com');
    // Shows that the session works beforehand, so the 401 further down can be put down to the
    // reset.
    const before = await server.get(`/api/my-bookings.php?user_id=${user.id}`, user.auth);
    assert.equal(before.status, 200);
    await forgot(server, 'huda@example.com');
    const code = codeIn((await outboxMessages(server, 1))[0]!);

    // Spaces around the address and the code, as pasting may leave them, must be ignored.
    const reply = await reset(server, ' huda@example.com ', ` ${code} `);
    assert.equal(reply.status, 200);
    assert.deepEqual(reply.json, { success: true, message: messages.passwordReset });
    assert.equal(await signsIn(server, 'huda@example.com', NEW_PASSWORD), true);
    assert.equal(await signsIn(server, 'huda@example.com', PASSWORD), false);
    const old = await server.get(`/api/my-bookings.php?user_id=${user.id}`, user.auth);
    assert.equal(old.status, 401, 'the session from before the reset is over');

    const again = await reset(server, 'huda@example.com', code, 'yet-another-secret');
    assert.deepEqual(again.json, { success: false, message: messages.codeWrong }, 'single use');
  });

  it('refuses a code older than 10 minutes', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'huda@example.com' });
    await forgot(server, 'huda@example.com');
    const code = codeIn((await outboxMessages(server, 1))[0]!);
    // Exactly 10 minutes is already too old. Together with the next test this pins the limit:
    // 599,000 ms is accepted, 600,000 ms is refused.
    server.clock.advance(10 * MINUTE);
    assert.deepEqual((await reset(server, 'huda@example.com', code)).json, {
      success: false,
      message: messages.codeWrong,
    });
    assert.equal(await signsIn(server, 'huda@example.com', PASSWORD), true);
  });

  it('accepts a code at 9 minutes 59 seconds', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'huda@example.com' });
    await forgot(server, 'huda@example.com');
    const code = codeIn((await outboxMessages(server, 1))[0]!);
    server.clock.advance(10 * MINUTE - 1000);
    assert.equal((await reset(server, 'huda@example.com', code)).json.success, true);
  });

  it('kills the code after 5 wrong tries, even for the right code afterwards', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'huda@example.com' });
    await forgot(server, 'huda@example.com');
    const code = codeIn((await outboxMessages(server, 1))[0]!);
    // Differs from the real code for every value and stays six digits long: 004211 gives 004212,
    // and 999999 wraps to 000000. An unpadded number could be refused for its format, which uses
    // up no try.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 4; i++) {
      assert.deepEqual((await reset(server, 'huda@example.com', wrong)).json, {
        success: false,
        message: messages.codeWrong,
      });
    }
    // The fifth wrong try, the one that kills the code.
    await reset(server, 'huda@example.com', wrong);
    assert.equal((await reset(server, 'huda@example.com', code)).json.success, false);
    assert.equal(await signsIn(server, 'huda@example.com', PASSWORD), true);
  });

  it('lets 4 wrong tries pass and still takes the right code', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'huda@example.com' });
    await forgot(server, 'huda@example.com');
    const code = codeIn((await outboxMessages(server, 1))[0]!);
    const wrong = String((Number(code) + 7) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 4; i++) await reset(server, 'huda@example.com', wrong);
    assert.equal((await reset(server, 'huda@example.com', code)).json.success, true);
  });

  it('replaces the old code with a new request', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'huda@example.com' });
    await forgot(server, 'huda@example.com');
    const first = codeIn((await outboxMessages(server, 1))[0]!);
    server.clock.advance(1000);
    await forgot(server, 'huda@example.com');
    const second = codeIn((await outboxMessages(server, 2))[1]!);
    // Two random codes can coincide, and then the first would rightly be accepted, so the refusal
    // is checked only when they differ.
    if (first !== second) {
      assert.equal((await reset(server, 'huda@example.com', first)).json.success, false);
    }
    assert.equal((await reset(server, 'huda@example.com', second)).json.success, true);
  });

  it('refuses bad fields with a message that names the problem, without using a try', async (t) => {
    const server = await startServer(t);
    await register(server, { email: 'huda@example.com' });
    await forgot(server, 'huda@example.com');
    const code = codeIn((await outboxMessages(server, 1))[0]!);
    // Each case holds a title, the fields sent and the message expected. Seven of the nine name
    // the registered address, more than the five tries that kill a code, so counting them as tries
    // would fail the last assertion. Three of those seven carry the right code with a missing or
    // refused password, which must not spend it.
    const cases: [string, Record<string, string>, string][] = [
      [
        'no code',
        { email: 'huda@example.com', new_password: NEW_PASSWORD },
        messages.fieldMissing('code'),
      ],
      [
        'no new_password',
        { email: 'huda@example.com', code },
        messages.fieldMissing('new_password'),
      ],
      ['a bad e-mail', { email: 'huda', code, new_password: NEW_PASSWORD }, messages.emailInvalid],
      [
        'a code of 5 digits',
        { email: 'huda@example.com', code: code.slice(1), new_password: NEW_PASSWORD },
        messages.codeFormat,
      ],
      [
        'a code of letters',
        { email: 'huda@example.com', code: 'abcdef', new_password: NEW_PASSWORD },
        messages.codeFormat,
      ],
      [
        'a code in Arabic-Indic digits',
        { email: 'huda@example.com', code: '١٢٣٤٥٦', new_password: NEW_PASSWORD },
        messages.codeFormat,
      ],
      [
        'a short password',
        { email: 'huda@example.com', code, new_password: 'short' },
        messages.passwordTooShort,
      ],
      [
        'a common password',
        { email: 'huda@example.com', code, new_password: 'iloveyou' },
        messages.passwordCommon,
      ],
      [
        'an unknown e-mail',
        { email: 'stranger@example.com', code, new_password: NEW_PASSWORD },
        messages.codeWrong,
      ],
    ];
    for (const [name, fields, message] of cases) {
      const reply = await server.post('/api/reset_password.php', fields);
      assert.equal(reply.status, 400, name);
      assert.deepEqual(reply.json, { success: false, message }, name);
    }
    assert.equal((await reset(server, 'huda@example.com', code)).json.success, true);
  });
});
