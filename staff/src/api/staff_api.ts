import { request } from './client';
import type {
  AppVersion,
  Arrivals,
  AuditWindow,
  Booking,
  BookingStatus,
  BookingWindow,
  ListFilter,
  RideFields,
  RideLoad,
  RidesWeek,
  Role,
  Session,
  StaffAccount,
} from './types';

/**
 * A list request's query: the filter's set fields in a fixed order, then the window, so that
 * every console asks for one window with the same URL (the server keeps one copy per URL).
 */
function listQuery(filter: object, offset: number, limit: number) {
  const query = new URLSearchParams();
  const fields = filter as Record<string, string | undefined>;
  for (const name of ['status', 'day', 'ride', 'arrived', 'q', 'sort']) {
    const value = fields[name];
    if (value !== undefined && value !== '') query.set(name, value);
  }
  query.set('offset', String(offset));
  query.set('limit', String(limit));
  return query.toString();
}

/**
 * What a batch change applies to: bookings named with the version each had when seen, or every
 * pending booking that matches a filter, as the list stood at `as_of` (the change mark the
 * console last saw), less the ones taken out of the choice.
 */
export type BatchTarget =
  | { items: Pick<Booking, 'id' | 'version'>[] }
  | { filter: ListFilter; except: string[]; asOf: string };

function batchBody(target: BatchTarget) {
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

/** One call per endpoint of the staff API; the pages reach the server only through these. */
export const api = {
  session: () => request<Session>('GET', 'session'),
  signIn: (email: string, password: string) =>
    request<Session>('POST', 'session', { email, password }),
  signOut: () => request<object>('DELETE', 'session'),
  ownPassword: (current: string, password: string) =>
    request<object>('POST', 'session/password', { current, password }),

  changes: () => request<{ version: string }>('GET', 'changes'),

  /** One window of the bookings of a status that match the filter, and how many match. */
  bookings: (status: BookingStatus, filter: ListFilter, offset: number, limit: number) =>
    request<BookingWindow>('GET', `bookings?${listQuery({ status, ...filter }, offset, limit)}`),
  /** The bookings named, as they are now (a console learnt that they changed). */
  bookingsById: (ids: readonly string[]) =>
    request<{ bookings: Booking[] }>('GET', `bookings?ids=${ids.join(',')}`).then(
      (r) => r.bookings,
    ),
  /** Approves the bookings named (each at the version seen), or every one a filter matches. */
  approve: (target: BatchTarget) =>
    request<{ count: number }>('POST', 'bookings/approve', batchBody(target)),
  cancel: (target: BatchTarget) =>
    request<{ count: number }>('POST', 'bookings/cancel', batchBody(target)),

  /** One window of a day's approved bookings (the server's today when no day is given). */
  arrivals: (filter: ListFilter & { arrived?: 'yes' | 'no' }, offset: number, limit: number) =>
    request<Arrivals>('GET', `arrivals?${listQuery(filter, offset, limit)}`),
  checkIn: (booking: Pick<Booking, 'id' | 'version'>) =>
    request<{ booking: Booking }>('POST', `bookings/${booking.id}/check-in`, {
      version: booking.version,
    }),
  undoCheckIn: (booking: Pick<Booking, 'id' | 'version'>) =>
    request<{ booking: Booking }>('POST', `bookings/${booking.id}/undo-check-in`, {
      version: booking.version,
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

  /** One window of the audit trail, newest first, narrowed to a kind of line or a text. */
  audit: (filter: { actions?: string; q?: string }, offset: number, limit: number) => {
    const query = new URLSearchParams();
    if (filter.actions) query.set('actions', filter.actions);
    if (filter.q) query.set('q', filter.q);
    query.set('offset', String(offset));
    query.set('limit', String(limit));
    return request<AuditWindow>('GET', `audit?${query}`);
  },
};
