/*
 * Reads and writes users and their sessions through one Kysely handle held in a closure. The
 * e-mail key identifies an account: a lookup can tell early that it is taken, while the insert
 * itself settles a race. Sessions are stored and found by token hash, and callers pass in the
 * time, so expiry is judged against their instant.
 */
import type { Kysely } from 'kysely';

import type { Schema } from '../db/schema.ts';

export interface UserRow {
  id: bigint;
  name: string;
  email: string;
  password_hash: string;
}

export function createAccountsRepository(db: Kysely<Schema>) {
  return {
    findByEmailKey(emailKey: string): Promise<UserRow | undefined> {
      return db
        .selectFrom('users')
        .select(['id', 'name', 'email', 'password_hash'])
        .where('email_key', '=', emailKey)
        .executeTakeFirst();
    },

    async emailTaken(emailKey: string): Promise<boolean> {
      const row = await db
        .selectFrom('users')
        .select('id')
        .where('email_key', '=', emailKey)
        .executeTakeFirst();
      return row !== undefined;
    },

    /** The new user's id, or null when the e-mail was taken meanwhile. */
    async create(user: {
      name: string;
      email: string;
      emailKey: string;
      passwordHash: string;
      now: number;
    }): Promise<bigint | null> {
      // A conflict on email_key inserts nothing and returns no row, which becomes null below;
      // without that clause the loser of two simultaneous sign-ups would get a database error.
      const row = await db
        .insertInto('users')
        .values({
          name: user.name,
          email: user.email,
          email_key: user.emailKey,
          password_hash: user.passwordHash,
          created_at: user.now,
        })
        .onConflict((oc) => oc.column('email_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id ?? null;
    },

    async createSession(userId: bigint, tokenHash: string, now: number, expiresAt: number) {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('sessions')
          .values({
            token_hash: tokenHash,
            user_id: userId,
            created_at: now,
            expires_at: expiresAt,
          })
          .execute();
        // Same boundary as liveSession: a session expiring at 1000 is live at 999 and deleted here
        // at 1000.
        await trx
          .deleteFrom('sessions')
          .where('user_id', '=', userId)
          .where('expires_at', '<=', now)
          .execute();
      });
    },

    /** The user a live session token belongs to, and until when. */
    async liveSession(
      tokenHash: string,
      now: number,
    ): Promise<{ userId: bigint; expiresAt: number } | null> {
      // Takes db from the closure, not `this`, so the method still works when passed on its own as
      // a callback.
      const row = await db
        .selectFrom('sessions')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return row === undefined ? null : { userId: row.user_id, expiresAt: Number(row.expires_at) };
    },
  };
}

export type AccountsRepository = ReturnType<typeof createAccountsRepository>;
