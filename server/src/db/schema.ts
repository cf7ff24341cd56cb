import type { Generated } from 'kysely';

import type { BookingStatus } from 'contract/visitor';

// Integers come back as bigint (safe integers are on), so ids stay exact beyond 2^53.

export interface UsersTable {
  id: Generated<bigint>;
  name: string;
  /** As the user typed it, trimmed. */
  email: string;
  /** Lower-cased and trimmed: what uniqueness and sign-in compare. */
  email_key: string;
  password_hash: string;
  created_at: bigint | number;
}

export interface SessionsTable {
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: bigint;
  created_at: bigint | number;
  expires_at: bigint | number;
}

export interface RidesTable {
  id: Generated<bigint>;
  name: string;
  description: string;
  /** An absolute URL, or a path below this server (`/media/...`) that replies turn absolute. */
  image: string;
  capacity: bigint | number;
  created_at: bigint | number;
  /** Persons the ride takes in one day, over all its runs; null: no limit. */
  daily_places: bigint | number | null;
}

export type { BookingStatus };

export interface BookingsTable {
  id: Generated<bigint>;
  user_id: bigint;
  ride_id: bigint;
  /** The visit day, yyyy-MM-dd in the venue's time zone. */
  day: string;
  persons: bigint | number;
  status: BookingStatus;
  created_at: bigint | number;
  /** Bumped by every change after the request, so that a change made on a stale view is refused. */
  version: Generated<bigint | number>;
  updated_at: Generated<bigint | number>;
  /** When the visitors arrived at the gate, and which staff member checked them in. */
  checked_in_at: bigint | number | null;
  checked_in_by: bigint | null;
  /**
   * A pending request's promised decision time, and when staff (or a closure) first approved or
   * cancelled it; null while it is pending.
   */
  decide_by: bigint | number | null;
  decided_at: bigint | number | null;
  /** Who cancelled it: the venue's side (staff, the admin command, a closure) or the visitor. */
  cancelled_by: 'staff' | 'visitor' | null;
  /** Set when the booking is approved: the short code people type, and the signed ticket. */
  code: string | null;
  ticket: string | null;
  /** Persons checked in so far (a party may arrive in parts). */
  arrived: Generated<bigint | number>;
}

/** One check-in at the gate; undone ones stay, marked. */
export interface CheckInsTable {
  id: Generated<bigint>;
  booking_id: bigint;
  request_id: string;
  persons: bigint | number;
  asked: bigint | number;
  at: bigint | number;
  recorded_at: bigint | number;
  staff_id: bigint | null;
  offline: Generated<bigint | number>;
  undone_at: bigint | number | null;
  undone_by: bigint | null;
}

export interface ServerKeysTable {
  name: string;
  /** Raw public key, base64url. */
  public_key: string;
  created_at: bigint | number;
}

export interface ResetCodesTable {
  /** One live code per user: a new request replaces the old one. */
  user_id: bigint;
  code_hash: string;
  code_salt: string;
  expires_at: bigint | number;
  failed_attempts: bigint | number;
}

export interface RecoveryRequestsTable {
  id: Generated<bigint>;
  /** SHA-256 of the e-mail key, so addresses that are not ours are not kept in the clear. */
  email_digest: string;
  requested_at: bigint | number;
}

export interface AppVersionsTable {
  id: Generated<bigint>;
  version_code: bigint | number;
  update_url: string;
  update_message: string;
  force_update: bigint | number;
  published_at: bigint | number;
}

export type StaffRole = 'owner' | 'staff';

export interface StaffTable {
  id: Generated<bigint>;
  email: string;
  email_key: string;
  name: string;
  role: StaffRole;
  password_hash: string;
  disabled: Generated<bigint | number>;
  created_at: bigint | number;
  /** An owner's daily summary by mail: 1 asked for, 0 not. */
  daily_summary: Generated<bigint | number>;
}

/** The daily summary mailed to an owner for a day: written with its queued mail, once. */
export interface OwnerSummariesTable {
  staff_id: bigint;
  day: string;
  sent_at: bigint | number;
}

export interface StaffSessionsTable {
  /** SHA-256 of the cookie's token, hex. */
  token_hash: string;
  staff_id: bigint;
  created_at: bigint | number;
  expires_at: bigint | number;
}

/** Append-only: written in the transaction of the change it records, never updated. */
export interface AuditLogTable {
  id: Generated<bigint>;
  at: bigint | number;
  actor_kind: 'staff' | 'admin' | 'visitor';
  actor_staff_id: bigint | null;
  actor_name: string;
  action: string;
  target: string;
  before_status: string | null;
  after_status: string | null;
  detail: string | null;
}

/** Visitor mail owed by a change, kept until it is sent. */
export interface MailQueueTable {
  id: Generated<bigint>;
  to_name: string;
  to_email: string;
  subject: string;
  body: string;
  /** The HTML part, when the mail has one, and the text its inline QR code holds. */
  html: string | null;
  qr: string | null;
  attempts: Generated<bigint | number>;
  next_attempt_at: bigint | number;
  created_at: bigint | number;
  /** The same on every send of this message, so that a resend is recognisably the same mail. */
  message_id: string | null;
  /** The one-click unsubscribe URL of a reminder (List-Unsubscribe), null on other mail. */
  list_unsubscribe: string | null;
  /** What the mail server last answered, with any address taken out. */
  last_failure: string | null;
  /** Set when the queue stopped trying; the row stays as the record of it. */
  given_up_at: bigint | number | null;
}

/** One booking reminded the day before its visit: written with the queued reminder. */
export interface BookingRemindersTable {
  booking_id: bigint;
  day: string;
  sent_at: bigint | number;
}

/** A visitor who asked for no more reminders. */
export interface ReminderOptOutsTable {
  user_id: bigint;
  at: bigint | number;
}

/** A daily job: the venue day it last finished for, and the lease of the process running it. */
export interface ScheduledJobsTable {
  name: string;
  done_day: string | null;
  lease_owner: string | null;
  lease_until: Generated<bigint | number>;
  started_at: bigint | number | null;
  finished_at: bigint | number | null;
}

/** One counted attempt of a limit kept in the database (PostgreSQL). */
export interface LimitEventsTable {
  scope: string;
  key: string;
  at: bigint | number;
}

/** A fixed-window request counter of a per-address limit kept in the database (PostgreSQL). */
export interface RateCountersTable {
  key: string;
  hits: bigint | number;
  reset_at: bigint | number;
}

/** A booking's figures as they were (sign -1) or are (+1), copied by a trigger at each change. */
export interface ReportChangesTable {
  id: Generated<bigint>;
  sign: bigint | number;
  day: string;
  ride_id: bigint;
  status: BookingStatus;
  persons: bigint | number;
  arrived: bigint | number;
  cancelled_by: string | null;
  created_at: bigint | number;
  decided_at: bigint | number | null;
}

/** A check-in's persons as they were (sign -1) or are (+1), with its booking's day. */
export interface ReportArrivalChangesTable {
  id: Generated<bigint>;
  sign: bigint | number;
  day: string;
  at: bigint | number;
  persons: bigint | number;
}

/** The bookings of one ride on one day, summed (counts of bookings, and persons). */
export interface ReportRideDaysTable {
  day: string;
  ride_id: bigint;
  requests: bigint | number;
  pending: bigint | number;
  approved: bigint | number;
  cancelled_by_staff: bigint | number;
  cancelled_by_visitors: bigint | number;
  persons_pending: bigint | number;
  persons_approved: bigint | number;
  persons_arrived: bigint | number;
  persons_cancelled: bigint | number;
}

/** Persons checked in for a day's bookings per quarter of an hour (`slot`: instant / 15 min). */
export interface ReportArrivalSlotsTable {
  day: string;
  slot: bigint | number;
  persons: bigint | number;
}

/** Requests for a day decided after a wait of `step` minutes (rounded up to its step). */
export interface ReportWaitsTable {
  day: string;
  step: bigint | number;
  requests: bigint | number;
}

/** A day's decided requests and its median and 90th percentile wait (minutes; null: none). */
export interface ReportWaitDaysTable {
  day: string;
  decided: bigint | number;
  median: bigint | number | null;
  p90: bigint | number | null;
}

export interface ReportStateTable {
  id: bigint | number;
  folded: bigint | number;
}

/** The venue's own settings: one row (id 1). */
export interface VenueSettingsTable {
  id: bigint | number;
  /** Persons the whole venue takes in one day, over all rides; null: no limit. */
  daily_places: bigint | number | null;
}

/** A closed day: one day, or a weekday of every week; for the venue (ride_id null) or one ride. */
export interface ClosuresTable {
  id: Generated<bigint>;
  key: string;
  day: string | null;
  /** 0 is Sunday. */
  weekday: bigint | number | null;
  ride_id: bigint | null;
  reason: string;
  created_at: bigint | number;
}

/** The persons that pending and approved bookings hold on one ride and day. */
export interface RideDaysTable {
  ride_id: bigint;
  day: string;
  persons: bigint | number;
}

/** A row to lock per day while the venue total is checked. */
export interface VenueDaysTable {
  day: string;
}

/** An address an account signed in from (an HMAC of it: addresses are not kept in the clear). */
export interface SignInAddressesTable {
  /** 'visitor' or 'staff': the two kinds of account are counted apart. */
  scope: string;
  email_key: string;
  address: string;
  last_at: bigint | number;
}

/** A picture uploaded from the console, for the per-owner quota. */
export interface UploadsTable {
  /** The stored file's name below UPLOADS_DIR. */
  name: string;
  staff_id: bigint;
  bytes: bigint | number;
  created_at: bigint | number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  rides: RidesTable;
  bookings: BookingsTable;
  reset_codes: ResetCodesTable;
  recovery_requests: RecoveryRequestsTable;
  app_versions: AppVersionsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  audit_log: AuditLogTable;
  mail_queue: MailQueueTable;
  limit_events: LimitEventsTable;
  rate_counters: RateCountersTable;
  booking_reminders: BookingRemindersTable;
  reminder_opt_outs: ReminderOptOutsTable;
  scheduled_jobs: ScheduledJobsTable;
  owner_summaries: OwnerSummariesTable;
  report_changes: ReportChangesTable;
  report_arrival_changes: ReportArrivalChangesTable;
  report_ride_days: ReportRideDaysTable;
  report_arrival_slots: ReportArrivalSlotsTable;
  report_waits: ReportWaitsTable;
  report_wait_days: ReportWaitDaysTable;
  report_state: ReportStateTable;
  venue_settings: VenueSettingsTable;
  closures: ClosuresTable;
  ride_days: RideDaysTable;
  venue_days: VenueDaysTable;
  check_ins: CheckInsTable;
  server_keys: ServerKeysTable;
  sign_in_addresses: SignInAddressesTable;
  uploads: UploadsTable;
}
