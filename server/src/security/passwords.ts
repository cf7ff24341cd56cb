import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

import { dictionary } from '@zxcvbn-ts/language-common';

import { messages } from '../messages.ts';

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

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the time of one verification, for unknown accounts. */
  waste(password: string): Promise<void>;
  /** Makes the decoy hash that `waste` verifies against, ahead of the first sign-in. */
  prepare(): Promise<void>;
}

/**
 * Stored form: `scrypt$<log2 N>$<r>$<p>$<salt>$<key>` (base64url), so hashes made under an
 * older cost setting still verify after the setting changes.
 */
export function createPasswordHasher(cost: number): PasswordHasher {
  let decoy: Promise<string> | null = null;
  const hasher: PasswordHasher = {
    async hash(password) {
      const salt = randomBytes(16);
      const key = await scryptAsync(password, salt, cost, R, P);
      return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join(
        '$',
      );
    },
    async verify(password, stored) {
      const [scheme, n, r, p, salt, key] = stored.split('$');
      if (scheme !== 'scrypt' || salt === undefined || key === undefined) return false;
      const expected = Buffer.from(key, 'base64url');
      const actual = await scryptAsync(
        password,
        Buffer.from(salt, 'base64url'),
        Number(n),
        Number(r),
        Number(p),
      );
      return actual.length === expected.length && timingSafeEqual(actual, expected);
    },
    async waste(password) {
      await hasher.prepare();
      await hasher.verify(password, (await decoy)!);
    },
    async prepare() {
      decoy ??= hasher.hash(randomBytes(16).toString('hex'));
      await decoy;
    },
  };
  return hasher;
}
