/*
 * Publishing inserts a version row and its audit line in one transaction; reading takes the row
 * with the highest id. The force flag is a boolean to callers and 0 or 1 in the table, converted
 * in both directions.
 */
import { big, num, inTransaction } from '../db/rows.ts';
import type { Db } from '../db/rows.ts';
import { writeAudit } from './audit.ts';
import type { Actor } from './audit.ts';

export interface AppVersion {
  version_code: bigint;
  update_url: string;
  update_message: string;
  force_update: boolean;
}

export interface PublishedVersion extends AppVersion {
  published_at: number;
}

/** The versions of the app that staff publish; the newest is what check_update.php offers. */
export function createAppVersionsRepository(db: Db) {
  return {
    async latest(): Promise<PublishedVersion | undefined> {
      // Newest means last inserted, not highest version_code: after publishing 12 and then 11,
      // this returns 11. An empty table gives undefined.
      const row = await db
        .selectFrom('app_versions')
        .select(['version_code', 'update_url', 'update_message', 'force_update', 'published_at'])
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return row === undefined
        ? undefined
        : {
            version_code: big(row.version_code),
            update_url: row.update_url,
            update_message: row.update_message,
            force_update: num(row.force_update) === 1,
            published_at: num(row.published_at),
          };
    },

    async publish(version: AppVersion, actor: Actor, now: number): Promise<void> {
      await inTransaction(db, async (trx) => {
        // The converted flag must follow the spread, or the boolean from `version` would overwrite
        // the 0 or 1.
        await trx
          .insertInto('app_versions')
          .values({ ...version, force_update: version.force_update ? 1 : 0, published_at: now })
          .execute();
        // Writing through trx ties the audit line to the insert: if it fails, the version is not
        // published either.
        await writeAudit(
          trx,
          actor,
          {
            action: 'version_publish',
            target: `version ${version.version_code}`,
            detail: `${version.update_url}${version.force_update ? ' (force)' : ''}`,
          },
          now,
        );
      });
    },
  };
}

export type AppVersionsRepository = ReturnType<typeof createAppVersionsRepository>;
