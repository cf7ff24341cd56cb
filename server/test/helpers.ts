import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import pg from 'pg';

import { buildApp } from '../src/app.ts';
import type { AppOptions } from '../src/app.ts';
import { defaultLimits } from '../src/context.ts';
import type { Limits } from '../src/context.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Database, DatabaseTarget, Engine } from '../src/db/database.ts';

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

/**
 * The engine this run of the suite is on. test/run.mjs runs the whole suite once per engine: on
 * PostgreSQL with ZEMBRIO_TEST_PG_URL naming a database made for the run.
 */
export const testEngine: Engine =
  process.env.ZEMBRIO_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
const runDatabaseUrl = process.env.ZEMBRIO_TEST_PG_URL;
if (testEngine === 'postgres' && runDatabaseUrl === undefined) {
  throw new Error('ZEMBRIO_TEST_ENGINE=postgres needs ZEMBRIO_TEST_PG_URL (see test/run.mjs)');
}

let schemaPool: pg.Pool | undefined;
let schemaCount = 0;

/** The run's database URL with its search path set to one schema. */
function withSchema(url: string, schema: string): string {
  const parsed = new URL(url);
  parsed.searchParams.set('options', `-c search_path=${schema}`);
  return parsed.toString();
}

/**
 * A database of its own for one test, empty until opened: a new file in `dir` on SQLite; on
 * PostgreSQL a new schema in the run's database (the run drops the whole database at its end).
 */
export async function testDatabase(dir: string): Promise<DatabaseTarget> {
  if (testEngine === 'sqlite') return { engine: 'sqlite', file: path.join(dir, 'zembrio.sqlite') };
  schemaPool ??= new pg.Pool({ connectionString: runDatabaseUrl, max: 2, allowExitOnIdle: true });
  const schema = `t${process.pid}_${++schemaCount}`;
  await schemaPool.query(`create schema ${schema}`);
  return { engine: 'postgres', url: withSchema(runDatabaseUrl!, schema), poolSize: 4 };
}

/** What a server process (or the staff command) needs in its environment to open `target`. */
export function databaseEnv(target: DatabaseTarget): Record<string, string> {
  return target.engine === 'sqlite'
    ? { DATABASE_FILE: target.file }
    : { DATABASE_URL: target.url, DATABASE_POOL_SIZE: String(target.poolSize ?? 4) };
}

/** Runs `npm run admin -- ...argv` from the repository's root against `target`, as staff would. */
export function npmAdmin(target: DatabaseTarget, ...argv: string[]) {
  return promisify(execFile)('npm', ['run', '--silent', 'admin', '--', ...argv], {
    cwd: path.resolve(serverDir, '..'),
    env: { ...process.env, ...databaseEnv(target) },
  });
}

/** The settings that select `target`, for buildApp. */
export function databaseSettings(target: DatabaseTarget) {
  return target.engine === 'sqlite'
    ? { databaseFile: target.file, databaseUrl: null }
    : { databaseUrl: target.url, databasePoolSize: target.poolSize ?? 4 };
}

/** Per-address limits out of the way, so that only the tests about them meet them. */
const roomy = { max: 10_000, windowMs: 15 * MINUTE };
export const testLimits: Limits = {
  ...defaultLimits,
  perAddress: { login: roomy, staffLogin: roomy, register: roomy, forgot: roomy, reset: roomy },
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
  /** The database the server runs on (a file or a PostgreSQL schema, by engine). */
  database: DatabaseTarget;
  outbox: string;
  get(pathAndQuery: string, headers?: Record<string, string>): Promise<Reply>;
  post(
    endpoint: string,
    fields: Record<string, string> | [string, string][] | string,
    headers?: Record<string, string>,
  ): Promise<Reply>;
  /** A second connection to the same database, as the admin command would have. */
  openSecondConnection(): Promise<Database>;
}

/** A reply as it came over the wire: its headers and its body still in its content coding. */
export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with exactly the Accept-Encoding given (none when null); the body is not decoded. */
export function rawGet(
  base: string,
  pathAndQuery: string,
  acceptEncoding: string | null,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    http
      .get(
        {
          host: hostname,
          port,
          path: pathAndQuery,
          headers:
            acceptEncoding === null ? headers : { ...headers, 'accept-encoding': acceptEncoding },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
            }),
          );
        },
      )
      .on('error', reject);
  });
}

/** A raw reply's body with its content coding undone. */
export function decoded(reply: RawReply): Buffer {
  switch (reply.headers['content-encoding']) {
    case undefined:
      return reply.body;
    case 'gzip':
      return gunzipSync(reply.body);
    case 'br':
      return brotliDecompressSync(reply.body);
    default:
      throw new Error(`unexpected coding ${reply.headers['content-encoding']}`);
  }
}

/** A response read whole: its text, and its JSON when the text is JSON. */
export async function read(response: Response): Promise<Reply> {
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
  options: Omit<AppOptions, 'limits'> & {
    limits?: Partial<Limits>;
    /** A second instance on the same database, writing into the same outbox. */
    shareWith?: TestServer;
    /** The database (a new one by default); `settings` may still point the server elsewhere. */
    database?: DatabaseTarget;
  } = {},
): Promise<TestServer> {
  const { shareWith, database: givenDatabase, ...appOptions } = options;
  const dir = shareWith?.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zembrio-test-'));
  const database = shareWith?.database ?? givenDatabase ?? (await testDatabase(dir));
  const outbox = path.join(dir, 'outbox');
  const clock = testClock();
  const app = await buildApp({
    clock,
    ...appOptions,
    limits: { ...testLimits, ...options.limits },
    settings: {
      ...databaseSettings(database),
      outboxDir: outbox,
      scryptCost: 4,
      publicUrl: 'http://pictures.test',
      uploadsDir: path.join(dir, 'uploads'),
      // Both instances of a pair sign reset codes and links alike, as the README asks.
      ...(shareWith === undefined ? {} : { serverSecret: shareWith.app.serverSecret }),
      // As a server that does not log every request (and the benchmarks) runs: the rides list's
      // fast path is in use. A test about the framework's own path sets 'info'.
      logLevel: 'warn',
      ...options.settings,
    },
  });
  // Closing first lets queued mail land before the folder goes.
  t.after(async () => {
    await app.close();
    if (shareWith === undefined) fs.rmSync(dir, { recursive: true, force: true });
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
    database,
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
      const second = await openDatabase(database);
      t.after(() => second.close());
      return second;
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

/** A raw message's text with its quoted-printable body decoded. */
export function quotedPrintable(raw: string): string {
  const joined = raw.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-F]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(joined.charCodeAt(i));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The reset code in a raw message: the line that holds only six digits. */
export function codeIn(message: string): string {
  const match = /^(\d{6})\r?$/m.exec(message);
  if (match === null) throw new Error(`no code in:\n${message}`);
  return match[1]!;
}

export interface Running {
  url: string;
  output(): string;
  /** Sends the signal; resolves with the exit code (null when the signal ended it) once it exits. */
  kill(signal: NodeJS.Signals): Promise<number | null>;
}

function serverProcess(env: Record<string, string>, script: string) {
  // Compiled JavaScript runs as it is; the sources through tsx.
  const args = script.endsWith('.ts') ? ['--import', 'tsx', script] : [script];
  return spawn(process.execPath, args, {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      SCRYPT_COST: '4',
      NODE_ENV: 'test',
      CLOCK_START: new Date(START).toISOString(),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The server as its own process, the way `npm start` runs it; resolves once it listens. */
export async function spawnServer(
  t: TestContext,
  env: Record<string, string>,
  script = 'src/main.ts',
): Promise<Running> {
  const child = serverProcess(env, script);
  let output = '';
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  t.after(async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  });
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^Zembrio server listening on (http:\/\/\S+)$/m.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  return {
    url,
    output: () => output,
    async kill(signal) {
      child.kill(signal);
      return exited;
    },
  };
}

/** Runs the server process expecting it to stop by itself; answers its exit code and output. */
export async function serverExit(
  env: Record<string, string>,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = serverProcess(env, 'src/main.ts');
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  return { code, stdout, stderr };
}

/**
 * A TCP relay to the PostgreSQL server of a database URL, to make that server vanish and come
 * back under a test: `url` is the same URL through the relay.
 */
export async function relayTo(
  t: TestContext,
  databaseUrl: string,
  port = 0,
): Promise<{ url: string; port: number; stop(): Promise<void> }> {
  const upstream = new URL(databaseUrl);
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const server = net.connect(Number(upstream.port || 5432), upstream.hostname);
    for (const socket of [client, server]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        server.destroy();
      });
    }
    client.pipe(server).pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(port, '127.0.0.1', resolve));
  const bound = (relay.address() as net.AddressInfo).port;
  const stop = async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => relay.close(() => resolve()));
  };
  t.after(() => (relay.listening ? stop() : undefined));
  const url = new URL(databaseUrl);
  url.host = `127.0.0.1:${bound}`;
  return { url: url.toString(), port: bound, stop };
}

/** A port nothing listens on (at the moment of asking). */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A message from the outbox taken apart: its headers (unfolded), decoded subject, parts. */
export interface ReadMail {
  raw: string;
  header(name: string): string | undefined;
  subject: string;
  to: string;
  text: string;
  html: string | undefined;
  /** Inline pictures and other attachments, by Content-ID. */
  attachments: { contentType: string; cid: string | undefined; content: Buffer }[];
}

function decodeBody(body: string, encoding: string | undefined): Buffer {
  if (encoding?.toLowerCase() === 'base64') return Buffer.from(body.replace(/\s/g, ''), 'base64');
  if (encoding?.toLowerCase() === 'quoted-printable') {
    const joined = body.replace(/=\r?\n/g, '');
    const bytes: number[] = [];
    for (let i = 0; i < joined.length; i++) {
      const hex = joined.slice(i + 1, i + 3);
      if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
        bytes.push(parseInt(hex, 16));
        i += 2;
      } else {
        bytes.push(joined.charCodeAt(i));
      }
    }
    return Buffer.from(bytes);
  }
  return Buffer.from(body, 'latin1');
}

/** RFC 2047 words (=?UTF-8?Q?...?= and =?UTF-8?B?...?=), with the space between two of them dropped. */
function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_, kind: string, text: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64').toString('utf8')
        : decodeBody(text.replace(/_/g, ' '), 'quoted-printable').toString('utf8'),
    );
}

function splitEntity(raw: string): { headers: Map<string, string>; body: string } {
  const at = raw.search(/\r?\n\r?\n/);
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? '' : raw.slice(at).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

export function readMail(raw: string): ReadMail {
  const top = splitEntity(raw);
  const leaves: { headers: Map<string, string>; body: string }[] = [];
  const walk = (entity: { headers: Map<string, string>; body: string }) => {
    const type = entity.headers.get('content-type') ?? 'text/plain';
    const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
    if (!/^multipart\//i.test(type) || boundary === undefined) {
      leaves.push(entity);
      return;
    }
    const pieces = entity.body.split(`--${boundary}`).slice(1);
    for (const piece of pieces) {
      if (piece.startsWith('--')) break;
      walk(splitEntity(piece.replace(/^\r?\n/, '')));
    }
  };
  walk(top);
  const partOf = (type: string) => {
    const leaf = leaves.find((l) =>
      (l.headers.get('content-type') ?? 'text/plain').startsWith(type),
    );
    return leaf === undefined
      ? undefined
      : decodeBody(leaf.body, leaf.headers.get('content-transfer-encoding')).toString('utf8');
  };
  return {
    raw,
    header: (name) => top.headers.get(name.toLowerCase()),
    subject: decodeWords(top.headers.get('subject') ?? ''),
    to: decodeWords(top.headers.get('to') ?? ''),
    text: partOf('text/plain') ?? '',
    html: partOf('text/html'),
    attachments: leaves
      .filter((l) => !/^text\//i.test(l.headers.get('content-type') ?? 'text/plain'))
      .map((l) => ({
        contentType: (l.headers.get('content-type') ?? '').split(';')[0]!,
        cid: /<([^>]+)>/.exec(l.headers.get('content-id') ?? '')?.[1],
        content: decodeBody(l.body, l.headers.get('content-transfer-encoding')),
      })),
  };
}

/**
 * Waits for the outbox to hold `count` messages whose subject matches; answers them read, oldest
 * first. Every booking request is mailed too, so tests about one kind of mail pick it by subject.
 */
export async function outboxMails(
  server: Pick<TestServer, 'outbox'>,
  subject: RegExp,
  count: number,
  // Each message is two commits (taken, then sent): on a loaded machine's disk that adds up.
  waitMs = 15_000,
): Promise<ReadMail[]> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    const files = fs.existsSync(server.outbox)
      ? fs
          .readdirSync(server.outbox)
          .filter((f) => f.endsWith('.eml'))
          .sort()
      : [];
    const mails = files
      .map((f) => readMail(fs.readFileSync(path.join(server.outbox, f), 'utf8')))
      .filter((m) => subject.test(m.subject));
    if (mails.length >= count || Date.now() > deadline) {
      if (mails.length < count) {
        throw new Error(`the outbox held ${mails.length} of ${count} message(s) about ${subject}`);
      }
      return mails;
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
