// The staff API's objects, as the contract defines them (ids as decimal strings, times as ISO 8601
// in UTC): the console has no copy of its own.
import type { BookingSort, StaffQuery, StaffReply } from 'contract/staff_api';

export type {
  AppVersion,
  ApprovalRoom,
  AuditEntry,
  Booking,
  BookingSort,
  Closure,
  OverQuota,
  PendingBooking,
  RideDay,
  RideFields,
  RideLoad,
  Role,
  Session,
  StaffAccount,
  StaffMember,
} from 'contract/staff_api';
export type { BookingStatus } from 'contract/visitor';

/** What a list may be narrowed and ordered by; each is sent only when set. */
export interface ListFilter {
  day?: string;
  ride?: string;
  q?: string;
  sort?: BookingSort;
}

/** One window of a list of bookings: its rows from `offset`, and how many the whole list has. */
export type BookingWindow = StaffReply<'bookings'>;
export type Arrivals = StaffReply<'arrivals'>;
export type ArrivalsQuery = StaffQuery<'arrivals'>;
export type RidesWeek = StaffReply<'rides'>;
/** One window of the audit trail (asked for with an offset, it has its total). */
export type AuditWindow = StaffReply<'audit'> & { total: number };
