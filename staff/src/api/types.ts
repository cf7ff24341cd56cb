// The staff API's objects, as the contract defines them (ids as decimal strings, times as ISO 8601
// in UTC): the console has no copy of its own.
import type { StaffReply } from 'contract/staff_api';

export type {
  AppVersion,
  ApprovalRoom,
  AuditEntry,
  Booking,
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

export type Arrivals = StaffReply<'arrivals'>;
export type RidesWeek = StaffReply<'rides'>;
export type AuditPage = StaffReply<'audit'>;
