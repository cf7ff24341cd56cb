import { request } from './client';
import type { GateBooking, QueuedCheckIn, Snapshot, Verdict } from '../gate/verdict';
import type {
  AppVersion,
  Arrivals,
  AuditPage,
  Booking,
  RideFields,
  RideLoad,
  RidesWeek,
  Role,
  Session,
  StaffAccount,
} from './types';

/** What became of one check-in on the server. */
export interface CheckInOutcome {
  request_id: string;
  result: 'counted' | 'conflict' | Exclude<Verdict, 'valid'>;
  counted: number;
  replay: boolean;
  booking: GateBooking | null;
}

/** One call per endpoint of the staff API; the pages reach the server only through these. */
export const api = {
  session: () => request<Session>('GET', 'session'),
  signIn: (email: string, password: string) =>
    request<Session>('POST', 'session', { email, password }),
  signOut: () => request<object>('DELETE', 'session'),

  changes: () => request<{ version: string }>('GET', 'changes'),

  pending: () =>
    request<{ bookings: Booking[] }>('GET', 'bookings?status=pending').then((r) => r.bookings),
  approve: (items: Pick<Booking, 'id' | 'version'>[]) =>
    request<{ bookings: Booking[] }>('POST', 'bookings/approve', {
      bookings: items.map(({ id, version }) => ({ id, version })),
    }),
  cancel: (items: Pick<Booking, 'id' | 'version'>[]) =>
    request<{ bookings: Booking[] }>('POST', 'bookings/cancel', {
      bookings: items.map(({ id, version }) => ({ id, version })),
    }),

  arrivals: (day: string | null, q: string) => {
    const query = new URLSearchParams();
    if (day !== null) query.set('day', day);
    if (q !== '') query.set('q', q);
    return request<Arrivals>('GET', `arrivals?${query}`);
  },
  checkIn: (booking: Pick<Booking, 'id' | 'version'>) =>
    request<{ booking: Booking }>('POST', `bookings/${booking.id}/check-in`, {
      version: booking.version,
    }),
  undoCheckIn: (booking: Pick<Booking, 'id' | 'version'>) =>
    request<{ booking: Booking }>('POST', `bookings/${booking.id}/undo-check-in`, {
      version: booking.version,
    }),

  gateTickets: () => request<Snapshot>('GET', 'gate/tickets'),
  gateVerify: (ref: { ticket: string } | { code: string }) =>
    request<{ verdict: Verdict; booking: GateBooking | null }>('POST', 'gate/verify', ref),
  gateCheckIns: (items: (Omit<QueuedCheckIn, 'staff' | 'booking_id'> & { offline: boolean })[]) =>
    request<{ results: CheckInOutcome[] }>('POST', 'gate/check-ins', { check_ins: items }),
  gateUndo: (bookingId: string, requestId: string | null) =>
    request<{ booking: GateBooking }>('POST', 'gate/undo', {
      booking_id: bookingId,
      request_id: requestId,
    }),

  rides: (from: string | null, days: number) => {
    const query = new URLSearchParams({ days: String(days) });
    if (from !== null) query.set('from', from);
    return request<RidesWeek>('GET', `rides?${query}`);
  },
  addRide: (fields: RideFields) => request<{ ride: RideLoad }>('POST', 'rides', fields),
  editRide: (id: string, fields: Partial<RideFields>) =>
    request<{ ride: RideLoad }>('PATCH', `rides/${id}`, fields),
  uploadPicture: (file: File) => {
    const form = new FormData();
    form.append('file', file);
    return request<{ path: string; url: string }>('POST', 'media', form);
  },

  version: () => request<{ version: AppVersion | null }>('GET', 'version').then((r) => r.version),
  publishVersion: (version: Omit<AppVersion, 'published_at'>) =>
    request<{ version: AppVersion }>('PUT', 'version', version),

  staff: () => request<{ staff: StaffAccount[] }>('GET', 'staff').then((r) => r.staff),
  addStaff: (fields: { email: string; name: string; role: Role; password: string }) =>
    request<{ staff: StaffAccount }>('POST', 'staff', fields),
  disableStaff: (id: string) => request<object>('POST', `staff/${id}/disable`, {}),
  staffPassword: (id: string, password: string) =>
    request<object>('POST', `staff/${id}/password`, { password }),

  audit: (before: string | null) => {
    const query = new URLSearchParams({ limit: '50' });
    if (before !== null) query.set('before', before);
    return request<AuditPage>('GET', `audit?${query}`);
  },
};
