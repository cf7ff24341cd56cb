/*
 * Prepares staff accounts, signed-in clients and visitor bookings for the console tests. Accounts
 * are made by running the admin command inside the test process; signIn then posts to the staff
 * API and wraps the returned cookie and CSRF token in a client whose calls go through staffFetch.
 * Bookings are made through the public endpoint, so they start out pending. The steps that prepare
 * data assert their own success, so a broken setup fails there and not in a later assertion.
 */
import assert from 'node:assert/strict';

import { runAdmin } from '../src/admin/commands.ts';
import type { Database } from '../src/db/database.ts';
import { read, signedInUser } from './helpers.ts';
import type { Reply, TestServer } from './helpers.ts';

export const STAFF_PASSWORD = 'gate-keeper-password-42';

/** Runs the admin command on a second connection, as `npm run admin` would. */
export async function admin(
  server: TestServer | Database,
  argv: string[],
  stdin: string | null = null,
) {
  const database = 'openSecondConnection' in server ? await server.openSecondConnection() : server;
  const out: string[] = [];
  const err: string[] = [];
  // Output is collected line by line and the exit code returned, so a test can check all three.
  // The tiny scrypt cost keeps password hashing quick.
  const code = await runAdmin(argv, database, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    // With a test server the command shares its clock, so both write times from the same day; a
    // bare database falls back to real time.
    now: () => ('clock' in server ? server.clock() : Date.now()),
    readLine: async () => stdin,
    scryptCost: 4,
    actorName: 'root',
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

export async function addStaff(
  server: TestServer,
  email: string,
  role: 'owner' | 'staff',
  name = role === 'owner' ? 'ليلى المالكة' : 'سامي',
) {
  const result = await admin(
    server,
    ['staff', 'add', '--email', email, '--name', name, '--role', role],
    STAFF_PASSWORD,
  );
  assert.equal(result.code, 0, result.err);
}

export interface StaffClient {
  cookie: string;
  setCookie: string;
  csrf: string;
  staff: { id: string; email: string; name: string; role: string };
  request(
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  get(path: string): Promise<Reply>;
  post(path: string, body?: unknown, headers?: Record<string, string>): Promise<Reply>;
}

/** A raw JSON request to the staff API. */
export async function staffFetch(
  server: TestServer,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Without a body no content type is sent either, as fetch throws on a GET that has a body. The
  // caller's headers come last and win.
  return read(
    await fetch(`${server.url}/staff/api${path}`, {
      method,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
}

export async function signIn(
  server: TestServer,
  email: string,
  password = STAFF_PASSWORD,
): Promise<StaffClient> {
  const reply = await staffFetch(server, 'POST', '/session', { email, password });
  assert.equal(reply.status, 200, reply.text);
  const setCookie = reply.headers.get('set-cookie')!;
  const cookie = setCookie.split(';')[0]!;
  const client: StaffClient = {
    cookie,
    setCookie,
    csrf: reply.json.csrf_token,
    staff: reply.json.staff,
    // The caller's headers are spread last, so a test can replace the cookie or the CSRF token. A
    // GET carries no token.
    request: (method, path, body, headers = {}) =>
      staffFetch(server, method, path, body, {
        cookie,
        ...(method === 'GET' ? {} : { 'x-csrf-token': client.csrf }),
        ...headers,
      }),
    get: (path) => client.request('GET', path),
    post: (path, body, headers) => client.request('POST', path, body ?? {}, headers),
  };
  return client;
}

/** A visitor with `count` pending bookings of ride 2 for the given day; answers their ids. */
export async function visitorBookings(
  server: TestServer,
  email: string,
  day: string,
  count = 1,
  persons = '3',
) {
  const visitor = await signedInUser(server, email);
  // The bookings are made one after another, so in a new database a count of 3 gives ids 1, 2 and
  // 3 in that order.
  for (let i = 0; i < count; i++) {
    const reply = await server.post(
      '/api/bookings.php',
      { user_id: visitor.id, ride_id: '2', date: day, persons },
      visitor.auth,
    );
    assert.equal(reply.json?.success, true, reply.text);
  }
  return visitor;
}
