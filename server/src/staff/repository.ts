/*
 * Reads and writes the staff side of the database: accounts and sessions, bookings, rides, app
 * versions, queued mail and the audit trail. The repository keeps no state beyond the db handle,
 * so its methods meet only in the tables. A change made in an actor's name runs in one transaction
 * with its writeAudit call, so the row and its audit line are kept or lost together. Booking
 * changes also compare the version column, which catches a stale caller or a concurrent writer.
 * Mail queued by moveBookings is then found by dueMail, taken by claimMail and finished by
 * mailSent or mailFailed.
 */
import type { Kysely, Transaction } from 'kysely';

import type { BookingStatus, Schema, StaffRole } from '../db/schema.ts';

/**
 * Helpers typed with this run on the plain connection or inside a transaction. Inside one, pass
 * trx: a write sent through the outer db would not be undone by a rollback.
 */
type Db = Kysely<Schema> | Transaction<Schema>;

// Integers arrive as bigint from SQLite (safe integers on) and may arrive as text from other
// engines; these read either.
const big = (value: bigint | number | string): bigint => BigInt(value);
/**
 * Number is exact only up to 2^53 - 1, which is enough for counts, flags and times in
 * milliseconds. Ids and booking versions go through big instead.
 */
const num = (value: bigint | number | string): number => Number(value);

/** Who made a change: a signed-in staff member, or whoever ran the admin command. */
export interface Actor {
  kind: 'staff' | 'admin';
  staffId: bigint | null;
  /**
   * Stored in the audit line next to the id, so auditPage can show who acted without joining the
   * staff table.
   */
  name: string;
}

/**
 * `target` is a kind and an id, such as "booking 42". The before and after values depend on the
 * action: booking states for a move, "active" or "disabled" for an account. Fields left out are
 * stored as null.
 */
export interface AuditLine {
  action: string;
  target: string;
  before?: string | null;
  after?: string | null;
  detail?: string | null;
}

/**
 * Opens no transaction of its own, so pass the trx of the change being described. `now` comes from
 * the caller, which lets the changed row and its audit line carry the same time.
 */
export async function writeAudit(db: Db, actor: Actor, line: AuditLine, now: number) {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      actor_kind: actor.kind,
      actor_staff_id: actor.staffId,
      actor_name: actor.name,
      action: line.action,
      target: line.target,
      before_status: line.before ?? null,
      after_status: line.after ?? null,
      detail: line.detail ?? null,
    })
    .execute();
}

/**
 * Has no password hash; in this repository findStaffByEmailKey is the one method that returns it.
 */
export interface StaffMember {
  id: bigint;
  email: string;
  name: string;
  role: StaffRole;
  disabled: boolean;
  created_at: number;
}

export interface StaffBooking {
  id: bigint;
  status: BookingStatus;
  day: string;
  persons: number;
  created_at: number;
  updated_at: number;
  /**
   * Goes up by one with each move, check-in or undo made here. Callers send back the value they
   * saw, and a different value in the row means the booking has changed since.
   */
  version: bigint;
  user: { id: bigint; name: string; email: string };
  ride: { id: bigint; name: string };
  /**
   * Null before arrival, and null again after an undo.
   */
  checked_in_at: number | null;
  /**
   * The name of the staff member, taken from the joined staff row, not the id that the bookings
   * column holds.
   */
  checked_in_by: string | null;
}

/**
 * Copied into the mail_queue row when the booking changes, so a later edit of the visitor's
 * account does not alter a message already queued.
 */
export interface VisitorMail {
  to: { name: string; email: string };
  subject: string;
  text: string;
}

/**
 * Returns an unfinished query to which callers add their filter, order and limit. Staff is left
 * joined because checked_in_by is null until arrival: an inner join would hide every booking not
 * yet checked in. The aliases keep apart the id and name columns that several tables share.
 */
export function bookingQuery(db: Db) {
  return db
    .selectFrom('bookings')
    .innerJoin('users', 'users.id', 'bookings.user_id')
    .innerJoin('rides', 'rides.id', 'bookings.ride_id')
    .leftJoin('staff', 'staff.id', 'bookings.checked_in_by')
    .select([
      'bookings.id',
      'bookings.status',
      'bookings.day',
      'bookings.persons',
      'bookings.created_at',
      'bookings.updated_at',
      'bookings.version',
      'bookings.checked_in_at',
      'staff.name as checked_in_by_name',
      'users.id as user_id',
      'users.name as user_name',
      'users.email as user_email',
      'rides.id as ride_id',
      'rides.name as ride_name',
    ]);
}

/**
 * Derived from the query itself, so a column added to bookingQuery reaches toBooking without a
 * second list to maintain.
 */
type BookingRecord = Awaited<
  ReturnType<ReturnType<typeof bookingQuery>['executeTakeFirstOrThrow']>
>;

/**
 * Nests the flat joined row and evens out its integer types. The null test on checked_in_at has to
 * come before num, since Number(null) is 0 and would read as an arrival in 1970.
 */
export function toBooking(row: BookingRecord): StaffBooking {
  return {
    id: big(row.id),
    status: row.status,
    day: row.day,
    persons: num(row.persons),
    created_at: num(row.created_at),
    updated_at: num(row.updated_at),
    version: big(row.version),
    user: { id: big(row.user_id), name: row.user_name, email: row.user_email },
    ride: { id: big(row.ride_id), name: row.ride_name },
    checked_in_at: row.checked_in_at === null ? null : num(row.checked_in_at),
    checked_in_by: row.checked_in_by_name ?? null,
  };
}

/** A change refused as a whole: the stale or wrong items, or the missing ones. */
export class BookingConflict extends Error {
  readonly ids: bigint[];
  /**
   * Tells "not found" apart from "changed meanwhile". One error carries one kind of id, because
   * moveBookings looks for missing ids before it looks for conflicts.
   */
  readonly missing: boolean;
  constructor(ids: bigint[], missing = false) {
    super(missing ? 'no such booking' : 'booking changed meanwhile');
    this.ids = ids;
    this.missing = missing;
  }
}

/** From which states each move may start. Cancelled is final; a move to the same state is stale. */
const MOVES: Record<'approved' | 'cancelled', BookingStatus[]> = {
  approved: ['pending'],
  cancelled: ['pending', 'approved'],
};

/**
 * Takes the plain connection because the methods open their own transactions. Two calls in a row
 * are therefore two separate commits.
 */
export function createStaffRepository(db: Kysely<Schema>) {
  return {
    // The key must have the same form as the emailKey given to addStaff. Disabled accounts are
    // found too, with the flag next to the hash, so the caller has to test it.
    async findStaffByEmailKey(key: string) {
      const row = await db
        .selectFrom('staff')
        .select(['id', 'email', 'name', 'role', 'password_hash', 'disabled'])
        .where('email_key', '=', key)
        .executeTakeFirst();
      // The flag is converted before it is compared: a bigint 0n is never strictly equal to the
      // number 0, so a bare `!== 0` would report every active member as disabled.
      return row === undefined
        ? undefined
        : { ...row, id: big(row.id), disabled: num(row.disabled) !== 0 };
    },

    // Finds disabled members as well, unlike sessionStaff.
    async findStaff(id: bigint): Promise<StaffMember | undefined> {
      const row = await db
        .selectFrom('staff')
        .select(['id', 'email', 'name', 'role', 'disabled', 'created_at'])
        .where('id', '=', id)
        .executeTakeFirst();
      return row === undefined ? undefined : toStaff(row);
    },

    async listStaff(): Promise<StaffMember[]> {
      const rows = await db
        .selectFrom('staff')
        .select(['id', 'email', 'name', 'role', 'disabled', 'created_at'])
        .orderBy('id')
        .execute();
      return rows.map(toStaff);
    },

    /** The new member's id, or null when the e-mail is taken. */
    async addStaff(
      member: {
        email: string;
        /**
         * A conflict on this column, not on email, decides that the address is taken.
         */
        emailKey: string;
        name: string;
        role: StaffRole;
        passwordHash: string;
      },
      actor: Actor,
      now: number,
    ): Promise<bigint | null> {
      return db.transaction().execute(async (trx) => {
        // The database decides whether the key is free: on a conflict nothing is inserted, no row
        // comes back and the result is null. A lookup before the insert would let two simultaneous
        // adds both find the key free.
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
    async disableStaff(id: bigint, actor: Actor, now: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        // Read before the update, because the audit line needs the earlier state. Disabling a
        // disabled account still returns true and writes a line from "disabled" to "disabled".
        const member = await trx
          .selectFrom('staff')
          .select(['email', 'disabled'])
          .where('id', '=', id)
          .executeTakeFirst();
        if (member === undefined) return false;
        await trx.updateTable('staff').set({ disabled: 1 }).where('id', '=', id).execute();
        // sessionStaff already refuses disabled members; deleting the rows also means that no old
        // session comes back to life if the flag is ever cleared.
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
      });
    },

    /** Sets a new password and ends the account's sessions; false when there is no such member. */
    async setStaffPassword(
      id: bigint,
      passwordHash: string,
      actor: Actor,
      now: number,
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        // Returning the e-mail does two jobs: no row means no such member, and the value becomes
        // the detail of the audit line.
        const result = await trx
          .updateTable('staff')
          .set({ password_hash: passwordHash })
          .where('id', '=', id)
          .returning('email')
          .executeTakeFirst();
        if (result === undefined) return false;
        // This ends all of the member's sessions, including one that may have asked for the
        // change, so staying signed in takes a new session.
        await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute();
        await writeAudit(
          trx,
          actor,
          { action: 'staff_password', target: `staff ${id}`, detail: result.email },
          now,
        );
        return true;
      });
    },

    /** A new session, and its sign-in line in the audit trail. */
    async createSession(
      staff: { id: bigint; name: string },
      tokenHash: string,
      now: number,
      expiresAt: number,
    ) {
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('staff_sessions')
          .values({
            token_hash: tokenHash,
            staff_id: staff.id,
            created_at: now,
            expires_at: expiresAt,
          })
          .execute();
        // Each sign-in clears the member's expired sessions. The `<=` is the exact opposite of the
        // `>` in sessionStaff: a session that expires at 1000 is already dead at 1000.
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
      // An unknown token, an expired session and a disabled account all give undefined, so the
      // caller cannot tell them apart.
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
        ])
        .where('staff_sessions.token_hash', '=', tokenHash)
        .where('staff_sessions.expires_at', '>', now)
        .where('staff.disabled', '=', 0)
        .executeTakeFirst();
      return row === undefined ? undefined : toStaff(row);
    },

    // The audit target is built from actor.staffId, so the actor must be the staff member who is
    // signing out.
    async endSession(tokenHash: string, actor: Actor, now: number) {
      await db.transaction().execute(async (trx) => {
        const result = await trx
          .deleteFrom('staff_sessions')
          .where('token_hash', '=', tokenHash)
          .executeTakeFirst();
        // Ending a session that is already gone deletes nothing and leaves no second sign-out
        // line. Kysely counts rows in bigint, hence 0n.
        if (result.numDeletedRows > 0n) {
          await writeAudit(
            trx,
            actor,
            { action: 'sign_out', target: `staff ${actor.staffId}` },
            now,
          );
        }
      });
    },

    async findBooking(id: bigint): Promise<StaffBooking | undefined> {
      const row = await bookingQuery(db).where('bookings.id', '=', id).executeTakeFirst();
      return row === undefined ? undefined : toBooking(row);
    },

    // Oldest first. The id settles equal creation times, so the limit cuts the list at a definite
    // place. An undefined day means every day.
    async bookingsByStatus(status: BookingStatus, day: string | undefined, limit: number) {
      let query = bookingQuery(db).where('bookings.status', '=', status);
      // Kysely queries are immutable: without the assignment the day filter would be lost.
      if (day !== undefined) query = query.where('bookings.day', '=', day);
      const rows = await query
        .orderBy('bookings.created_at')
        .orderBy('bookings.id')
        .limit(limit)
        .execute();
      return rows.map(toBooking);
    },

    async approvedOn(day: string): Promise<StaffBooking[]> {
      const rows = await bookingQuery(db)
        .where('bookings.day', '=', day)
        .where('bookings.status', '=', 'approved')
        .orderBy('bookings.created_at')
        .orderBy('bookings.id')
        .execute();
      return rows.map(toBooking);
    },

    /**
     * Approves or cancels bookings as one: every item must still have the version the caller saw
     * (null: whatever it is now) and be in a state the move starts from, or nothing changes. Each
     * change writes its audit line and queues the visitor's mail in the same transaction.
     */
    async moveBookings(options: {
      items: { id: bigint; version: bigint | null }[];
      to: 'approved' | 'cancelled';
      actor: Actor;
      now: number;
      /**
       * Called inside the transaction, once per booking. If it throws, the whole batch is rolled
       * back, and a later row can still conflict after it has run, so it should build the text and
       * do nothing else.
       */
      mail: (booking: StaffBooking) => VisitorMail;
    }): Promise<StaffBooking[]> {
      const { items, to, actor, now } = options;
      const ids = items.map((i) => i.id);
      return db.transaction().execute(async (trx) => {
        const rows = (await bookingQuery(trx).where('bookings.id', 'in', ids).execute()).map(
          toBooking,
        );
        // Map compares bigint keys by value, so an id from the request finds the row read from the
        // database.
        const byId = new Map(rows.map((r) => [r.id, r]));
        const missing = ids.filter((id) => !byId.has(id));
        // Must come before the conflict check, which relies on every id having a row.
        if (missing.length > 0) throw new BookingConflict(missing, true);
        // A request for version 3 of a booking now at version 4 conflicts. So does approving a
        // cancelled booking, even with a null version. All conflicts are collected, so the caller
        // learns of them in one answer.
        const conflicts = items
          .filter((item) => {
            const row = byId.get(item.id)!;
            return (
              (item.version !== null && item.version !== row.version) ||
              !MOVES[to].includes(row.status)
            );
          })
          .map((item) => item.id);
        if (conflicts.length > 0) throw new BookingConflict(conflicts);

        const action = to === 'approved' ? 'approve' : 'cancel';
        // Rows are locked in id order, so that two batches over the same bookings wait for each
        // other instead of deadlocking (PostgreSQL).
        rows.sort((a, b) => (a.id < b.id ? -1 : 1));
        for (const row of rows) {
          // The version in the condition holds against a writer that slipped in since the read.
          const result = await trx
            .updateTable('bookings')
            .set({ status: to, version: row.version + 1n, updated_at: now })
            .where('id', '=', row.id)
            .where('version', '=', row.version)
            .executeTakeFirst();
          // Throwing rolls back the bookings already changed in this loop, with their audit lines
          // and mail. Only the first booking that fails here is named.
          if (result.numUpdatedRows !== 1n) throw new BookingConflict([row.id]);
          await writeAudit(
            trx,
            actor,
            {
              action,
              target: `booking ${row.id}`,
              before: row.status,
              after: to,
              detail: `${row.ride.name} · ${row.day} · ${row.persons}`,
            },
            now,
          );
          // The callback sees the new status, but version and updated_at are still the values read
          // before the update.
          const mail = options.mail({ ...row, status: to });
          // Due at once, yet part of this transaction: no mail goes out for a change that is
          // rolled back.
          await trx
            .insertInto('mail_queue')
            .values({
              to_name: mail.to.name,
              to_email: mail.to.email,
              subject: mail.subject,
              body: mail.text,
              next_attempt_at: now,
              created_at: now,
            })
            .execute();
        }
        // Read again for the new version and updated_at. This query sets no order, so the
        // positions below restore the caller's: ids 9, 4 come back as 9, 4. A repeated id comes
        // back once.
        const updated = await bookingQuery(trx).where('bookings.id', 'in', ids).execute();
        const order = new Map(ids.map((id, i) => [id, i]));
        return updated.map(toBooking).sort((a, b) => order.get(a.id)! - order.get(b.id)!);
      });
    },

    /** Marks an approved booking as arrived (by `staffId`), or undoes that when `staffId` is null. */
    async setCheckIn(options: {
      id: bigint;
      /**
       * Required here, with no null to mean "whatever it is now" as in moveBookings.
       */
      version: bigint;
      staffId: bigint | null;
      actor: Actor;
      now: number;
    }): Promise<StaffBooking> {
      const { id, version, staffId, actor, now } = options;
      return db.transaction().execute(async (trx) => {
        const row = await bookingQuery(trx).where('bookings.id', '=', id).executeTakeFirst();
        if (row === undefined) throw new BookingConflict([id], true);
        const booking = toBooking(row);
        const arriving = staffId !== null;
        // The last test refuses a booking that is already in the requested state. On a first
        // check-in it compares false with true and passes; on a second, true with true, a
        // conflict. Undoing a check-in that was never made compares false with false, also a
        // conflict.
        if (
          booking.version !== version ||
          booking.status !== 'approved' ||
          (booking.checked_in_at !== null) === arriving
        ) {
          throw new BookingConflict([id]);
        }
        const result = await trx
          .updateTable('bookings')
          .set({
            checked_in_at: arriving ? now : null,
            checked_in_by: staffId,
            version: version + 1n,
            updated_at: now,
          })
          .where('id', '=', id)
          .where('version', '=', version)
          .executeTakeFirst();
        // The version was checked on the row as read; this catches a writer that changed it
        // between that read and the update.
        if (result.numUpdatedRows !== 1n) throw new BookingConflict([id]);
        // Arrival has columns of its own, so the status is "approved" both before and after. The
        // undo line records the old arrival time, which the update has just erased from the
        // booking.
        await writeAudit(
          trx,
          actor,
          {
            action: arriving ? 'check_in' : 'undo_check_in',
            target: `booking ${id}`,
            before: booking.status,
            after: booking.status,
            detail: arriving
              ? `${booking.ride.name} · ${booking.day} · ${booking.persons}`
              : `${booking.ride.name} · ${booking.day} · ${booking.persons} · ${new Date(booking.checked_in_at!).toISOString()}`,
          },
          now,
        );
        // Read through trx, so it sees the update above and picks up the name of the staff member
        // who checked the visitor in.
        return toBooking(
          await bookingQuery(trx).where('bookings.id', '=', id).executeTakeFirstOrThrow(),
        );
      });
    },

    // Stores the values as given, so their ranges have to be checked before the call.
    async addRide(
      ride: { name: string; description: string; image: string; capacity: number },
      actor: Actor,
      now: number,
    ): Promise<bigint> {
      return db.transaction().execute(async (trx) => {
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
    async editRide(
      id: bigint,
      changes: { name?: string; description?: string; image?: string; capacity?: number },
      actor: Actor,
      now: number,
    ): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        // Fields left out of `changes` keep their values. The audit line names the edited fields
        // but not their contents: a new name and capacity give "name, capacity".
        const result = await trx
          .updateTable('rides')
          .set(changes)
          .where('id', '=', id)
          .executeTakeFirst();
        if (result.numUpdatedRows !== 1n) return false;
        await writeAudit(
          trx,
          actor,
          { action: 'ride_edit', target: `ride ${id}`, detail: Object.keys(changes).join(', ') },
          now,
        );
        return true;
      });
    },

    async publishVersion(
      version: {
        version_code: bigint;
        update_url: string;
        update_message: string;
        force_update: boolean;
      },
      actor: Actor,
      now: number,
    ) {
      await db.transaction().execute(async (trx) => {
        // Publishing adds a row and never edits an earlier one. latestVersion takes the highest
        // row id, so the last publish wins even if its version_code is lower.
        await trx
          .insertInto('app_versions')
          .values({ ...version, force_update: version.force_update ? 1 : 0, published_at: now })
          .execute();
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

    async latestVersion() {
      const row = await db
        .selectFrom('app_versions')
        .select(['version_code', 'update_url', 'update_message', 'force_update', 'published_at'])
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      // Null until something has been published. The flag stored as 1 or 0 becomes a boolean
      // again.
      return row === undefined
        ? null
        : {
            version_code: num(row.version_code),
            update_url: row.update_url,
            message: row.update_message,
            force: num(row.force_update) === 1,
            published_at: num(row.published_at),
          };
    },

    /** Mail due now, oldest first. */
    dueMail(now: number, limit: number) {
      // A message whose lease or retry time lies ahead is skipped until that time comes. Each
      // row's next_attempt_at is the value to hand to claimMail as seenNextAttempt.
      return db
        .selectFrom('mail_queue')
        .selectAll()
        .where('next_attempt_at', '<=', now)
        .orderBy('id')
        .limit(limit)
        .execute();
    },

    /**
     * Takes one message for sending until `leaseUntil`; false when another sender took it first
     * (two servers on one database).
     */
    async claimMail(id: bigint, seenNextAttempt: bigint | number, leaseUntil: number) {
      // Two servers may both read 1000 as the due time. The first moves it to 61000; the second
      // still looks for 1000, matches no row and gets false. leaseUntil must therefore differ from
      // the value seen. If the sender dies, the message falls due again at leaseUntil, with the
      // attempt already counted.
      const result = await db
        .updateTable('mail_queue')
        .set((eb) => ({ next_attempt_at: leaseUntil, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', id)
        .where('next_attempt_at', '=', seenNextAttempt)
        .executeTakeFirst();
      return result.numUpdatedRows === 1n;
    },

    // Success is recorded by removing the row; until then the message can fall due again.
    async mailSent(id: bigint) {
      await db.deleteFrom('mail_queue').where('id', '=', id).execute();
    },

    // Replaces the lease with the retry time. The attempt count stays as it is, because claimMail
    // has already raised it.
    async mailFailed(id: bigint, retryAt: number) {
      await db
        .updateTable('mail_queue')
        .set({ next_attempt_at: retryAt })
        .where('id', '=', id)
        .execute();
    },

    /** Moves whenever a booking is made or changed: the newest booking and the newest audit line. */
    async changeMark(): Promise<string> {
      const [booking, audit] = await Promise.all([
        db
          .selectFrom('bookings')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst(),
        db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst(),
      ]);
      return `${booking?.m ?? 0}.${audit?.m ?? 0}`;
    },

    /**
     * Persons booked (pending and approved) per ride, day and state, on the given days. The days
     * are named one by one, not as a range: each is then an equality on the day-first index, which
     * SQLite's planner prefers over the status index even before ANALYZE has counted anything.
     */
    async bookedPersons(days: readonly string[]) {
      const rows = await db
        .selectFrom('bookings')
        .select((eb) => ['ride_id', 'day', 'status', eb.fn.sum<number>('persons').as('persons')])
        .where('day', 'in', [...days])
        .where('status', 'in', ['pending', 'approved'])
        .groupBy(['ride_id', 'day', 'status'])
        .execute();
      // A ride, day and state without bookings has no entry at all, so callers must read a missing
      // one as 0. Pending bookings of 2 and 3 persons for one ride and day become a single entry
      // of 5.
      return rows.map((r) => ({
        rideId: big(r.ride_id),
        day: r.day,
        status: r.status as 'pending' | 'approved',
        persons: num(r.persons),
      }));
    },

    // `before` is the last id of the previous page, or null for the first. Paging by id rather
    // than by offset keeps later pages steady while new lines are added at the top.
    async auditPage(before: bigint | null, limit: number) {
      // One row more than asked for shows whether another page exists: with limit 50, 51 rows
      // found means 50 entries and `more` true.
      let query = db
        .selectFrom('audit_log')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(limit + 1);
      if (before !== null) query = query.where('id', '<', before);
      const rows = await query.execute();
      const page = rows.slice(0, limit).map((r) => ({
        id: big(r.id),
        at: num(r.at),
        actor: { kind: r.actor_kind, name: r.actor_name },
        action: r.action,
        target: r.target,
        before_status: r.before_status,
        after_status: r.after_status,
        detail: r.detail,
      }));
      return { entries: page, more: rows.length > limit };
    },
  };
}

/**
 * Copies named columns only, so anything else a query selects stays out of the result.
 */
function toStaff(row: {
  id: bigint;
  email: string;
  name: string;
  role: StaffRole;
  disabled: bigint | number;
  created_at: bigint | number;
}): StaffMember {
  return {
    id: big(row.id),
    email: row.email,
    name: row.name,
    role: row.role,
    disabled: num(row.disabled) !== 0,
    created_at: num(row.created_at),
  };
}

/**
 * Follows the factory's return value, so a method added or changed there needs no second
 * declaration.
 */
export type StaffRepository = ReturnType<typeof createStaffRepository>;
