import type { FastifyPluginAsync } from 'fastify';

import type { Booking, GateBooking, TicketRef } from '../../bookings/index.ts';
import { addDays, venueDay } from '../../days.ts';
import { Refusal } from '../../http/refusal.ts';
import { bookingJson, iso } from '../json.ts';
import { staffMessages as m } from '../messages.ts';
import { actorOf, staffRoute } from '../routing.ts';
import type { StaffApiOptions } from '../routing.ts';

/** A gate's clock may run this far ahead of ours; beyond it, its time is not believed. */
const CLOCK_SKEW_MS = 5 * 60 * 1000;
const REQUEST_ID = /^[A-Za-z0-9_-]{8,64}$/;

function gateBookingJson(b: GateBooking) {
  return {
    ...bookingJson(b),
    ticket: b.ticket,
    check_ins: b.checkIns.map((c) => ({
      request_id: c.requestId,
      persons: c.persons,
      asked: c.asked,
      at: iso(c.at),
      by: c.by,
      offline: c.offline,
      undone_at: c.undoneAt === null ? null : iso(c.undoneAt),
    })),
  };
}

function revokedJson(b: Booking) {
  return { id: String(b.id), code: b.code, day: b.day };
}

/** The ticket, code or booking id a body names: exactly one of them. */
function ticketRef(body: { ticket?: string; code?: string; booking_id?: string }): TicketRef {
  const given = [body.ticket, body.code, body.booking_id].filter((v) => v !== undefined);
  if (given.length !== 1) throw new Refusal(400, m.ticketMissing);
  if (body.ticket !== undefined) return { ticket: body.ticket };
  if (body.code !== undefined) return { code: body.code };
  return { bookingId: BigInt(body.booking_id!) };
}

function requestId(value: string): string {
  if (!REQUEST_ID.test(value)) throw new Refusal(400, m.fieldInvalid('request_id'));
  return value;
}

/**
 * The gate: what an offline gate keeps (today's and tomorrow's tickets, the revoked ones and the
 * public key), the verdict on a ticket or code, check-ins (one at a time online, in batches when
 * an offline gate syncs), and undoing one. Every write goes through the bookings module.
 */
export const gateRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { changed }) => {
  const today = () => venueDay(app.clock(), app.settings.venueTimeZone);

  staffRoute(app, 'gateTickets', async () => {
    const days = [today(), addDays(today(), 1)];
    const { valid, revoked } = await app.bookings.ticketsOn(days);
    return {
      days,
      time_zone: app.settings.venueTimeZone,
      public_key: app.tickets.publicKey,
      generated_at: iso(app.clock()),
      tickets: valid.map(gateBookingJson),
      revoked: revoked.map(revokedJson),
    };
  });

  staffRoute(app, 'gateVerify', async (request) => {
    const result = await app.bookings.verify(ticketRef(request.body), app.clock());
    return {
      verdict: result.verdict,
      booking: result.booking === undefined ? null : gateBookingJson(result.booking),
    };
  });

  staffRoute(app, 'gateCheckIns', async (request) => {
    const now = app.clock();
    // Read whole before anything is counted, so that a bad item refuses the batch untouched.
    const items = request.body.check_ins.map((item) => {
      let at = now;
      if (item.at !== undefined) {
        const parsed = Date.parse(item.at);
        if (!Number.isFinite(parsed)) throw new Refusal(400, m.fieldInvalid('at'));
        at = parsed > now + CLOCK_SKEW_MS ? now : parsed;
      }
      return {
        ref: ticketRef(item),
        requestId: requestId(item.request_id),
        persons: item.persons,
        at,
        offline: item.offline === true,
      };
    });
    const results = [];
    for (const item of items) {
      const outcome = await app.bookings.checkIn({
        ...item,
        staffId: request.staffMember.id,
        actor: actorOf(request),
        now,
      });
      results.push({
        request_id: item.requestId,
        result: outcome.result,
        counted: outcome.counted,
        replay: outcome.replay,
        booking: outcome.booking === undefined ? null : gateBookingJson(outcome.booking),
      });
    }
    // The visitors' lists do not show arrivals: nothing of theirs is stale.
    await changed([]);
    return { results };
  });

  staffRoute(app, 'gateUndo', async (request) => {
    const booking = await app.bookings.undoCheckIn({
      bookingId: BigInt(request.body.booking_id),
      requestId: request.body.request_id === undefined ? null : requestId(request.body.request_id),
      staffId: request.staffMember.id,
      actor: actorOf(request),
      now: app.clock(),
      todayOnly: true,
    });
    if (booking === null) throw new Refusal(409, m.nothingToUndo);
    await changed([]);
    return { booking: gateBookingJson(booking) };
  });
};
