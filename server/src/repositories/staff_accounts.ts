import type { ChangeFeed } from '../db/changes.ts';
import type { StaffRole } from '../db/schema.ts';
import { big, num, inTransaction } from '../db/rows.ts';
import type { Db } from '../db/rows.ts';
import { writeAudit } from './audit.ts';
import type { Actor } from './audit.ts';

export interface StaffMember {
  id: bigint;
  email: string;
  name: string;
  role: StaffRole;
  disabled: boolean;
  created_at: number;
  /** An owner who asked for the daily summary by mail. */
  daily_summary: boolean;
}

const MEMBER_COLUMNS = [
  'id',
  'email',
  'name',
  'role',
  'disabled',
  'created_at',
  'daily_summary',
] as const;

function toStaff(row: {
  id: bigint;
  email: string;
  name: string;
  role: StaffRole;
  disabled: bigint | number;
  created_at: bigint | number;
  daily_summary: bigint | number;
}): StaffMember {
  return {
    id: big(row.id),
    email: row.email,
    name: row.name,
    role: row.role,
    disabled: num(row.disabled) !== 0,
    created_at: num(row.created_at),
    daily_summary: num(row.daily_summary) !== 0,
  };
}

/** Live sessions remembered by one process (each console asks every few seconds). */
const SESSIONS_KEPT = 10_000;

/**
 * Staff accounts and their sessions; every change is audited, and announced on `changes` so that
 * every process stops trusting the sessions it remembers.
 */
export function createStaffAccountsRepository(
  db: Db,
  changes: Pick<ChangeFeed, 'sync' | 'version' | 'staffVersion' | 'announce'>,
) {
  // By the token's SHA-256, as the table keeps it. An entry holds while nothing it depends on may
  // have changed: no commit of another process (SQLite's data_version, or PostgreSQL's feed being
  // down) and no staff change announced here or by another instance. Its expiry is checked at
  // every use, so that it never outlives the session.
  const sessions = new Map<string, { member: StaffMember; expiresAt: number; mark: string }>();
  const mark = () => `${changes.version()}:${changes.staffVersion()}`;
  const announce = async () => {
    const announced = changes.announce({ kind: 'staff' });
    if (announced !== null) await announced;
  };
  /**
   * Runs a change of accounts or sessions between two announcements: a session read while it
   * runs is not remembered past it, one read before it is forgotten once it has committed.
   */
  const changing = async <T>(change: () => Promise<T>): Promise<T> => {
    await announce();
    try {
      return await change();
    } finally {
      await announce();
    }
  };

  return {
    async findByEmailKey(key: string) {
      const row = await db
        .selectFrom('staff')
        .select(['id', 'email', 'name', 'role', 'password_hash', 'disabled'])
        .where('email_key', '=', key)
        .executeTakeFirst();
      return row === undefined
        ? undefined
        : { ...row, id: big(row.id), disabled: num(row.disabled) !== 0 };
    },

    async find(id: bigint): Promise<StaffMember | undefined> {
      const row = await db
        .selectFrom('staff')
        .select(MEMBER_COLUMNS)
        .where('id', '=', id)
        .executeTakeFirst();
      return row === undefined ? undefined : toStaff(row);
    },

    async list(): Promise<StaffMember[]> {
      const rows = await db.selectFrom('staff').select(MEMBER_COLUMNS).orderBy('id').execute();
      return rows.map(toStaff);
    },

    /** Turns an owner's daily summary on or off; false when no such owner. */
    async setDailySummary(id: bigint, on: boolean, actor: Actor, now: number): Promise<boolean> {
      // A change of the account like any other: remembered sessions hold the member as it was.
      return changing(() =>
        inTransaction(db, async (trx) => {
          const result = await trx
            .updateTable('staff')
            .set({ daily_summary: on ? 1 : 0 })
            .where('id', '=', id)
            .where('role', '=', 'owner')
            .executeTakeFirst();
          if (result.numUpdatedRows !== 1n) return false;
          await writeAudit(
            trx,
            actor,
            { action: on ? 'summary_on' : 'summary_off', target: `staff ${id}` },
            now,
          );
          return true;
        }),
      );
    },

    /** The new member's id, or null when the e-mail is taken. */
    async add(
      member: {
        email: string;
        emailKey: string;
        name: string;
        role: StaffRole;
        passwordHash: string;
      },
      actor: Actor,
      now: number,
    ): Promise<bigint | null> {
      return inTransaction(db, async (trx) => {
        const row = await trx
          .insertInto('staff')
          .values({
            email: member.email,
            email_key: member.emailKey,
            name: member.name,
            role: member.role,
            password_hash: member.passwordHash,
            created_at: now,
          })
          .onConflict((oc) => oc.column('email_key').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (row === undefined) return null;
        const id = big(row.id);
        await writeAudit(
          trx,
          actor,
          {
            action: 'staff_add',
            target: `staff ${id}`,
            detail: `${member.email} (${member.role})`,
          },
          now,
        );
        return id;
      });
    },

    /** Disables the account and ends its sessions at once; false when there is no such member. */
    async disable(id: bigint, actor: Actor, now: number): Promise<boolean> {
      return changing(() =>
        inTransaction(db, async (trx) => {
          const member = await trx
            .selectFrom('staff')
            .select(['email', 'disabled'])
            .where('id', '=', id)
            .executeTakeFirst();
          if (member === undefined) return false;
          await trx.updateTable('staff').set({ disabled: 1 }).where('id', '=', id).execute();
          await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
          await writeAudit(
            trx,
            actor,
            {
              action: 'staff_disable',
              target: `staff ${id}`,
              before: num(member.disabled) !== 0 ? 'disabled' : 'active',
              after: 'disabled',
              detail: member.email,
            },
            now,
          );
          return true;
        }),
      );
    },

    /** Sets a new password and ends the account's sessions; false when there is no such member. */
    async setPassword(
      id: bigint,
      passwordHash: string,
      actor: Actor,
      now: number,
    ): Promise<boolean> {
      return changing(() =>
        inTransaction(db, async (trx) => {
          const result = await trx
            .updateTable('staff')
            .set({ password_hash: passwordHash })
            .where('id', '=', id)
            .returning('email')
            .executeTakeFirst();
          if (result === undefined) return false;
          await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
          await writeAudit(
            trx,
            actor,
            { action: 'staff_password', target: `staff ${id}`, detail: result.email },
            now,
          );
          return true;
        }),
      );
    },

    /** A new session, and its sign-in line in the audit trail. */
    async createSession(
      staff: { id: bigint; name: string },
      tokenHash: string,
      now: number,
      expiresAt: number,
    ) {
      await inTransaction(db, async (trx) => {
        await trx
          .insertInto('staff_sessions')
          .values({
            token_hash: tokenHash,
            staff_id: staff.id,
            created_at: now,
            expires_at: expiresAt,
          })
          .execute();
        await trx
          .deleteFrom('staff_sessions')
          .where('staff_id', '=', staff.id)
          .where('expires_at', '<=', now)
          .execute();
        await writeAudit(
          trx,
          { kind: 'staff', staffId: staff.id, name: staff.name },
          { action: 'sign_in', target: `staff ${staff.id}` },
          now,
        );
      });
    },

    /** The member a live session belongs to; disabled members have none. */
    async sessionStaff(tokenHash: string, now: number): Promise<StaffMember | undefined> {
      // On PostgreSQL: whatever another instance committed and announced before now is seen.
      const synced = changes.sync();
      if (synced !== null) await synced;
      const seen = mark();
      const kept = sessions.get(tokenHash);
      if (kept !== undefined && kept.mark === seen) {
        return kept.expiresAt > now ? kept.member : undefined;
      }
      sessions.delete(tokenHash);
      const row = await db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .select([
          'staff.id',
          'staff.email',
          'staff.name',
          'staff.role',
          'staff.disabled',
          'staff.created_at',
          'staff.daily_summary',
          'staff_sessions.expires_at',
        ])
        .where('staff_sessions.token_hash', '=', tokenHash)
        .where('staff_sessions.expires_at', '>', now)
        .where('staff.disabled', '=', 0)
        .executeTakeFirst();
      if (row === undefined) return undefined;
      const member = Object.freeze(toStaff(row));
      // Remembered only if nothing moved while we looked: a change that did must win.
      if (mark() === seen) {
        if (sessions.size >= SESSIONS_KEPT) {
          sessions.delete(sessions.keys().next().value as string);
        }
        sessions.set(tokenHash, { member, expiresAt: num(row.expires_at), mark: seen });
      }
      return member;
    },

    /**
     * Of the sessions named (by their tokens' SHA-256), those still live, each with its expiry:
     * signed out, expired, of a disabled member or ended by a new password, a session is absent.
     * One statement for all, read past the cache (the open change streams ask after a staff change).
     */
    async liveSessions(tokenHashes: string[], now: number): Promise<Map<string, number>> {
      const live = new Map<string, number>();
      for (let i = 0; i < tokenHashes.length; i += 500) {
        const rows = await db
          .selectFrom('staff_sessions')
          .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
          .select(['staff_sessions.token_hash', 'staff_sessions.expires_at'])
          .where('staff_sessions.token_hash', 'in', tokenHashes.slice(i, i + 500))
          .where('staff_sessions.expires_at', '>', now)
          .where('staff.disabled', '=', 0)
          .execute();
        for (const row of rows) live.set(row.token_hash, num(row.expires_at));
      }
      return live;
    },

    async endSession(tokenHash: string, actor: Actor, now: number) {
      await changing(() =>
        inTransaction(db, async (trx) => {
          const result = await trx
            .deleteFrom('staff_sessions')
            .where('token_hash', '=', tokenHash)
            .executeTakeFirst();
          if (result.numDeletedRows > 0n) {
            await writeAudit(
              trx,
              actor,
              { action: 'sign_out', target: `staff ${actor.staffId}` },
              now,
            );
          }
        }),
      );
    },
  };
}

export type StaffAccountsRepository = ReturnType<typeof createStaffAccountsRepository>;
