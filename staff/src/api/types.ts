/** The staff API's objects as they travel (ids as decimal strings, times as ISO 8601 in UTC). */

export type Role = 'owner' | 'staff';

export interface StaffMember {
  id: string;
  email: string;
  name: string;
  role: Role;
}

export interface Session {
  staff: StaffMember;
  csrf_token: string;
  /** The venue's time zone (IANA name): every time is shown on its clock. */
  venue_time_zone?: string;
}

export type BookingStatus = 'pending' | 'approved' | 'cancelled';

export interface Booking {
  id: string;
  status: BookingStatus;
  day: string;
  persons: number;
  created_at: string;
  updated_at: string;
  version: number;
  user: { id: string; name: string; email: string };
  ride: { id: string; name: string };
  checked_in_at: string | null;
  checked_in_by: string | null;
}

/** What a list may be narrowed and ordered by; each is sent only when set. */
export interface ListFilter {
  day?: string;
  ride?: string;
  q?: string;
  sort?: string;
}

/** One window of a list: its rows from `offset`, and how many rows the whole list has. */
export interface BookingWindow {
  total: number;
  offset: number;
  bookings: Booking[];
  /** The change mark the list was read at. */
  as_of: string;
}

export interface Arrivals extends BookingWindow {
  day: string;
  totals: { bookings: number; persons: number; checked_in: number; expected: number };
}

export interface RideLoad {
  id: string;
  name: string;
  description: string;
  image: string;
  capacity: number;
  booked: Record<string, { pending: number; approved: number } | undefined>;
}

export interface RidesWeek {
  days: string[];
  rides: RideLoad[];
}

export interface RideFields {
  name: string;
  description: string;
  image: string;
  capacity: number;
}

export interface AppVersion {
  version_code: number | string;
  update_url: string;
  message: string;
  force: boolean;
  published_at: string;
}

export interface StaffAccount extends StaffMember {
  disabled: boolean;
  created_at: string;
}

export interface AuditEntry {
  id: string;
  at: string;
  actor: { kind: 'staff' | 'admin'; name: string };
  action: string;
  target: string;
  before_status: string | null;
  after_status: string | null;
  detail: string | null;
}

export interface AuditWindow {
  total: number;
  offset: number;
  entries: AuditEntry[];
}
