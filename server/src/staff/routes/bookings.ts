import { randomUUID } from 'node:crypto';

import type { FastifyPluginAsync } from 'fastify';

import type { OverQuota as OverQuotaJson, Refusal as RefusalJson } from 'contract/staff_api';

import { BookingConflict, BookingDayClosed, BookingOverQuota } from '../../bookings/index.ts';
import type { Booking, OverQuota } from '../../bookings/index.ts';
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

function overQuotaJson(o: OverQuota): OverQuotaJson {
  return {
    ids: o.ids.map(String),
    ride: o.rideName,
    day: o.day,
    scope: o.scope,
    quota: o.quota,
    approved: o.approved,
    adding: o.adding,
  };
}

/** Approving past a daily limit, or on a closed day: a 409 that says which and where. */
function approvalRefusal(error: BookingOverQuota | BookingDayClosed): RefusalJson {
  if (error instanceof BookingDayClosed) {
    return { message: m.dayClosed(error.reason), conflicts: error.ids.map(String) };
  }
  const first = error.over[0]!;
  return {
    message: m.overQuota(
      first.rideName === null ? 'للمكان كله' : `لـ«${first.rideName}»`,
      first.day,
      first.quota,
      first.approved,
      first.adding,
    ),
    conflicts: error.over.flatMap((o) => o.ids.map(String)),
    over_quota: error.over.map(overQuotaJson),
  };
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
    if (status !== 'pending') return { bookings: bookings.map(bookingJson) };
    // A request is decided against what approved bookings already take of the day's places.
    const room = await app.bookings.approvalRoom(
      bookings.map((b) => ({ rideId: b.ride.id, day: b.day })),
    );
    return {
      bookings: bookings.map((b) => {
        const r = room(b.ride.id, b.day);
        return {
          ...bookingJson(b),
          places: {
            daily_places: r.dailyPlaces,
            venue_places: r.venuePlaces,
            approved: r.approved,
            left: r.left,
          },
        };
      }),
    };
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
    const rides = (await app.rides.list()).map((ride) => {
      const of = all.filter((b) => b.ride.id === BigInt(ride.id));
      const persons = (list: Booking[]) => list.reduce((sum, b) => sum + b.persons, 0);
      return {
        id: String(ride.id),
        name: ride.name,
        booked: persons(of),
        // A party may come in parts: the persons in so far.
        checked_in: of.reduce((sum, b) => sum + b.arrived, 0),
        daily_places: ride.daily_places === null ? null : Number(ride.daily_places),
      };
    });
    return { day, totals, rides, bookings: shown.map(bookingJson) };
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
      const overQuota = 'over_quota' in request.body && request.body.over_quota === true;
      if (overQuota && request.staffMember.role !== 'owner') {
        throw new Refusal(403, m.overQuotaOwnerOnly);
      }
      try {
        const bookings = await app.bookings.move({
          items,
          to,
          actor: actorOf(request),
          now: app.clock(),
          reason: (request.body as { reason?: string }).reason || null,
          overQuota,
          mayCancelArrived: request.staffMember.role === 'owner',
        });
        // The move has announced itself; this sends the visitors' mail.
        await changed([]);
        return { bookings: bookings.map(bookingJson) };
      } catch (error) {
        if (error instanceof BookingOverQuota || error instanceof BookingDayClosed) {
          return answer(reply, 409, approvalRefusal(error));
        }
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
