import type { FastifyPluginAsync } from 'fastify';

import { addDays, venueDay } from '../../days.ts';
import { answer } from '../../http/answer.ts';
import { Refusal } from '../../http/refusal.ts';
import type { Booking, GateBooking, TicketRef } from '../../bookings/index.ts';
import type { StaffApiOptions } from '../api.ts';
import { idValue, jsonObject } from '../input.ts';
import type { Body } from '../input.ts';
import { bookingJson, iso } from '../json.ts';
import { staffMessages as m } from '../messages.ts';
import { actorOf } from './bookings.ts';

/** A sync batch of an offline gate: a busy hour at one gate, well within one request. */
const SYNC_MAX = 500;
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

/** The ticket, code or booking id a body names (exactly one of them). */
function ticketRef(body: Body): TicketRef {
  const given = (['ticket', 'code', 'booking_id'] as const).filter(
    (name) => Object.hasOwn(body, name) && body[name] !== null && body[name] !== undefined,
  );
  if (given.length !== 1) throw new Refusal(400, m.ticketMissing);
  const name = given[0]!;
  if (name === 'booking_id') return { bookingId: idValue(body.booking_id, 'booking_id') };
  const value = body[name];
  if (typeof value !== 'string' || value.length > 400) throw new Refusal(400, m.fieldInvalid(name));
  return name === 'ticket' ? { ticket: value } : { code: value };
}

function personsValue(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > 1000) {
    throw new Refusal(400, m.arrivingInvalid);
  }
  return value;
}

/**
 * The gate: what an offline gate keeps (today's and tomorrow's tickets, the revoked ones and the
 * public key), the verdict on a ticket or code, check-ins (one at a time online, in batches when
 * an offline gate syncs), and undoing one.
 */
export const gateRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { changed }) => {
  const gate = app.bookings;
  const today = () => venueDay(app.clock(), app.settings.venueTimeZone);

  app.get('/gate/tickets', async (_request, reply) => {
    const days = [today(), addDays(today(), 1)];
    const { valid, revoked } = await gate.ticketsOn(days);
    return answer(reply, 200, {
      days,
      // The gate works out "today" by itself while offline, in the venue's calendar.
      time_zone: app.settings.venueTimeZone,
      public_key: app.tickets.publicKey,
      generated_at: iso(app.clock()),
      tickets: valid.map(gateBookingJson),
      revoked: revoked.map(revokedJson),
    });
  });

  app.post('/gate/verify', async (request, reply) => {
    const result = await gate.verify(ticketRef(jsonObject(request.body)), app.clock());
    return answer(reply, 200, {
      verdict: result.verdict,
      booking: result.booking === undefined ? null : gateBookingJson(result.booking),
    });
  });

  app.post('/gate/check-ins', async (request, reply) => {
    const body = jsonObject(request.body);
    const list = body.check_ins;
    if (!Array.isArray(list) || list.length < 1 || list.length > SYNC_MAX) {
      throw new Refusal(400, m.checkInsCount(SYNC_MAX));
    }
    const now = app.clock();
    // Read whole before anything is counted, so that a bad item refuses the batch untouched.
    const items = list.map((entry) => {
      const item = jsonObject(entry);
      const requestId = item.request_id;
      if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) {
        throw new Refusal(400, m.fieldInvalid('request_id'));
      }
      let at = now;
      if (item.at !== undefined && item.at !== null) {
        const parsed = typeof item.at === 'string' ? Date.parse(item.at) : NaN;
        if (!Number.isFinite(parsed)) throw new Refusal(400, m.fieldInvalid('at'));
        at = parsed > now + CLOCK_SKEW_MS ? now : parsed;
      }
      return {
        ref: ticketRef(item),
        requestId,
        persons: personsValue(item.persons),
        at,
        offline: item.offline === true,
      };
    });
    const results = [];
    for (const item of items) {
      const outcome = await gate.checkIn({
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
    return answer(reply, 200, { results });
  });

  app.post('/gate/undo', async (request, reply) => {
    const body = jsonObject(request.body);
    const bookingId = idValue(body.booking_id, 'booking_id');
    const requestId = body.request_id;
    if (requestId !== undefined && requestId !== null) {
      if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) {
        throw new Refusal(400, m.fieldInvalid('request_id'));
      }
    }
    const booking = await gate.undoCheckIn({
      bookingId,
      requestId: typeof requestId === 'string' ? requestId : null,
      staffId: request.staffMember.id,
      actor: actorOf(request),
      now: app.clock(),
      todayOnly: true,
    });
    if (booking === null) throw new Refusal(409, m.nothingToUndo);
    await changed([]);
    return answer(reply, 200, { booking: gateBookingJson(booking) });
  });
};
