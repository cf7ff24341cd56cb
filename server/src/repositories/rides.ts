/*
 * Reads rides with plain queries and makes each change inside a transaction that also writes its
 * audit entry. Both statements of a change use the same `trx`, so that a failed audit write takes
 * the ride change back with it. The caller supplies the actor and the time; nothing is kept in
 * memory between calls.
 */
import { big, inTransaction } from '../db/rows.ts';
import type { Db } from '../db/rows.ts';
import { writeAudit } from './audit.ts';
import type { Actor } from './audit.ts';

export interface RideRow {
  id: bigint;
  name: string;
  description: string;
  image: string;
  capacity: bigint;
  /** Persons a day; null: no limit. */
  daily_places: bigint | null;
}

export interface RideFields {
  name: string;
  description: string;
  image: string;
  capacity: number;
  /**
   * On an edit, leaving this out keeps the stored limit, while null removes it.
   */
  daily_places?: number | null;
}

export type RideChanges = Partial<RideFields>;

/** The venue's rides: what visitors browse and owners add and edit (each change audited). */
export function createRidesRepository(db: Db) {
  return {
    list(): Promise<RideRow[]> {
      return db
        .selectFrom('rides')
        .select(['id', 'name', 'description', 'image', 'capacity', 'daily_places'])
        .orderBy('id')
        .execute() as Promise<RideRow[]>;
    },

    find(id: bigint): Promise<RideRow | undefined> {
      return db
        .selectFrom('rides')
        .select(['id', 'name', 'description', 'image', 'capacity', 'daily_places'])
        .where('id', '=', id)
        .executeTakeFirst() as Promise<RideRow | undefined>;
    },

    /** Every ride's id and name: a handful of rows. */
    names(): Promise<{ id: bigint; name: string }[]> {
      return db.selectFrom('rides').select(['id', 'name']).execute();
    },

    async add(ride: RideFields, actor: Actor, now: number): Promise<bigint> {
      return inTransaction(db, async (trx) => {
        const row = await trx
          .insertInto('rides')
          .values({ ...ride, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        const id = big(row.id);
        await writeAudit(
          trx,
          actor,
          { action: 'ride_add', target: `ride ${id}`, detail: `${ride.name} (${ride.capacity})` },
          now,
        );
        return id;
      });
    },

    /** False when there is no such ride. */
    async edit(id: bigint, changes: RideChanges, actor: Actor, now: number): Promise<boolean> {
      // `changes` must hold at least one field, since an UPDATE with nothing to set is not valid
      // SQL.
      return inTransaction(db, async (trx) => {
        const result = await trx
          .updateTable('rides')
          .set(changes)
          .where('id', '=', id)
          .executeTakeFirst();
        // The count is a bigint, hence `1n`. Returning here skips the audit entry, so an unknown
        // id leaves no trace of an edit.
        if (result.numUpdatedRows !== 1n) return false;
        // The detail names the changed fields but gives a value for `daily_places` alone: `{ name:
        // 'Wheel', daily_places: null }` is logged as "name, daily_places none", and a limit of 40
        // as "daily_places 40".
        await writeAudit(
          trx,
          actor,
          {
            action: 'ride_edit',
            target: `ride ${id}`,
            detail: Object.entries(changes)
              .map(([k, v]) => (k === 'daily_places' ? `${k} ${v ?? 'none'}` : k))
              .join(', '),
          },
          now,
        );
        return true;
      });
    },
  };
}

export type RidesRepository = ReturnType<typeof createRidesRepository>;
