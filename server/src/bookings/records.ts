import { big, num } from '../db/rows.ts';
import type { Db } from '../db/rows.ts';
import type { BookingStatus } from '../db/schema.ts';

/** One booking with its visitor, its ride and its arrival, as staff and the admin command see it. */
export interface Booking {
  id: bigint;
  status: BookingStatus;
  day: string;
  persons: number;
  created_at: number;
  updated_at: number;
  version: bigint;
  user: { id: bigint; name: string; email: string };
  ride: { id: bigint; name: string };
  checked_in_at: number | null;
  checked_in_by: string | null;
  /** Persons checked in so far (a party may arrive in parts). */
  arrived: number;
  /** Set once approved: the short code people type, and the signed ticket. */
  code: string | null;
  ticket: string | null;
  /** When a decision was promised by (set when requested), and when it was made. */
  decide_by: number | null;
  decided_at: number | null;
}

/** What a visitor's bookings list needs of each booking (the ride names come once per list). */
export interface BookingListRow {
  id: bigint;
  ride_id: bigint;
  day: string;
  persons: bigint;
  status: BookingStatus;
}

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
      'bookings.arrived',
      'bookings.code',
      'bookings.ticket',
      'bookings.decide_by',
      'bookings.decided_at',
      'staff.name as checked_in_by_name',
      'users.id as user_id',
      'users.name as user_name',
      'users.email as user_email',
      'rides.id as ride_id',
      'rides.name as ride_name',
    ]);
}

type BookingRow = Awaited<ReturnType<ReturnType<typeof bookingQuery>['executeTakeFirstOrThrow']>>;

export function toBooking(row: BookingRow): Booking {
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
    arrived: num(row.arrived),
    code: row.code,
    ticket: row.ticket,
    decide_by: row.decide_by === null ? null : num(row.decide_by),
    decided_at: row.decided_at === null ? null : num(row.decided_at),
  };
}

/** A change refused as a whole: the stale or wrong items, or the missing ones. */
export class BookingConflict extends Error {
  readonly ids: bigint[];
  readonly missing: boolean;
  readonly arrival: ArrivalRefusal | null;
  constructor(ids: bigint[], missing = false, arrival: ArrivalRefusal | null = null) {
    super(missing ? 'no such booking' : (arrival ?? 'booking changed meanwhile'));
    this.ids = ids;
    this.missing = missing;
    this.arrival = arrival;
  }
}

/**
 * Why a cancellation of bookings whose visitors arrived is refused: still checked in (undo the
 * check-in first), or checked in once and undone, which only an owner may then cancel.
 */
export type ArrivalRefusal = 'checked_in' | 'owner_only';

/**
 * Why the bookings module said no to a visitor: a request (no such ride, a closed day, too few
 * places left) or a cancellation (not theirs, no longer cancellable).
 */
export type RefusalReason =
  | 'ride_not_found'
  | 'closed'
  | 'full'
  | 'booking_not_found'
  | 'already_cancelled'
  | 'checked_in'
  | 'day_started'
  | 'past_cutoff'
  | 'changed';

/** A request or a cancellation that the venue's rules refuse; nothing was written. */
export class BookingRefused extends Error {
  readonly reason: RefusalReason;
  /** The closure's reason ('closed'), places left ('full'), the cut-off in hours ('past_cutoff'). */
  readonly closedFor: string | null;
  readonly left: number | null;
  readonly cutoffHours: number | null;
  constructor(
    reason: RefusalReason,
    detail: { closedFor?: string; left?: number; cutoffHours?: number } = {},
  ) {
    super(`booking refused: ${reason}`);
    this.reason = reason;
    this.closedFor = detail.closedFor ?? null;
    this.left = detail.left ?? null;
    this.cutoffHours = detail.cutoffHours ?? null;
  }
}

/** Where approving would take a ride or the venue past its daily places. */
export interface OverQuota {
  ids: bigint[];
  /** Null for the venue's total. */
  rideName: string | null;
  day: string;
  /** The limit that is passed: the ride's, or the venue's total. */
  scope: 'ride' | 'venue';
  quota: number;
  approved: number;
  adding: number;
}

/** An approval refused because it would pass a daily limit; nothing changed. */
export class BookingOverQuota extends Error {
  readonly over: OverQuota[];
  constructor(over: OverQuota[]) {
    super('approval past the daily places');
    this.over = over;
  }
}

/** Approving a booking of a day that is closed; nothing changed. */
export class BookingDayClosed extends Error {
  readonly ids: bigint[];
  readonly reason: string;
  constructor(ids: bigint[], reason: string) {
    super('approval on a closed day');
    this.ids = ids;
    this.reason = reason;
  }
}
