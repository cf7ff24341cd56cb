/*
 * Runs the server as a process of its own, over a fresh directory and test database, and speaks to
 * it by HTTP alone. That shows what needs a real process: the address it announces, what outlives
 * a kill, and what reaches its output. The environment handed to spawnServer ties a process to its
 * database and outbox, so a second process given the same one carries on from the first one's
 * data.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { codeIn, databaseEnv, spawnServer, tempDir, testDatabase, TODAY } from './helpers.ts';

/**
 * Returns the parsed JSON body and drops the status, so callers judge a reply by its success
 * field. Extra headers are spread last and would win over the content type.
 */
async function post(
  url: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: new URLSearchParams(fields),
  });
  return response.json();
}

describe('the server process', () => {
  it('prints the real port when started with PORT=0', async (t) => {
    const dir = tempDir(t);
    const server = await spawnServer(t, {
      ...databaseEnv(await testDatabase(dir)),
      OUTBOX_DIR: path.join(dir, 'outbox'),
    });
    // The leading [1-9] is the point: an address ending in :0, the port asked for rather than the
    // one given, does not match.
    assert.match(server.url, /^http:\/\/127\.0\.0\.1:[1-9]\d*$/);
    const rides = await (await fetch(`${server.url}/api/rides.php`)).json();
    // Picture URLs follow the address actually listened on when PUBLIC_URL is not set.
    assert.ok(rides[0].image.startsWith(`${server.url}/media/rides/`), rides[0].image);
  });

  it('keeps every booking it confirmed when killed with SIGKILL', async (t) => {
    const dir = tempDir(t);
    const env = {
      ...databaseEnv(await testDatabase(dir)),
      OUTBOX_DIR: path.join(dir, 'outbox'),
    };
    const first = await spawnServer(t, env);
    const api = `${first.url}/api`;
    await post(`${api}/register.php`, {
      name: 'سالم',
      email: 's@example.com',
      password: 'durable-pass-1',
    });
    const login = await post(`${api}/login.php`, {
      email: 's@example.com',
      password: 'durable-pass-1',
    });
    const auth = { authorization: `Bearer ${login.user.token}` };
    // All 20 requests are under way at once. Ride ids wrap after 8: i = 7 books ride 8, i = 8
    // books ride 1 again, i = 19 books ride 4.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(
          `${api}/bookings.php`,
          { user_id: '1', ride_id: String((i % 8) + 1), date: TODAY, persons: '2' },
          auth,
        ),
      ),
    );
    assert.ok(replies.every((r) => r.success === true));
    // SIGKILL cannot be caught, so no shutdown code gets to save anything; what was confirmed must
    // already be stored.
    await first.kill('SIGKILL');

    const second = await spawnServer(t, env);
    // The token was issued by the killed process, so the session has to survive along with the
    // bookings.
    const list = await (
      await fetch(`${second.url}/api/my-bookings.php?user_id=1`, { headers: auth })
    ).json();
    assert.equal(list.length, 20);
    assert.deepEqual(new Set(list.map((b: { status: string }) => b.status)), new Set(['pending']));
  });

  it('never writes a password, token or reset code to its output', async (t) => {
    const dir = tempDir(t);
    const outbox = path.join(dir, 'outbox');
    const server = await spawnServer(t, {
      ...databaseEnv(await testDatabase(dir)),
      OUTBOX_DIR: outbox,
    });
    const api = `${server.url}/api`;
    const secret = 'MARKER-secret-Pa55word';
    const newSecret = 'MARKER-new-Pa55word-2';
    await post(`${api}/register.php`, { name: 'x', email: 'm@example.com', password: secret });
    const login = await post(`${api}/login.php`, { email: 'm@example.com', password: secret });
    const token = login.user.token as string;
    const auth = { authorization: `Bearer ${token}` };
    await post(
      `${api}/bookings.php`,
      { user_id: '1', ride_id: '1', date: TODAY, persons: '1' },
      auth,
    );
    await fetch(`${api}/my-bookings.php?user_id=1`, { headers: auth });
    // Secrets where they do not belong must not be logged either.
    await fetch(`${api}/login.php?email=m@example.com&password=${secret}`);
    // The header's bad token contains the real one, so the substring search below catches either
    // of them in the output.
    await fetch(`${api}/my-bookings.php?user_id=1&token=${token}`, {
      headers: { authorization: `Bearer ${token}x` },
    });
    await post(`${api}/login.php`, { email: 'm@example.com', password: `${secret}-wrong` });
    await post(`${api}/forgot_password.php`, { email: 'm@example.com' });

    let file: string | undefined;
    for (let i = 0; i < 200 && file === undefined; i++) {
      // The booking's own mail is there too: the code's is the one with the code on a line.
      file = fs.existsSync(outbox)
        ? fs
            .readdirSync(outbox)
            .filter((f) => f.endsWith('.eml'))
            .find((f) => /^\d{6}\r?$/m.test(fs.readFileSync(path.join(outbox, f), 'utf8')))
        : undefined;
      if (file === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.ok(file !== undefined, 'the code was mailed to the outbox');
    const code = codeIn(fs.readFileSync(path.join(outbox, file), 'utf8'));
    const reset = await post(`${api}/reset_password.php`, {
      email: 'm@example.com',
      code,
      new_password: newSecret,
    });
    assert.equal(reset.success, true);
    await post(`${api}/login.php`, { email: 'm@example.com', password: newSecret });
    // The output is read after the stop, so lines logged while shutting down are searched as well.
    await server.kill('SIGTERM');

    const output = server.output();
    // Also proves that output was captured at all; an empty string would pass the checks that
    // follow.
    assert.ok(output.includes(file), 'one log line names the outbox file');
    for (const [what, value] of [
      ['password', secret],
      ['new password', newSecret],
      ['token', token],
    ] as const) {
      assert.ok(!output.includes(value), `the ${what} appears in the output`);
    }
    // Six digits do turn up inside timestamps; the code standing alone must not.
    assert.doesNotMatch(output, new RegExp(`(?<!\\d)${code}(?!\\d)`), 'the reset code appears');
  });
});
