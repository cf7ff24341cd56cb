import type { FastifyPluginAsync } from 'fastify';

import { Endpoints } from 'contract/visitor';
import type {
  BookingForm,
  BookingRecord,
  CancelBookingForm,
  MyBookingsQuery,
} from 'contract/visitor';

import { addDays, hasDayForm, isRealDay, venueDay } from '../days.ts';
import { answer, NO_STORE } from '../http/answer.ts';
import { keyTexts } from '../http/json.ts';
import { field, idField } from '../http/fields.ts';
import { ListBody } from '../http/list_cache.ts';
import { cachedList, sendList } from '../http/list_reply.ts';
import { Refusal } from '../http/refusal.ts';
import { messages } from '../messages.ts';
import { requireSignedInUser, UNAUTHORIZED } from '../plugins/signed_in.ts';
import { BOOKING_WINDOW_DAYS, BookingRefused } from '../bookings/index.ts';
import type { BookingListRow } from '../bookings/index.ts';

/**
 * The most bookings one list reply carries, the newest first: years of weekly family visits, and
 * a bound on the reply however the table grew.
 */
export const BOOKINGS_LIST_MAX = 1000;

/** Tickets kept in memory by booking (about 200 bytes each). */
const TICKETS_KEPT = 50_000;

export { BOOKING_WINDOW_DAYS } from '../bookings/index.ts';

const STATUS_JSON = {
  pending: '"pending"',
  approved: '"approved"',
  cancelled: '"cancelled"',
} as const;
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const K = keyTexts<BookingRecord, keyof BookingRecord>([
  'id',
  'user_id',
  'ride_id',
  'ride_name',
  'date',
  'persons',
  'status',
  'code',
  'ticket',
]);

// Written by hand rather than by a generic serializer: the bookings list of a regular visitor
// runs to thousands of objects, and this is several times faster. What repeats (the user, each
// ride's id and name, the states) is encoded once per list, not once per booking. Integers are
// bigints, written as plain JSON numbers.
function bookingsJson(
  userId: bigint,
  bookings: BookingListRow[],
  rideJson: ReadonlyMap<bigint, string>,
  tickets: ReadonlyMap<bigint, { code: string; ticket: string }>,
): string {
  const userJson = `,${K.user_id}${userId},`;
  const { id, date, persons, status } = K;
  let json = '[';
  for (let i = 0; i < bookings.length; i++) {
    const b = bookings[i]!;
    // Days are written only in this form; anything else is escaped as any text would be.
    const day = DAY.test(b.day) ? `"${b.day}"` : JSON.stringify(b.day);
    json +=
      `${i === 0 ? '' : ','}{${id}${b.id}${userJson}${rideJson.get(b.ride_id)}` +
      `${date}${day},${persons}${b.persons},${status}${STATUS_JSON[b.status]}`;
    // Approved bookings carry their code and ticket; pending and cancelled ones neither.
    const issued = b.status === 'approved' ? tickets.get(b.id) : undefined;
    json +=
      issued === undefined
        ? '}'
        : `,${K.code}${JSON.stringify(issued.code)},${K.ticket}${JSON.stringify(issued.ticket)}}`;
  }
  return `${json}]`;
}

/** What a visitor is told when the bookings module refuses a request or a cancellation. */
function refusalOf(error: BookingRefused): Refusal {
  switch (error.reason) {
    case 'ride_not_found':
      return new Refusal(404, messages.rideNotFound);
    case 'closed':
      return new Refusal(409, messages.dayClosed(error.closedFor ?? ''));
    case 'full':
      return new Refusal(409, messages.placesLeft(error.left ?? 0));
    case 'booking_not_found':
      return new Refusal(404, messages.bookingNotFound);
    case 'already_cancelled':
      return new Refusal(409, messages.alreadyCancelled);
    case 'checked_in':
      return new Refusal(409, messages.checkedIn);
    case 'day_started':
      return new Refusal(409, messages.dayStarted);
    case 'past_cutoff':
      return new Refusal(409, messages.pastCutoff(error.cutoffHours ?? 0));
    case 'changed':
      return new Refusal(409, messages.bookingChanged);
  }
}

function personsFrom(text: string, max: number): number | null {
  if (!/^[0-9]{1,6}$/.test(text)) return null;
  const persons = Number(text);
  return persons >= 1 && persons <= max ? persons : null;
}

/** A signed-in visitor's own bookings: the list, and a new one. */
export const bookingRoutes: FastifyPluginAsync = async (app) => {
  requireSignedInUser(app);

  // Each ride's part of a booking's JSON, kept while nothing but bookings changes (rides change
  // with the version that is not one visitor's): a list built after a booking then costs one
  // query. Rides are never deleted; a ride booked but not among them was added since the names
  // were read (by a write nobody announced), and they are read again.
  let rideParts: { version: bigint; json: Map<bigint, string> } | null = null;
  async function readRideParts(version: bigint) {
    const json = new Map<bigint, string>();
    for (const ride of await app.rides.names()) {
      json.set(ride.id, `${K.ride_id}${ride.id},${K.ride_name}${JSON.stringify(ride.name)},`);
    }
    rideParts = { version, json };
    return json;
  }

  // Tickets, kept by booking: one is issued when its booking is approved and never changes, so a
  // list built after a new (pending) booking reads none again. An approved booking without one
  // (approved before tickets existed) gets it only from the issue at start-up, which moves the
  // version that is not one visitor's: until then it is known to have none.
  const issued = new Map<bigint, { code: string; ticket: string }>();
  let ticketless = { version: -1n, ids: new Set<bigint>() };
  async function ticketsOf(userId: bigint, bookings: BookingListRow[], version: bigint) {
    if (ticketless.version !== version) ticketless = { version, ids: new Set() };
    const approved = bookings.filter((b) => b.status === 'approved');
    if (approved.every((b) => issued.has(b.id) || ticketless.ids.has(b.id))) return issued;
    const read = await app.bookings.userTickets(userId);
    // A bound on memory however many visitors pass: what is dropped is read again when needed.
    if (issued.size + read.size > TICKETS_KEPT) issued.clear();
    if (ticketless.ids.size + approved.length > TICKETS_KEPT) ticketless.ids.clear();
    for (const [id, ticket] of read) issued.set(id, ticket);
    for (const b of approved) if (!read.has(b.id)) ticketless.ids.add(b.id);
    return read;
  }

  async function buildBookings(userId: bigint): Promise<ListBody> {
    const version = app.changes.version();
    const bookings = await app.bookings.userList(userId, BOOKINGS_LIST_MAX);
    let rides =
      rideParts !== null && rideParts.version === version
        ? rideParts.json
        : await readRideParts(version);
    // Read after the bookings, the rides include every ride booked.
    if (bookings.some((b) => !rides.has(b.ride_id))) rides = await readRideParts(version);
    const tickets = await ticketsOf(userId, bookings, version);
    return new ListBody(Buffer.from(bookingsJson(userId, bookings, rides, tickets)));
  }

  app.get(`/api/${Endpoints.myBookings}`, async (request, reply) => {
    const { userId } = request;
    const requested = idField<MyBookingsQuery>(request.query, 'user_id', messages.userIdInvalid);
    if (requested !== userId) throw new Refusal(401, messages.otherUser, UNAUTHORIZED);
    // The signed-in check has synced the change feed for this request.
    const version = `${app.changes.version()}:${app.changes.userVersion(userId)}`;
    const body = await cachedList(app, `bookings:${userId}`, version, buildBookings, userId);
    return sendList(request, reply, body, NO_STORE);
  });

  app.post(`/api/${Endpoints.bookings}`, async (request, reply) => {
    const { userId, body } = request;
    const requested = idField<BookingForm>(body, 'user_id', messages.userIdInvalid);
    if (requested !== userId) throw new Refusal(401, messages.otherUser, UNAUTHORIZED);
    const rideId = idField<BookingForm>(body, 'ride_id', messages.rideIdInvalid);

    const day = field<BookingForm>(body, 'date');
    if (!hasDayForm(day)) throw new Refusal(400, messages.dateFormat);
    if (!isRealDay(day)) throw new Refusal(400, messages.dateNotReal);
    const now = app.clock();
    const today = venueDay(now, app.settings.venueTimeZone);
    // Both are yyyy-MM-dd, so text order is day order.
    if (day < today) throw new Refusal(400, messages.datePast);
    if (day > addDays(today, BOOKING_WINDOW_DAYS)) throw new Refusal(400, messages.dateTooFar);

    const persons = personsFrom(field<BookingForm>(body, 'persons'), app.limits.maxPersons);
    if (persons === null) throw new Refusal(400, messages.personsInvalid(app.limits.maxPersons));

    // Far above what a family books (the app sends one booking per tap), so that one account
    // cannot flood the table, its own list and every other visitor's replies.
    const who = String(userId);
    if (
      !(await app.limiters.bookingsPerHour.take(who)) ||
      !(await app.limiters.bookingsPerDay.take(who))
    ) {
      await new Promise((resolve) => setTimeout(resolve, app.limits.bookingRefusalDelayMs));
      throw new Refusal(429, messages.tooManyBookings);
    }
    try {
      // Committed, synced to disk and announced to every instance before the reply leaves:
      // success means on disk, and in the next list from any instance.
      await app.bookings.request({ userId, rideId, day, persons, now });
    } catch (error) {
      if (error instanceof BookingRefused) throw refusalOf(error);
      throw error;
    }
    // The request-received mail, with its promised time, goes out now rather than at the next look.
    void app.mailQueue.drain();
    return answer(reply, 200, { success: true, message: messages.booked });
  });

  app.post(`/api/${Endpoints.cancelBooking}`, async (request, reply) => {
    const { userId, body } = request;
    const requested = idField<CancelBookingForm>(body, 'user_id', messages.userIdInvalid);
    if (requested !== userId) throw new Refusal(401, messages.otherUser, UNAUTHORIZED);
    const bookingId = idField<CancelBookingForm>(body, 'booking_id', messages.bookingIdInvalid);
    try {
      await app.bookings.cancelByVisitor({
        userId,
        bookingId,
        now: app.clock(),
        timeZone: app.settings.venueTimeZone,
        cutoffMs: app.settings.visitorCancelCutoffHours * 3_600_000,
      });
    } catch (error) {
      if (error instanceof BookingRefused) throw refusalOf(error);
      throw error;
    }
    // The cancellation mail goes out now rather than at the queue's next look.
    void app.mailQueue.drain();
    return answer(reply, 200, { success: true, message: messages.cancelled });
  });
};
