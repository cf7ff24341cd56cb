import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import { BookingConflict } from '../../bookings/index.ts';
import type { Booking } from '../../bookings/index.ts';
import { venueDay } from '../../days.ts';
import { answer } from '../../http/answer.ts';
import { Refusal } from '../../http/refusal.ts';
import { bookingJson } from '../json.ts';
import { staffMessages as m } from '../messages.ts';
import { actorOf, pathId, staffRoute } from '../routing.ts';
import type { StaffApiOptions } from '../routing.ts';

/** More than a venue has pending at once; a list beyond it would not be read anyway. */
const LIST_MAX = 1000;

function conflictRefusal(error: BookingConflict) {
  return error.missing
    ? { status: 404, body: { message: m.bookingNotFound, conflicts: error.ids.map(String) } }
    : { status: 409, body: { message: m.bookingConflict, conflicts: error.ids.map(String) } };
}

function matches(booking: Booking, q: string): boolean {
  if (/^[0-9]+$/.test(q) && String(booking.id) === q) return true;
  const needle = q.toLocaleLowerCase();
  return (
    booking.user.email.toLocaleLowerCase().includes(needle) ||
    booking.user.name.toLocaleLowerCase().includes(needle)
  );
}

export const bookingRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { changed }) => {
  staffRoute(app, 'bookings', async (request) => {
    const { status = 'pending', day } = request.query;
    const bookings = await app.bookings.byStatus(status, day, LIST_MAX);
    return { bookings: bookings.map(bookingJson) };
  });

  staffRoute(app, 'arrivals', async (request) => {
    const day = request.query.day ?? venueDay(app.clock(), app.settings.venueTimeZone);
    const q = request.query.q?.trim() ?? '';
    const all = await app.bookings.approvedOn(day);
    // The totals are the day's, whatever the search shows.
    // Persons, not bookings: a party may come in parts.
    const persons = all.reduce((sum, b) => sum + b.persons, 0);
    const arrived = all.reduce((sum, b) => sum + Math.min(b.arrived, b.persons), 0);
    const totals = {
      bookings: all.length,
      persons,
      checked_in: arrived,
      expected: persons - arrived,
    };
    const shown = q === '' ? all : all.filter((b) => matches(b, q));
    return { day, totals, bookings: shown.map(bookingJson) };
  });

  for (const [name, to] of [
    ['approve', 'approved'],
    ['cancel', 'cancelled'],
  ] as const) {
    staffRoute(app, name, async (request, reply) => {
      const items = request.body.bookings.map((item) => ({
        id: BigInt(item.id),
        version: BigInt(item.version),
      }));
      if (new Set(items.map((i) => i.id)).size !== items.length) {
        throw new Refusal(400, m.bookingsRepeated);
      }
      try {
        const bookings = await app.bookings.move({
          items,
          to,
          actor: actorOf(request),
          now: app.clock(),
          reason: (request.body as { reason?: string }).reason || null,
        });
        // The move has announced itself; this sends the visitors' mail.
        await changed([]);
        return { bookings: bookings.map(bookingJson) };
      } catch (error) {
        if (!(error instanceof BookingConflict)) throw error;
        const refusal = conflictRefusal(error);
        return answer(reply, refusal.status, refusal.body);
      }
    });
  }

  // The day's list: all who are still expected arrive at once, or the newest check-in is undone.
  // Both on the version the list showed, so that a stale row changes nothing.
  for (const [name, arriving] of [
    ['checkIn', true],
    ['undoCheckIn', false],
  ] as const) {
    staffRoute(
      app,
      name,
      async (request, reply) => {
        const id = pathId(request);
        const booking = await app.bookings.find(id);
        if (booking === undefined) {
          return answer(reply, 404, { message: m.bookingNotFound, conflicts: [String(id)] });
        }
        const stale = { message: m.bookingConflict, conflicts: [String(id)] };
        if (booking.version !== BigInt(request.body.version) || booking.status !== 'approved') {
          return answer(reply, 409, stale);
        }
        const now = app.clock();
        let changedBooking;
        if (arriving) {
          const left = booking.persons - booking.arrived;
          if (left <= 0) return answer(reply, 409, stale);
          const outcome = await app.bookings.checkIn({
            ref: { bookingId: id },
            requestId: `list-${randomUUID()}`,
            persons: left,
            at: now,
            offline: false,
            staffId: request.staffMember.id,
            actor: actorOf(request),
            now,
            anyDay: true,
          });
          if (outcome.result !== 'counted') return answer(reply, 409, stale);
          changedBooking = outcome.booking!;
        } else {
          const undone = await app.bookings.undoCheckIn({
            bookingId: id,
            requestId: null,
            staffId: request.staffMember.id,
            actor: actorOf(request),
            now,
            todayOnly: false,
          });
          if (undone === null) return answer(reply, 409, stale);
          changedBooking = undone;
        }
        // The visitors' lists do not show arrivals: nothing of theirs is stale.
        await changed([]);
        return { booking: bookingJson(changedBooking) };
      },
      { notFound: m.bookingNotFound },
    );
  }

  staffRoute(app, 'changes', async () => ({ version: await app.bookings.changeMark() }));
};
