import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { parseTicketKey } from './tickets/keys.ts';
import { defaultHashConcurrency, threadPoolSize } from './security/passwords.ts';

/** Where the server package lives, so default paths do not depend on the working directory. */
export const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface Settings {
  host: string;
  port: number;
  databaseFile: string;
  /** A postgres:// URL: PostgreSQL instead of the SQLite file. */
  databaseUrl: string | null;
  /** Connections to PostgreSQL this process keeps at most. */
  databasePoolSize: number;
  /** How long start-up waits for a PostgreSQL server that does not answer yet. */
  databaseWaitSeconds: number;
  outboxDir: string;
  smtpUrl: string | null;
  mailFrom: string;
  /** Exact origins allowed by CORS; null means the development default (any loopback origin). */
  corsOrigins: string[] | null;
  venueTimeZone: string;
  /** Origin used in picture URLs; null means the address the server listens on. */
  publicUrl: string | null;
  /** log2 of scrypt's N. */
  scryptCost: number;
  /** Password hashes computed at once; the rest of libuv's thread pool stays for files and gzip. */
  hashConcurrency: number;
  /** A connection with no traffic either way for this long is closed. */
  idleTimeoutMs: number;
  /** A request's headers and body must have arrived within this long of its first byte. */
  requestTimeoutMs: number;
  /** New bookings one account may make in an hour, and in a day (the 429 past either). */
  bookingsPerHour: number;
  bookingsPerDay: number;
  /** A visitor may cancel a booking up to this many hours before its day starts. */
  visitorCancelCutoffHours: number;
  /**
   * The key of reset-code digests. Null: the one kept in `server_secret` beside the database
   * file, made on first start.
   */
  serverSecret: string | null;
  /**
   * The Ed25519 key that signs tickets, PEM. Null: the one kept in `ticket_key.pem` beside the
   * database file, made on first start.
   */
  ticketPrivateKey: string | null;
  tokenTtlDays: number;
  logLevel: string;
  /** Keep serialized ride and booking lists in memory while their data is unchanged. */
  listCache: boolean;
  /**
   * Which proxies' X-Forwarded-For to believe, so that per-address limits count visitors rather
   * than the proxy: false (none), a number of hops (the nearest proxies), or the proxies'
   * addresses and subnets.
   */
  trustProxy: false | number | string[];
  /** Where pictures uploaded from the staff console are kept (served at /media/uploads/). */
  uploadsDir: string;
  /** Bytes of stored pictures each staff member may have uploaded in all. */
  uploadQuotaBytes: number;
  /** The built staff console (staff/dist), served at /staff/. */
  staffConsoleDir: string;
  /** Test-only: the instant the server's clock starts at (it then runs on in real time). */
  clockStart: number | null;
}

export class SettingsError extends Error {}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

/** Relative paths are taken from where the user typed the npm command, not from server/. */
function filePath(env: Env, name: string, fallback: string): string {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  return path.resolve(env.INIT_CWD ?? process.cwd(), raw);
}

function origin(value: string, name: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} holds "${value}", which is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must use http or https, got "${value}"`);
  }
  return url.origin;
}

function databaseUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The value may hold a password: it is not repeated.
    throw new SettingsError('DATABASE_URL is not a URL (postgres://user:password@host:port/db)');
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError(
      `DATABASE_URL must start with postgres:// (got ${url.protocol}//); leave it unset for SQLite`,
    );
  }
  return raw;
}

/**
 * `true` believes the nearest proxy only, and a number that many proxies: each appends the
 * address it received from, so whatever stands further left came from the client. Addresses
 * name the proxies themselves.
 */
function trustProxy(raw: string | undefined): false | number | string[] {
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true') return 1;
  if (/^\d+$/.test(raw)) {
    if (Number(raw) > 100) throw new SettingsError(`TRUST_PROXY of ${raw} hops is not a setup`);
    return Number(raw);
  }
  return raw
    .split(',')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

function secret(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  // The value is not repeated: it is a secret.
  if (raw.length < 32) throw new SettingsError('SERVER_SECRET must be at least 32 characters');
  return raw;
}

function ticketKeySetting(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  try {
    parseTicketKey(raw);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  return raw;
}

export function loadSettings(env: Env = process.env): Settings {
  const venueTimeZone = text(env, 'VENUE_TIME_ZONE') ?? 'Asia/Dubai';
  try {
    new Intl.DateTimeFormat('en-CA', { timeZone: venueTimeZone });
  } catch {
    throw new SettingsError(`VENUE_TIME_ZONE "${venueTimeZone}" is not a known time zone`);
  }
  const cors = text(env, 'CORS_ORIGINS');
  const publicUrl = text(env, 'PUBLIC_URL');
  const clockStart = text(env, 'CLOCK_START');
  let clockStartMs: number | null = null;
  if (clockStart !== undefined) {
    clockStartMs = /^\d+$/.test(clockStart) ? Number(clockStart) : Date.parse(clockStart);
    if (!Number.isFinite(clockStartMs)) {
      throw new SettingsError(`CLOCK_START "${clockStart}" is neither an ISO instant nor ms`);
    }
  }
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8787, 0, 65535),
    databaseFile: filePath(env, 'DATABASE_FILE', path.join(serverRoot, 'data', 'zembrio.sqlite')),
    databaseUrl: databaseUrl(text(env, 'DATABASE_URL')),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 1000),
    databaseWaitSeconds: integer(env, 'DATABASE_WAIT_SECONDS', 10, 0, 600),
    outboxDir: filePath(env, 'OUTBOX_DIR', path.join(serverRoot, 'outbox')),
    smtpUrl: text(env, 'SMTP_URL') ?? null,
    mailFrom: text(env, 'MAIL_FROM') ?? 'زمبريو <no-reply@zembrio.local>',
    corsOrigins:
      cors === undefined
        ? null
        : cors
            .split(',')
            .map((o) => o.trim())
            .filter((o) => o !== '')
            .map((o) => origin(o, 'CORS_ORIGINS')),
    venueTimeZone,
    publicUrl: publicUrl === undefined ? null : origin(publicUrl, 'PUBLIC_URL'),
    scryptCost: integer(env, 'SCRYPT_COST', 17, 1, 22),
    hashConcurrency: integer(
      env,
      'HASH_CONCURRENCY',
      defaultHashConcurrency(env),
      1,
      threadPoolSize(env),
    ),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_SECONDS', 60, 1, 3600) * 1000,
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000,
    bookingsPerHour: integer(env, 'BOOKINGS_PER_HOUR', 20, 1, 100_000),
    bookingsPerDay: integer(env, 'BOOKINGS_PER_DAY', 60, 1, 100_000),
    visitorCancelCutoffHours: integer(env, 'VISITOR_CANCEL_CUTOFF_HOURS', 12, 0, 720),
    serverSecret: secret(text(env, 'SERVER_SECRET')),
    ticketPrivateKey: ticketKeySetting(text(env, 'TICKET_PRIVATE_KEY')),
    tokenTtlDays: integer(env, 'TOKEN_TTL_DAYS', 30, 1, 3650),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    trustProxy: trustProxy(text(env, 'TRUST_PROXY')),
    listCache: !['off', '0', 'false', 'no'].includes(
      (text(env, 'LIST_CACHE') ?? 'on').toLowerCase(),
    ),
    uploadsDir: filePath(env, 'UPLOADS_DIR', path.join(serverRoot, 'media', 'uploads')),
    uploadQuotaBytes: integer(env, 'UPLOADS_QUOTA_MB', 200, 1, 1_000_000) * 1024 * 1024,
    staffConsoleDir: filePath(
      env,
      'STAFF_CONSOLE_DIR',
      path.join(serverRoot, '..', 'staff', 'dist'),
    ),
    clockStart: clockStartMs,
  };
}
