import type { StaffBody, StaffQuery, StaffReply } from 'contract/staff_api';

import { request } from './client';
import type { AuditWindow, Booking, BookingStatus, ListFilter } from './types';

type Ref = Pick<Booking, 'id' | 'version'>;

/**
 * The query text of a route's parameters, the ones left out (or empty) omitted, in the order
 * given: every console asks for one window with the same URL (the server keeps one copy per URL).
 */
function query<Q extends Record<string, string | undefined>>(params: Q): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (value !== undefined && value !== '') search.set(name, value);
  }
  return search.toString();
}

/**
 * What a batch change applies to: bookings named with the version each had when seen, or every
 * pending booking that matches a filter, as the list stood at `asOf` (the change mark the list
 * was read at), less the ones taken out of the choice.
 */
export type BatchTarget = { items: Ref[] } | { filter: ListFilter; except: string[]; asOf: string };

/** A cancellation may say why: the reason goes to the visitors in their mail. */
export type CancelTarget = BatchTarget & { reason?: string };

function batchBody(target: BatchTarget): StaffBody<'approve'> {
  if ('items' in target) {
    return { bookings: target.items.map(({ id, version }) => ({ id, version })) };
  }
  const { day, ride, q } = target.filter;
  return {
    filter: { status: 'pending', day, ride, q },
    except: target.except,
    as_of: target.asOf,
  };
}

const windowOf = (offset: number, limit: number) => ({
  offset: String(offset),
  limit: String(limit),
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
  ownPassword: (current: string, password: string) =>
    request<StaffReply<'ownPassword'>>('POST', 'session/password', {
      current,
      password,
    } satisfies StaffBody<'ownPassword'>),

  /** The change mark, and with the last mark seen the bookings made or changed since. */
  changes: (since: string | null) =>
    request<StaffReply<'changes'>>(
      'GET',
      `changes?${query({ since: since ?? undefined } satisfies StaffQuery<'changes'>)}`,
    ),

  /** One window of the bookings of a status that match the filter, and how many match. */
  bookings: (
    status: BookingStatus,
    filter: ListFilter,
    offset: number,
    limit: number,
    options?: { quiet?: boolean },
  ) =>
    request<StaffReply<'bookings'>>(
      'GET',
      `bookings?${query({
        status,
        day: filter.day,
        ride: filter.ride,
        q: filter.q,
        sort: filter.sort,
        ...windowOf(offset, limit),
      } satisfies StaffQuery<'bookings'>)}`,
      undefined,
      options,
    ),
  /** The bookings named, as they are now (a console learnt that they changed). */
  bookingsById: (ids: readonly string[]) =>
    request<StaffReply<'bookingsById'>>(
      'GET',
      `bookings/by-id?${query({ ids: ids.join(',') } satisfies StaffQuery<'bookingsById'>)}`,
    ).then((r) => r.bookings),
  /**
   * Approves the bookings named (each at the version seen), or every one a filter matches.
   * `overQuota`: an owner approves past a daily limit, knowingly (the audit records it).
   */
  approve: (target: BatchTarget, overQuota = false) =>
    request<StaffReply<'approve'>>('POST', 'bookings/approve', {
      ...batchBody(target),
      ...(overQuota ? { over_quota: true } : {}),
    } satisfies StaffBody<'approve'>),
  /** The reason, when staff give one, goes to the visitors in their mail. */
  cancel: (target: CancelTarget) =>
    request<StaffReply<'cancel'>>('POST', 'bookings/cancel', {
      ...batchBody(target),
      ...(target.reason === undefined ? {} : { reason: target.reason }),
    } satisfies StaffBody<'cancel'>),

  /** One window of a day's approved bookings (the server's today when no day is given). */
  arrivals: (
    filter: ListFilter & { arrived?: 'yes' | 'no' },
    offset: number,
    limit: number,
    options?: { quiet?: boolean },
  ) =>
    request<StaffReply<'arrivals'>>(
      'GET',
      `arrivals?${query({
        day: filter.day,
        arrived: filter.arrived,
        q: filter.q,
        sort: filter.sort,
        ...windowOf(offset, limit),
      } satisfies StaffQuery<'arrivals'>)}`,
      undefined,
      options,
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
  staffDailySummary: (id: string, enabled: boolean) =>
    request<StaffReply<'staffDailySummary'>>('PUT', `staff/${id}/daily-summary`, {
      enabled,
    } satisfies StaffBody<'staffDailySummary'>),
  staffPassword: (id: string, password: string) =>
    request<StaffReply<'staffPassword'>>('POST', `staff/${id}/password`, {
      password,
    } satisfies StaffBody<'staffPassword'>),

  reports: (range: StaffQuery<'reports'>) =>
    request<StaffReply<'reports'>>('GET', `reports?${query(range)}`),

  /** One window of the audit trail, newest first, narrowed to a kind of line or a text. */
  audit: (
    filter: { actions?: StaffQuery<'audit'>['actions']; q?: string },
    offset: number,
    limit: number,
  ) =>
    request<AuditWindow>(
      'GET',
      `audit?${query({
        actions: filter.actions,
        q: filter.q,
        ...windowOf(offset, limit),
      } satisfies StaffQuery<'audit'>)}`,
    ),
};
