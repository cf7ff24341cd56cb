import type { Kysely } from 'kysely';

import type { Schema } from '../db/schema.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ResetCodeRow {
  code_hash: string;
  code_salt: string;
  expires_at: bigint;
  failed_attempts: bigint;
}

export function createRecoveryRepository(db: Kysely<Schema>) {
  return {
    async requestsSince(emailDigest: string, since: number): Promise<number> {
      const row = await db
        .selectFrom('recovery_requests')
        .select((eb) => eb.fn.countAll<bigint>().as('n'))
        .where('email_digest', '=', emailDigest)
        .where('requested_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /**
     * Records a request for a code and, for a registered e-mail, replaces the user's code. Both
     * kinds of request commit one transaction, so they take the same time on the disk.
     */
    async recordRequest(request: {
      emailDigest: string;
      now: number;
      code: { userId: bigint; hash: string; salt: string; expiresAt: number } | null;
    }): Promise<void> {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('recovery_requests')
          .values({ email_digest: request.emailDigest, requested_at: request.now })
          .execute();
        await trx
          .deleteFrom('recovery_requests')
          .where('requested_at', '<', request.now - DAY_MS)
          .execute();
        const code = request.code;
        if (code !== null) {
          const values = {
            code_hash: code.hash,
            code_salt: code.salt,
            expires_at: code.expiresAt,
            failed_attempts: 0,
          };
          await trx
            .insertInto('reset_codes')
            .values({ user_id: code.userId, ...values })
            .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
            .execute();
        }
      });
    },

    /**
     * Counts one try against the user's live code and answers the code, or undefined when there
     * is no code, it has expired, or its tries are used up. One statement, so that concurrent
     * tries are counted one after another.
     */
    takeTry(userId: bigint, now: number, maxFailures: number): Promise<ResetCodeRow | undefined> {
      return db
        .updateTable('reset_codes')
        .set((eb) => ({ failed_attempts: eb('failed_attempts', '+', 1) }))
        .where('user_id', '=', userId)
        .where('failed_attempts', '<', maxFailures)
        .where('expires_at', '>', now)
        .returning(['code_hash', 'code_salt', 'expires_at', 'failed_attempts'])
        .executeTakeFirst() as Promise<ResetCodeRow | undefined>;
    },

    /**
     * Uses up the code and sets the new password, ending every session of the user, in one
     * transaction; false when the code stopped being valid meanwhile (a concurrent reset, a new
     * code). The try that matched was counted by `takeTry`, within the limit.
     */
    async resetPassword(reset: {
      userId: bigint;
      codeHash: string;
      now: number;
      passwordHash: string;
    }): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const used = await trx
          .deleteFrom('reset_codes')
          .where('user_id', '=', reset.userId)
          .where('code_hash', '=', reset.codeHash)
          .where('expires_at', '>', reset.now)
          .executeTakeFirst();
        if (used.numDeletedRows !== 1n) return false;
        await trx
          .updateTable('users')
          .set({ password_hash: reset.passwordHash })
          .where('id', '=', reset.userId)
          .execute();
        await trx.deleteFrom('sessions').where('user_id', '=', reset.userId).execute();
        return true;
      });
    },
  };
}

export type RecoveryRepository = ReturnType<typeof createRecoveryRepository>;
