import { createPrivateKey } from 'node:crypto';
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
  /** When the owners' daily summary goes out: minutes after midnight on the venue's clock. */
  ownerSummaryTime: number;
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
  /**
   * Change streams this process holds open at once, in all and per staff session (a tab each);
   * past either, a console is told to poll instead.
   */
  staffStreamsMax: number;
  staffStreamsPerSession: number;
  /**
   * Test-only, honoured only with NODE_ENV=test: the instant the server's clock starts at (it
   * then runs on in real time), and whether a test may move it (PUT /test/clock).
   */
  clockStart: number | null;
  clockControl: boolean;
  /** Hours within opening hours in which a pending request is promised a decision. */
  decisionHours: number;
  /** When the venue opens and closes every day, in minutes after midnight (close up to 1440). */
  openingHours: { open: number; close: number };
  /** When the day-before reminders go out, in minutes after midnight, venue time. */
  reminderTime: number;
  /** The venue's name and address as mail shows them; no address line when null. */
  venueName: string;
  venueAddress: string | null;
  /** How often each daily job is looked at, and how long a run's lease holds unrenewed. */
  scheduleCheckSeconds: number;
  scheduleLeaseSeconds: number;
  /** DKIM signing (rsa-sha256) of every message, when all three settings are given. */
  dkim: { domain: string; selector: string; privateKey: string } | null;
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

/** "HH:mm" (or "HH") as minutes after midnight; "24:00" only where `allowEnd`. */
function clockTime(raw: string, name: string, allowEnd = false): number {
  const match = /^(\d{1,2})(?::(\d{2}))?$/.exec(raw);
  const minutes = match === null ? NaN : Number(match[1]) * 60 + Number(match[2] ?? 0);
  if (match === null || Number(match[2] ?? 0) > 59 || minutes > (allowEnd ? 1440 : 1439)) {
    throw new SettingsError(`${name} must be a time of day such as 18:00, got "${raw}"`);
  }
  return minutes;
}

function openingHours(raw: string): { open: number; close: number } {
  const [from, to, ...rest] = raw.split('-').map((part) => part.trim());
  if (from === undefined || to === undefined || rest.length > 0) {
    throw new SettingsError(`OPENING_HOURS must read like 10:00-22:00, got "${raw}"`);
  }
  const open = clockTime(from, 'OPENING_HOURS');
  const close = clockTime(to, 'OPENING_HOURS', true);
  if (close <= open) {
    throw new SettingsError(`OPENING_HOURS must close after it opens, got "${raw}"`);
  }
  return { open, close };
}

const DOMAIN =
  /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)+$/;

/** All three DKIM settings or none; the key is checked here, never repeated. */
function dkim(env: Env): Settings['dkim'] {
  const domain = text(env, 'DKIM_DOMAIN');
  const selector = text(env, 'DKIM_SELECTOR');
  // A PEM key in one environment line may carry its line ends as \n.
  const privateKey = text(env, 'DKIM_PRIVATE_KEY')?.replace(/\\n/g, '\n');
  if (domain === undefined && selector === undefined && privateKey === undefined) return null;
  if (domain === undefined || selector === undefined || privateKey === undefined) {
    throw new SettingsError('DKIM signing needs DKIM_DOMAIN, DKIM_SELECTOR and DKIM_PRIVATE_KEY');
  }
  if (!DOMAIN.test(domain)) throw new SettingsError(`DKIM_DOMAIN "${domain}" is not a domain name`);
  if (!/^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/.test(selector)) {
    throw new SettingsError(`DKIM_SELECTOR "${selector}" is not a selector`);
  }
  // nodemailer signs with rsa-sha256 only; receivers ignore keys under 1024 bits.
  let bits: number | undefined;
  try {
    const key = createPrivateKey(privateKey);
    bits = key.asymmetricKeyType === 'rsa' ? key.asymmetricKeyDetails?.modulusLength : undefined;
  } catch {
    bits = undefined;
  }
  if (bits === undefined || bits < 1024) {
    throw new SettingsError(
      'DKIM_PRIVATE_KEY must be an RSA private key in PEM, 1024 bits or more',
    );
  }
  return { domain, selector, privateKey };
}

/**
 * The test clock. Never honoured outside tests: a production server with one of these settings
 * left over refuses to start rather than run on a clock of someone's choosing.
 */
function testClockSettings(env: Env): { clockStart: number | null; clockControl: boolean } {
  const clockStart = text(env, 'CLOCK_START');
  const control = text(env, 'CLOCK_CONTROL');
  if ((clockStart !== undefined || control !== undefined) && env.NODE_ENV !== 'test') {
    throw new SettingsError(
      'CLOCK_START and CLOCK_CONTROL are test settings, honoured only with NODE_ENV=test',
    );
  }
  let clockStartMs: number | null = null;
  if (clockStart !== undefined) {
    clockStartMs = /^\d+$/.test(clockStart) ? Number(clockStart) : Date.parse(clockStart);
    if (!Number.isFinite(clockStartMs)) {
      throw new SettingsError(`CLOCK_START "${clockStart}" is neither an ISO instant nor ms`);
    }
  }
  return { clockStart: clockStartMs, clockControl: ['1', 'on', 'true'].includes(control ?? '') };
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
    ownerSummaryTime: clockTime(text(env, 'OWNER_SUMMARY_TIME') ?? '07:00', 'OWNER_SUMMARY_TIME'),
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
    staffStreamsMax: integer(env, 'STAFF_STREAMS_MAX', 1000, 0, 100_000),
    staffStreamsPerSession: integer(env, 'STAFF_STREAMS_PER_SESSION', 4, 1, 100),
    ...testClockSettings(env),
    decisionHours: integer(env, 'DECISION_HOURS', 4, 1, 720),
    openingHours: openingHours(text(env, 'OPENING_HOURS') ?? '10:00-22:00'),
    reminderTime: clockTime(text(env, 'REMINDER_HOUR') ?? '18:00', 'REMINDER_HOUR'),
    venueName: text(env, 'VENUE_NAME') ?? 'زمبريو',
    venueAddress: text(env, 'VENUE_ADDRESS') ?? null,
    scheduleCheckSeconds: integer(env, 'SCHEDULE_CHECK_SECONDS', 30, 1, 3600),
    scheduleLeaseSeconds: integer(env, 'SCHEDULE_LEASE_SECONDS', 120, 1, 3600),
    dkim: dkim(env),
  };
}
