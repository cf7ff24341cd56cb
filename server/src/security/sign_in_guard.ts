import { createHmac } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Clock } from '../clock.ts';
import type { SignInRule } from '../context.ts';
import type { Schema } from '../db/schema.ts';
import type { Limiter } from './limiter.ts';

/** Visitors and staff are counted apart: a staff e-mail on the visitors' form is just unknown. */
export type SignInScope = 'visitor' | 'staff';

/** Why a try was not even checked. */
export type SignInBlock = 'pair' | 'account';

export class SignInBlocked extends Error {
  readonly reason: SignInBlock;
  /** Seconds until the window that refused it has room again, at most. */
  readonly retryAfterSeconds: number;
  constructor(reason: SignInBlock, retryAfterSeconds: number) {
    super(`sign-in refused (${reason})`);
    this.reason = reason;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

const DAY = 24 * 60 * 60 * 1000;
const SWEEP_EVERY = 256;

/**
 * Who may guess how often. An attacker must not be able to aim a lockout at someone else, so no
 * count that a stranger can fill ever blocks the account's owner from where they usually are:
 *
 * - per (account, address): `perPair` tries (5 in 15 minutes), counted before the hash and
 *   cleared by a success; past it that pair is refused, and only that pair;
 * - per account, from addresses it has never signed in from (or not for `knownForDays`), all
 *   together: past `slowAfter` each try waits before it is checked, twice as long as the one
 *   before (up to `maxDelayMs`), and past `perAccount.max` (100 an hour) they are refused;
 * - from an address the account signed in from before, only the pair's own count applies.
 *
 * So any one source gets a handful of guesses per account per window, all sources together a
 * bounded number, and the right password from the owner's usual address still gets in however
 * many wrong ones arrived from elsewhere.
 */
export function createSignInGuard(options: {
  db: Kysely<Schema>;
  secret: string;
  rule: SignInRule;
  pairs: Limiter;
  accounts: Limiter;
  clock: Clock;
}) {
  const { db, rule, pairs, accounts, clock } = options;
  // Addresses are kept as keyed digests: what the table holds says nothing without the secret.
  const addressKey = (address: string) =>
    createHmac('sha256', options.secret).update(`sign-in address\0${address}`).digest('hex');
  let remembered = 0;

  async function isKnown(scope: SignInScope, emailKey: string, address: string) {
    const row = await db
      .selectFrom('sign_in_addresses')
      .select('last_at')
      .where('scope', '=', scope)
      .where('email_key', '=', emailKey)
      .where('address', '=', addressKey(address))
      .where('last_at', '>', clock() - rule.knownForDays * DAY)
      .executeTakeFirst();
    return row !== undefined;
  }

  async function remember(scope: SignInScope, emailKey: string, address: string) {
    const now = clock();
    if (++remembered % SWEEP_EVERY === 0) {
      await db
        .deleteFrom('sign_in_addresses')
        .where('last_at', '<=', now - rule.knownForDays * DAY)
        .execute();
    }
    await db
      .insertInto('sign_in_addresses')
      .values({ scope, email_key: emailKey, address: addressKey(address), last_at: now })
      .onConflict((oc) =>
        oc.columns(['scope', 'email_key', 'address']).doUpdateSet({ last_at: now }),
      )
      .execute();
  }

  const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

  return {
    /**
     * Counts a try for the account from `address` before its password is hashed (counted after,
     * tries sent together would all be checked before the first was counted). Throws
     * SignInBlocked when the try may not be checked; may wait first. Answers what to call once
     * the password proved right.
     */
    async begin(scope: SignInScope, emailKey: string, address: string) {
      const pairKey = `${scope}\n${emailKey}\n${address}`;
      const accountKey = `${scope}\n${emailKey}`;
      if (!(await pairs.take(pairKey))) {
        throw new SignInBlocked('pair', seconds(rule.perPair.windowMs));
      }
      if (!(await isKnown(scope, emailKey, address))) {
        if (!(await accounts.take(accountKey))) {
          throw new SignInBlocked('account', seconds(rule.perAccount.windowMs));
        }
        const over = (await accounts.count(accountKey)) - rule.slowAfter;
        if (over > 0) {
          const wait = Math.min(rule.delayMs * 2 ** Math.min(over - 1, 30), rule.maxDelayMs);
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        }
      }
      return {
        async succeeded() {
          await pairs.clear(pairKey);
          await remember(scope, emailKey, address);
        },
      };
    },
    /** After a password reset (the mailbox's owner, from this address). */
    async reset(scope: SignInScope, emailKey: string, address: string) {
      await pairs.clear(`${scope}\n${emailKey}\n${address}`);
      await remember(scope, emailKey, address);
    },
  };
}

export type SignInGuard = ReturnType<typeof createSignInGuard>;
