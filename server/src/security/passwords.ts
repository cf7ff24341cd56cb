import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { dictionary } from '@zxcvbn-ts/language-common';

import { messages } from '../messages.ts';
import { FairQueue } from './hash_queue.ts';
import type { HashClient } from './hash_queue.ts';

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 128;

// The ranked list holds lower-case entries; "Password1" is as guessable as "password1".
const commonPasswords = new Set(
  dictionary['passwords-common'].filter((p) => p.length >= PASSWORD_MIN),
);

/**
 * The password rule: a length in code points, and not a commonly used password. No composition
 * rules, and nothing is trimmed or normalised: the password is used exactly as typed.
 */
export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < PASSWORD_MIN) return messages.passwordTooShort;
  if (length > PASSWORD_MAX) return messages.passwordTooLong;
  if (commonPasswords.has(password.toLowerCase())) return messages.passwordCommon;
  return null;
}

const R = 8;
const P = 1;
const KEY_LENGTH = 32;

/** libuv's thread pool: 4 threads unless UV_THREADPOOL_SIZE says otherwise. */
export function threadPoolSize(env: Record<string, string | undefined> = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size >= 1 ? Math.min(size, 1024) : 4;
}

/** Hashes at once by default: half the thread pool, so the other half stays for files and gzip. */
export function defaultHashConcurrency(
  env: Record<string, string | undefined> = process.env,
): number {
  return Math.max(1, Math.floor(threadPoolSize(env) / 2));
}

function scryptAsync(password: string, salt: Buffer, cost: number, r: number, p: number) {
  const N = 2 ** cost;
  // Node refuses N=2^17 within its default 32 MiB; the real need is 128*N*r*p plus slack.
  const maxmem = 128 * N * r * p + 16 * 1024 * 1024;
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, { N, r, p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/**
 * `who` places the work in the fair queue (by lane and client address); without it the work is
 * the server's own (or the admin command's) and waits in the visitors' lane as one client. A
 * full queue throws HashQueueFull at once.
 */
export interface PasswordHasher {
  hash(password: string, who?: HashClient): Promise<string>;
  verify(password: string, stored: string, who?: HashClient): Promise<boolean>;
  /** Spends the time of one verification, for unknown accounts. */
  waste(password: string, who?: HashClient): Promise<void>;
  /** Makes the decoy hash that `waste` verifies against, ahead of the first sign-in. */
  prepare(): Promise<void>;
}

/**
 * Stored form: `scrypt$<log2 N>$<r>$<p>$<salt>$<key>` (base64url), so hashes made under an
 * older cost setting still verify after the setting changes.
 */
const OWN: HashClient = { client: '', lane: 'visitor' };

/** Waiting hashes per client address, and in all, per hash computed at once. */
const WAITING_PER_CLIENT = 4;
const WAITING_TOTAL = 32;

export function createPasswordHasher(
  cost: number,
  concurrency = defaultHashConcurrency(),
): PasswordHasher {
  let decoy: Promise<string> | null = null;
  // scrypt runs on libuv's thread pool, which file reads, zlib and DNS share: a burst of sign-ins
  // given the whole pool made pictures and compressed replies wait seconds behind the hashes.
  // One queue in arrival order let 56 sign-ins from one address hold up everybody else's by
  // 18 s; this one takes addresses in turn and refuses what it cannot serve soon.
  const queue = new FairQueue({
    concurrency,
    perClient: WAITING_PER_CLIENT * concurrency,
    total: WAITING_TOTAL * concurrency,
  });
  const queuedScrypt = (
    who: HashClient,
    password: string,
    salt: Buffer,
    n: number,
    r: number,
    p: number,
  ) => queue.run(who, () => scryptAsync(password, salt, n, r, p));
  const hasher: PasswordHasher = {
    async hash(password, who = OWN) {
      const salt = randomBytes(16);
      const key = await queuedScrypt(who, password, salt, cost, R, P);
      return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join(
        '$',
      );
    },
    async verify(password, stored, who = OWN) {
      const [scheme, n, r, p, salt, key] = stored.split('$');
      if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
      const expected = Buffer.from(key, 'base64url');
      const actual = await queuedScrypt(
        who,
        password,
        Buffer.from(salt, 'base64url'),
        Number(n),
        Number(r),
        Number(p),
      );
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
    async waste(password, who = OWN) {
      await hasher.prepare();
      await hasher.verify(password, (await decoy)!, who);
    },
    async prepare() {
      decoy ??= hasher.hash(randomBytes(16).toString('hex'));
      await decoy;
    },
  };
  return hasher;
}
