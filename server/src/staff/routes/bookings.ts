import type { FastifyPluginAsync, FastifyRequest } from 'fastify';

import type { BookingStatus } from '../../db/schema.ts';
import { venueDay } from '../../days.ts';
import { answer } from '../../http/answer.ts';
import { parseId } from '../../http/fields.ts';
import { Refusal } from '../../http/refusal.ts';
import type { StaffApiOptions } from '../api.ts';
import { idValue, jsonObject, queryDay, queryText, versionValue } from '../input.ts';
import { bookingJson } from '../json.ts';
import { bookingStatusMail } from '../mail.ts';
import { staffMessages as m } from '../messages.ts';
import { BookingConflict } from '../repository.ts';
import type { Actor, StaffBooking } from '../repository.ts';

const STATUSES: BookingStatus[] = ['pending', 'approved', 'cancelled'];
/** More than a venue has pending at once; a list beyond it would not be read anyway. */
const LIST_MAX = 1000;
const BATCH_MAX = 100;

export function actorOf(request: FastifyRequest): Actor {
  return { kind: 'staff', staffId: request.staffMember.id, name: request.staffMember.name };
}

export function pathId(request: FastifyRequest, notFound: string): bigint {
  const id = parseId((request.params as { id: string }).id);
  if (id === null) throw new Refusal(404, notFound);
  return id;
}

function conflictRefusal(error: BookingConflict) {
  const conflicts = error.ids.map(String);
  if (error.missing) return { status: 404, body: { message: m.bookingNotFound, conflicts } };
  if (error.arrival === 'checked_in') {
    return { status: 409, body: { message: m.bookingCheckedIn, conflicts } };
  }
  if (error.arrival === 'owner_only') {
    return { status: 403, body: { message: m.cancelArrivedOwnerOnly, conflicts } };
  }
  return { status: 409, body: { message: m.bookingConflict, conflicts } };
}

function matches(booking: StaffBooking, q: string): boolean {
  if (/^[0-9]+$/.test(q) && String(booking.id) === q) return true;
  const needle = q.toLocaleLowerCase();
  return (
    booking.user.email.toLocaleLowerCase().includes(needle) ||
    booking.user.name.toLocaleLowerCase().includes(needle)
  );
}

export const bookingRoutes: FastifyPluginAsync<StaffApiOptions> = async (
  app,
  { staff, changed },
) => {
  app.get('/bookings', async (request, reply) => {
    const status = (queryText(request.query, 'status') ?? 'pending') as BookingStatus;
    if (!STATUSES.includes(status)) throw new Refusal(400, m.statusInvalid);
    const day = queryDay(request.query, 'day');
    const bookings = await staff.bookingsByStatus(status, day, LIST_MAX);
    return answer(reply, 200, { bookings: bookings.map(bookingJson) });
  });

  app.get('/arrivals', async (request, reply) => {
    const day = queryDay(request.query, 'day') ?? venueDay(app.clock(), app.settings.venueTimeZone);
    const q = queryText(request.query, 'q')?.trim() ?? '';
    const all = await staff.approvedOn(day);
    // The totals are the day's, whatever the search shows.
    const checkedIn = all.filter((b) => b.checked_in_at !== null).length;
    const totals = {
      bookings: all.length,
      persons: all.reduce((sum, b) => sum + b.persons, 0),
      checked_in: checkedIn,
      expected: all.length - checkedIn,
    };
    const shown = q === '' ? all : all.filter((b) => matches(b, q));
    return answer(reply, 200, { day, totals, bookings: shown.map(bookingJson) });
  });

  for (const [url, to] of [
    ['/bookings/approve', 'approved'],
    ['/bookings/cancel', 'cancelled'],
  ] as const) {
    app.post(url, async (request, reply) => {
      const body = jsonObject(request.body);
      const list = body.bookings;
      if (!Array.isArray(list) || list.length < 1 || list.length > BATCH_MAX) {
        throw new Refusal(400, m.bookingsCount);
      }
      const items = list.map((item) => {
        const entry = jsonObject(item);
        return { id: idValue(entry.id, 'id'), version: versionValue(entry.version) };
      });
      if (new Set(items.map((i) => i.id)).size !== items.length) {
        throw new Refusal(400, m.bookingsRepeated);
      }
      try {
        const bookings = await staff.moveBookings({
          items,
          to,
          actor: actorOf(request),
          now: app.clock(),
          mail: bookingStatusMail,
          mayCancelArrived: request.staffMember.role === 'owner',
        });
        const users = new Set(bookings.map((b) => b.user.id));
        await changed([...users].map((userId) => ({ kind: 'bookings', userId })));
        return answer(reply, 200, { bookings: bookings.map(bookingJson) });
      } catch (error) {
        if (!(error instanceof BookingConflict)) throw error;
        const refusal = conflictRefusal(error);
        return answer(reply, refusal.status, refusal.body);
      }
    });
  }

  for (const [url, arriving] of [
    ['/bookings/:id/check-in', true],
    ['/bookings/:id/undo-check-in', false],
  ] as const) {
    app.post(url, async (request, reply) => {
      const id = pathId(request, m.bookingNotFound);
      const version = versionValue(jsonObject(request.body).version);
      try {
        const booking = await staff.setCheckIn({
          id,
          version,
          staffId: arriving ? request.staffMember.id : null,
          actor: actorOf(request),
          now: app.clock(),
        });
        // The visitors' lists do not show arrivals: nothing of theirs is stale.
        await changed([]);
        return answer(reply, 200, { booking: bookingJson(booking) });
      } catch (error) {
        if (!(error instanceof BookingConflict)) throw error;
        const refusal = conflictRefusal(error);
        return answer(reply, refusal.status, refusal.body);
      }
    });
  }

  app.get('/changes', async (_request, reply) =>
    answer(reply, 200, { version: await staff.changeMark() }),
  );
};
