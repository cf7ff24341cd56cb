// What the visitor API and the app agree on: the endpoints, the names of their fields, the records
// the replies carry, and the booking statuses with the words people read for them. Each side keeps
// its own rules for reading and writing these (the app's decoding rules are strict and differ key
// by key); the names come from here, so that a renamed field fails the type check on both sides.

/** The scripts below the API's base URL (`/api/` on the server). */
export const Endpoints = {
  rides: 'rides.php',
  myBookings: 'my-bookings.php',
  bookings: 'bookings.php',
  login: 'login.php',
  register: 'register.php',
  forgotPassword: 'forgot_password.php',
  resetPassword: 'reset_password.php',
  checkUpdate: 'check_update.php',
  /** Our own: closed days and places left on a ride, before booking (no sign-in). */
  availability: 'availability.php',
  /** Our own: a visitor gives back a booking of theirs (bearer token, as for bookings.php). */
  cancelBooking: 'cancel_booking.php',
} as const;

export type Endpoint = (typeof Endpoints)[keyof typeof Endpoints];

/** A booking's states, in the order of its life: requested, then approved or cancelled. */
export const BOOKING_STATUSES = ['pending', 'approved', 'cancelled'] as const;

export type BookingStatus = (typeof BOOKING_STATUSES)[number];

/** Each status as visitors and staff read it (the app's list, the console, the visitors' mail). */
export const STATUS_WORDS: Readonly<Record<BookingStatus, string>> = {
  pending: 'قيد الانتظار',
  approved: 'مؤكد',
  cancelled: 'ملغي',
};

export function isBookingStatus(value: unknown): value is BookingStatus {
  return (BOOKING_STATUSES as readonly unknown[]).includes(value);
}

// ---- Request fields (form-encoded POSTs and query strings: every value travels as text) ---------

export interface LoginForm {
  email: string;
  password: string;
}

export interface RegisterForm {
  name: string;
  email: string;
  password: string;
}

export interface ForgotPasswordForm {
  email: string;
}

export interface ResetPasswordForm {
  email: string;
  code: string;
  new_password: string;
}

export interface MyBookingsQuery {
  user_id: string;
}

export interface BookingForm {
  user_id: string;
  ride_id: string;
  /** yyyy-MM-dd */
  date: string;
  persons: string;
}

export interface AvailabilityQuery {
  ride_id: string;
  /** yyyy-MM-dd; the venue's today when left out. */
  from?: string;
  /** 1 to 31; 31 when left out. */
  days?: string;
}

export interface CancelBookingForm {
  user_id: string;
  booking_id: string;
}

// ---- Reply records (as the server writes them; integers are JSON numbers) ----------------------

/** One element of the rides.php list. */
export interface RideRecord {
  id: number;
  name: string;
  description: string;
  image: string;
  capacity: number;
}

/** One element of the my-bookings.php list. */
export interface BookingRecord {
  id: number;
  user_id: number;
  ride_id: number;
  ride_name: string;
  date: string;
  persons: number;
  status: BookingStatus;
  /** Approved bookings only: the short code people type, and the signed ticket in the QR code. */
  code?: string;
  ticket?: string;
}

/** One element of the availability.php list: one day, in order from `from`. */
export interface DayRecord {
  /** yyyy-MM-dd */
  date: string;
  closed: boolean;
  /** Why the day is closed (the venue's reason before the ride's), or null. */
  reason: string | null;
  /** Places left (0 on a closed day of a ride with a limit), or null when there is no limit. */
  left: number | null;
}

/** The user object of a successful login.php reply (and of the app's saved user record). */
export interface UserRecord {
  id: number;
  name: string;
  email: string;
  token: string | null;
}

/** The check_update.php reply. */
export interface UpdateRecord {
  version_code: number;
  update_url: string;
  update_message: string;
  force_update: boolean;
}

/** The reply of every action (login, register, bookings, recovery): success and a message. */
export interface ResultRecord {
  success: boolean;
  message: string;
  user?: UserRecord;
}

/** Names one key of a record or form, checked against the contract: `key<RideRecord>('name')`. */
export function key<T extends object>(name: keyof T & string): keyof T & string {
  return name;
}
