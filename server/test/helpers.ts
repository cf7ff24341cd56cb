import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.ts';
import type { AppOptions } from '../src/app.ts';
import { defaultLimits } from '../src/context.ts';
import type { Limits } from '../src/context.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Database } from '../src/db/database.ts';

/** 12:00 in Dubai on 10 March 2026. */
export const START = Date.parse('2026-03-10T08:00:00Z');
export const TODAY = '2026-03-10';
export const MINUTE = 60 * 1000;

export const serverDir = path.resolve(import.meta.dirname, '..');

export interface TestClock {
  (): number;
  set(instant: number): void;
  advance(ms: number): void;
}

export function testClock(start = START): TestClock {
  let now = start;
  const clock = (() => now) as TestClock;
  clock.set = (instant) => {
    now = instant;
  };
  clock.advance = (ms) => {
    now += ms;
  };
  return clock;
}

export function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembrio-test-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Per-address limits out of the way, so that only the tests about them meet them. */
const roomy = { max: 10_000, windowMs: 15 * MINUTE };
export const testLimits: Limits = {
  ...defaultLimits,
  perAddress: { login: roomy, register: roomy, forgot: roomy, reset: roomy },
};

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: any;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  clock: TestClock;
  dir: string;
  dbFile: string;
  outbox: string;
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Reply>;
  post(
    endpoint: string,
    fields: Record<string, string> | [string, string][] | string,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  /** A second connection to the same file, as the admin command would have. */
  openSecondConnection(): Promise<Database>;
}

async function read(response: Response): Promise<Reply> {
  const text = await response.text();
  let json: unknown = undefined;
  try {
    json = JSON.parse(text);
  } catch {
    // left undefined: the caller asserts on it
  }
  return { status: response.status, headers: response.headers, text, json };
}

export async function startServer(
  t: TestContext,
  options: Omit<AppOptions, 'limits'> & { limits?: Partial<Limits> } = {},
): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zembrio-test-'));
  const dbFile = path.join(dir, 'zembrio.sqlite');
  const outbox = path.join(dir, 'outbox');
  const clock = testClock();
  const app = await buildApp({
    clock,
    ...options,
    limits: { ...testLimits, ...options.limits },
    settings: {
      databaseFile: dbFile,
      outboxDir: outbox,
      scryptCost: 4,
      publicUrl: 'http://pictures.test',
      uploadsDir: path.join(dir, 'uploads'),
      ...options.settings,
    },
  });
  // Closing first lets queued mail land before the folder goes.
  t.after(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  const url = `http://127.0.0.1:${address.port}`;

  return {
    url,
    app,
    clock,
    dir,
    dbFile,
    outbox,
    async get(pathAndQuery, headers = {}) {
      return read(await fetch(url + pathAndQuery, { headers }));
    },
    async post(endpoint, fields, headers = {}) {
      const body = typeof fields === 'string' ? fields : new URLSearchParams(fields).toString();
      return read(
        await fetch(url + endpoint, {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
            ...headers,
          },
          body,
        }),
      );
    },
    async openSecondConnection() {
      const database = await openDatabase(dbFile);
      t.after(() => database.close());
      return database;
    },
  };
}

export const PASSWORD = 'marker-Passw0rd-for-tests';

export async function register(
  server: TestServer,
  user: { name?: string; email: string; password?: string },
): Promise<Reply> {
  return server.post('/api/register.php', {
    name: user.name ?? 'سارة',
    email: user.email,
    password: user.password ?? PASSWORD,
  });
}

/** Registers and signs in; answers the id and bearer token. */
export async function signedInUser(
  server: TestServer,
  email: string,
  password = PASSWORD,
): Promise<{ id: string; token: string; auth: Record<string, string> }> {
  const registered = await register(server, { email, password });
  if (registered.json?.success !== true) throw new Error(`register failed: ${registered.text}`);
  const login = await server.post('/api/login.php', { email, password });
  if (login.json?.success !== true) throw new Error(`login failed: ${login.text}`);
  const id = /"id":(\d+)/.exec(login.text)![1]!;
  const token = login.json.user.token as string;
  return { id, token, auth: { authorization: `Bearer ${token}` } };
}

/** Waits for the outbox to hold `count` messages; answers them, oldest first. */
export async function outboxMessages(server: TestServer, count: number): Promise<string[]> {
  for (let i = 0; i < 200; i++) {
    const files = fs.existsSync(server.outbox)
      ? fs
          .readdirSync(server.outbox)
          .filter((f) => f.endsWith('.eml'))
          .sort()
      : [];
    if (files.length >= count) {
      return files.map((f) => fs.readFileSync(path.join(server.outbox, f), 'utf8'));
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`the outbox never held ${count} message(s)`);
}

/** The reset code in a raw message: the line that holds only six digits. */
export function codeIn(message: string): string {
  const match = /^(\d{6})\r?$/m.exec(message);
  if (match === null) throw new Error(`no code in:\n${message}`);
  return match[1]!;
}
