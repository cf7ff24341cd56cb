import type { StaffBody, StaffQuery, StaffReply } from 'contract/staff_api';

import { request } from './client';
import type { Booking } from './types';

type Ref = Pick<Booking, 'id' | 'version'>;

/** The query text of a route's parameters, the ones left out omitted. */
function query<Q extends Record<string, string | undefined>>(params: Q): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined) search.set(name, value);
  }
  return search.toString();
}

const refs = (items: Ref[]): StaffBody<'approve'> => ({
  bookings: items.map(({ id, version }) => ({ id, version })),
});

/** What became of one check-in on the server. */
export type CheckInOutcome = StaffReply<'gateCheckIns'>['results'][number];

/**
 * One call per endpoint of the staff API; the pages reach the server only through these. Bodies,
 * queries and replies are typed by the contract's route table.
 */
export const api = {
  session: () => request<StaffReply<'session'>>('GET', 'session'),
  signIn: (email: string, password: string) =>
    request<StaffReply<'signIn'>>('POST', 'session', {
      email,
      password,
    } satisfies StaffBody<'signIn'>),
  signOut: () => request<StaffReply<'signOut'>>('DELETE', 'session'),

  changes: () => request<StaffReply<'changes'>>('GET', 'changes'),

  pending: () =>
    request<StaffReply<'bookings'>>(
      'GET',
      `bookings?${query({ status: 'pending' } satisfies StaffQuery<'bookings'>)}`,
    ).then((r) => r.bookings),
  /** `overQuota`: an owner approves past a daily limit, knowingly (the audit records it). */
  approve: (items: Ref[], overQuota = false) =>
    request<StaffReply<'approve'>>('POST', 'bookings/approve', {
      ...refs(items),
      ...(overQuota ? { over_quota: true } : {}),
    } satisfies StaffBody<'approve'>),
  /** The reason, when staff give one, goes to the visitors in their mail. */
  cancel: ({ items, reason }: { items: Ref[]; reason?: string }) =>
    request<StaffReply<'cancel'>>('POST', 'bookings/cancel', {
      ...refs(items),
      ...(reason === undefined ? {} : { reason }),
    } satisfies StaffBody<'cancel'>),

  arrivals: (day: string | null, q: string) =>
    request<StaffReply<'arrivals'>>(
      'GET',
      `arrivals?${query({ day: day ?? undefined, q: q === '' ? undefined : q } satisfies StaffQuery<'arrivals'>)}`,
    ),
  checkIn: (booking: Ref) =>
    request<StaffReply<'checkIn'>>('POST', `bookings/${booking.id}/check-in`, {
      version: booking.version,
    } satisfies StaffBody<'checkIn'>),
  undoCheckIn: (booking: Ref) =>
    request<StaffReply<'undoCheckIn'>>('POST', `bookings/${booking.id}/undo-check-in`, {
      version: booking.version,
    } satisfies StaffBody<'undoCheckIn'>),

  gateTickets: () => request<StaffReply<'gateTickets'>>('GET', 'gate/tickets'),
  gateVerify: (ref: StaffBody<'gateVerify'>) =>
    request<StaffReply<'gateVerify'>>('POST', 'gate/verify', ref),
  gateCheckIns: (items: StaffBody<'gateCheckIns'>['check_ins']) =>
    request<StaffReply<'gateCheckIns'>>('POST', 'gate/check-ins', {
      check_ins: items,
    } satisfies StaffBody<'gateCheckIns'>),
  gateUndo: (bookingId: string, requestId: string | null) =>
    request<StaffReply<'gateUndo'>>('POST', 'gate/undo', {
      booking_id: bookingId,
      ...(requestId === null ? {} : { request_id: requestId }),
    } satisfies StaffBody<'gateUndo'>),

  rides: (from: string | null, days: number) =>
    request<StaffReply<'rides'>>(
      'GET',
      `rides?${query({ days: String(days), from: from ?? undefined } satisfies StaffQuery<'rides'>)}`,
    ),
  addRide: (fields: StaffBody<'addRide'>) =>
    request<StaffReply<'addRide'>>('POST', 'rides', fields),
  editRide: (id: string, fields: StaffBody<'editRide'>) =>
    request<StaffReply<'editRide'>>('PATCH', `rides/${id}`, fields),
  uploadPicture: (file: File) => {
    const form = new FormData();
    form.append('file', file);
    return request<StaffReply<'uploadPicture'>>('POST', 'media', form);
  },

  venue: () => request<StaffReply<'venue'>>('GET', 'venue'),
  setVenue: (dailyPlaces: number | null) =>
    request<StaffReply<'setVenue'>>('PUT', 'venue', {
      daily_places: dailyPlaces,
    } satisfies StaffBody<'setVenue'>),

  closures: () => request<StaffReply<'closures'>>('GET', 'closures').then((r) => r.closures),
  /** A 409 whose refusal carries `bookings` asks to confirm that many cancellations. */
  addClosure: (closure: StaffBody<'addClosure'>) =>
    request<StaffReply<'addClosure'>>('POST', 'closures', closure),
  removeClosure: (id: string) => request<StaffReply<'removeClosure'>>('DELETE', `closures/${id}`),

  version: () => request<StaffReply<'version'>>('GET', 'version').then((r) => r.version),
  publishVersion: (version: StaffBody<'publishVersion'>) =>
    request<StaffReply<'publishVersion'>>('PUT', 'version', version),

  staff: () => request<StaffReply<'staff'>>('GET', 'staff').then((r) => r.staff),
  addStaff: (fields: StaffBody<'addStaff'>) =>
    request<StaffReply<'addStaff'>>('POST', 'staff', fields),
  disableStaff: (id: string) =>
    request<StaffReply<'disableStaff'>>('POST', `staff/${id}/disable`, {}),
  staffPassword: (id: string, password: string) =>
    request<StaffReply<'staffPassword'>>('POST', `staff/${id}/password`, {
      password,
    } satisfies StaffBody<'staffPassword'>),

  audit: (before: string | null) =>
    request<StaffReply<'audit'>>(
      'GET',
      `audit?${query({ limit: '50', before: before ?? undefined } satisfies StaffQuery<'audit'>)}`,
    ),
};
