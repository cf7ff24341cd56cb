/*
 * Stores and reads rides, bookings and app versions, with one SQL statement per method and no
 * transaction of its own. A booking is inserted as pending, and its status then changes through a
 * conditional update that reports whether it took effect. Booking reads come in two shapes: joined
 * rows that carry the ride's name, and a lean list whose names and tickets are fetched separately
 * and matched by id.
 */
import type { Kysely } from 'kysely';

import type { BookingStatus, Schema } from '../db/schema.ts';

export interface RideRow {
  id: bigint;
  name: string;
  description: string;
  image: string;
  capacity: bigint;
}

export interface BookingRow {
  id: bigint;
  user_id: bigint;
  ride_id: bigint;
  ride_name: string;
  day: string;
  persons: bigint;
  status: BookingStatus;
}

/**
 * Carries `ride_id` in place of the ride's name; the name is found by matching it with the ids
 * from `rideNames`.
 */
export interface BookingListRow {
  id: bigint;
  ride_id: bigint;
  day: string;
  persons: bigint;
  status: BookingStatus;
}

export interface AdminBookingRow extends BookingRow {
  user_name: string;
  user_email: string;
}

/**
 * `force_update` is a boolean here but 0 or 1 in the table; `latestVersion` and `publishVersion`
 * convert between the two.
 */
export interface AppVersion {
  version_code: bigint;
  update_url: string;
  update_message: string;
  force_update: boolean;
}

export interface RideChanges {
  name?: string;
  description?: string;
  image?: string;
  capacity?: number;
}

/** Rides, bookings and the published app version: what visitors and staff share. */
export function createVenueRepository(db: Kysely<Schema>) {
  // Shared by the queries that return whole bookings, each of which must join `rides` for
  // `ride_name`. The table prefixes are needed because the joined tables have an `id` too, and `as
  // const` keeps the literal names that Kysely checks and infers row types from.
  const bookingColumns = [
    'bookings.id',
    'bookings.user_id',
    'bookings.ride_id',
    'rides.name as ride_name',
    'bookings.day',
    'bookings.persons',
    'bookings.status',
  ] as const;

  return {
    listRides(): Promise<RideRow[]> {
      return db
        .selectFrom('rides')
        .select(['id', 'name', 'description', 'image', 'capacity'])
        .orderBy('id')
        .execute() as Promise<RideRow[]>;
    },

    findRide(id: bigint): Promise<RideRow | undefined> {
      return db
        .selectFrom('rides')
        .select(['id', 'name', 'description', 'image', 'capacity'])
        .where('id', '=', id)
        .executeTakeFirst() as Promise<RideRow | undefined>;
    },

    // `Required` makes the fields that are optional in an edit mandatory for a new ride.
    async addRide(ride: Required<RideChanges>, now: number): Promise<bigint> {
      const row = await db
        .insertInto('rides')
        .values({ ...ride, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    async editRide(id: bigint, changes: RideChanges): Promise<boolean> {
      const result = await db
        .updateTable('rides')
        .set(changes)
        .where('id', '=', id)
        .executeTakeFirst();
      // False means that no ride has this id. Setting values the ride already has still counts as
      // an update and gives true.
      return result.numUpdatedRows === 1n;
    },

    async addBooking(booking: {
      userId: bigint;
      rideId: bigint;
      day: string;
      persons: number;
      now: number;
    }): Promise<bigint> {
      const row = await db
        .insertInto('bookings')
        .values({
          user_id: booking.userId,
          ride_id: booking.rideId,
          day: booking.day,
          persons: booking.persons,
          status: 'pending',
          created_at: booking.now,
          updated_at: booking.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    },

    /** One user's bookings, newest day first (the newest booking first within a day). */
    userBookings(userId: bigint): Promise<BookingRow[]> {
      // The inner join leaves out a booking whose ride row is gone. Within one day the higher id
      // comes first, so bookings 7 and 9 are returned as 9, 7.
      return db
        .selectFrom('bookings')
        .innerJoin('rides', 'rides.id', 'bookings.ride_id')
        .select(bookingColumns)
        .where('bookings.user_id', '=', userId)
        .orderBy('bookings.day', 'desc')
        .orderBy('bookings.id', 'desc')
        .execute() as Promise<BookingRow[]>;
    },

    /**
     * What the bookings list needs of one user's bookings, newest day first: only columns of the
     * covering index, without the ride names (see `rideNames`). Joining the rides would look up a
     * ride and decode its name once per booking; a regular has thousands.
     */
    userBookingList(userId: bigint, limit: number): Promise<BookingListRow[]> {
      // The limit applies after the sort, so a user with more bookings than `limit` loses the
      // oldest days from the list. The id as second key keeps the cut the same from call to call.
      return db
        .selectFrom('bookings')
        .select(['id', 'ride_id', 'day', 'persons', 'status'])
        .where('user_id', '=', userId)
        .orderBy('day', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute() as Promise<BookingListRow[]>;
    },

    /**
     * The code and ticket of one user's approved bookings: only those rows are read beyond the
     * covering index, and only when the list is built anew.
     */
    async userTickets(userId: bigint): Promise<Map<bigint, { code: string; ticket: string }>> {
      const rows = await db
        .selectFrom('bookings')
        .select(['id', 'code', 'ticket'])
        .where('user_id', '=', userId)
        .where('status', '=', 'approved')
        .where('ticket', 'is not', null)
        .execute();
      // The query's filter guarantees `ticket`; `code!` relies on a row with a ticket having its
      // code as well. Keys are bigints, which a Map compares by value, so a look-up must pass `5n`
      // and not `5`.
      return new Map(rows.map((r) => [r.id, { code: r.code!, ticket: r.ticket! }]));
    },

    /** Every ride's id and name: a handful of rows. */
    rideNames(): Promise<{ id: bigint; name: string }[]> {
      return db.selectFrom('rides').select(['id', 'name']).execute();
    },

    findBookings(filter: {
      status?: BookingStatus;
      day?: string;
      userId?: bigint;
      userEmailKey?: string;
      limit: number;
    }): Promise<AdminBookingRow[]> {
      // Kysely's builders are immutable: each `where` returns a new query, so the result has to be
      // assigned back. `users` is joined whatever the filter, for the name and e-mail columns and
      // for the `email_key` condition.
      let query = db
        .selectFrom('bookings')
        .innerJoin('rides', 'rides.id', 'bookings.ride_id')
        .innerJoin('users', 'users.id', 'bookings.user_id')
        .select([...bookingColumns, 'users.name as user_name', 'users.email as user_email']);
      // Conditions add up with AND, and a field left out does not narrow the result: a status with
      // a day gives that day's bookings in that status, and an empty filter gives the newest
      // bookings up to `limit`.
      if (filter.status !== undefined) query = query.where('bookings.status', '=', filter.status);
      if (filter.day !== undefined) query = query.where('bookings.day', '=', filter.day);
      if (filter.userId !== undefined) query = query.where('bookings.user_id', '=', filter.userId);
      if (filter.userEmailKey !== undefined) {
        query = query.where('users.email_key', '=', filter.userEmailKey);
      }
      return query
        .orderBy('bookings.day', 'desc')
        .orderBy('bookings.id', 'desc')
        .limit(filter.limit)
        .execute() as Promise<AdminBookingRow[]>;
    },

    findBooking(id: bigint): Promise<BookingRow | undefined> {
      return db
        .selectFrom('bookings')
        .innerJoin('rides', 'rides.id', 'bookings.ride_id')
        .select(bookingColumns)
        .where('bookings.id', '=', id)
        .executeTakeFirst() as Promise<BookingRow | undefined>;
    },

    /** Moves a booking to `to` when it is in one of the `from` states; false otherwise. */
    async moveBooking(id: bigint, from: BookingStatus[], to: BookingStatus): Promise<boolean> {
      // The state is checked in the UPDATE itself, not read beforehand, so of two concurrent moves
      // from `['pending']` to 'approved' one matches the row and the other gets false.
      const result = await db
        .updateTable('bookings')
        .set({ status: to })
        .where('id', '=', id)
        .where('status', 'in', from)
        .executeTakeFirst();
      // False covers both an unknown id and a booking in some other state; a caller that must tell
      // them apart needs `findBooking`.
      return result.numUpdatedRows === 1n;
    },

    async latestVersion(): Promise<AppVersion | undefined> {
      // The latest version is the row with the highest id, not the highest `version_code`: if code
      // 12 is inserted after code 15, 12 is returned.
      const row = await db
        .selectFrom('app_versions')
        .select(['version_code', 'update_url', 'update_message', 'force_update'])
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      // `BigInt` accepts a number or a bigint, so the result is the same whichever the driver
      // delivers. Undefined means that nothing has been published yet.
      return row === undefined
        ? undefined
        : {
            version_code: BigInt(row.version_code),
            update_url: row.update_url,
            update_message: row.update_message,
            force_update: BigInt(row.force_update) === 1n,
          };
    },

    async publishVersion(version: AppVersion, now: number): Promise<void> {
      // Adds a row and leaves earlier versions in place. `force_update` must come after the
      // spread, so that the 0 or 1 replaces the boolean copied from `version`.
      await db
        .insertInto('app_versions')
        .values({ ...version, force_update: version.force_update ? 1 : 0, published_at: now })
        .execute();
    },
  };
}

export type VenueRepository = ReturnType<typeof createVenueRepository>;
