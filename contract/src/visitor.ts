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
