import type { FastifyPluginAsync } from 'fastify';

import { ClosureExists, ClosureNeedsConfirmation, BookingRefused } from '../../bookings/index.ts';
import type { ClosureInput, ClosureRow } from '../../bookings/index.ts';
import { addDays, isRealDay, venueDay } from '../../days.ts';
import { answer } from '../../http/answer.ts';
import { Refusal } from '../../http/refusal.ts';
import type { StaffApiOptions } from '../api.ts';
import { idValue, jsonObject, text } from '../input.ts';
import type { Body } from '../input.ts';
import { staffMessages as m } from '../messages.ts';
import { actorOf, pathId } from './bookings.ts';

/** How far ahead a day may be closed: next year's holidays, not a typing slip of a century. */
export const CLOSURE_DAYS_AHEAD = 730;
export const REASON_MAX = 200;

function closureJson(c: ClosureRow & { rideName: string | null }) {
  return {
    id: String(c.id),
    day: c.day,
    weekday: c.weekday,
    ride: c.rideId === null ? null : { id: String(c.rideId), name: c.rideName },
    reason: c.reason,
  };
}

/** The closure a body describes, checked: `day` or `weekday`, `ride_id` or none, `reason`. */
export function closureInput(body: Body, today: string): ClosureInput {
  const hasDay = body.day !== undefined && body.day !== null;
  const hasWeekday = body.weekday !== undefined && body.weekday !== null;
  if (hasDay === hasWeekday) throw new Refusal(400, m.closureDayOrWeekday);
  let day: string | null = null;
  let weekday: number | null = null;
  if (hasDay) {
    if (
      typeof body.day !== 'string' ||
      !isRealDay(body.day) ||
      body.day < today ||
      body.day > addDays(today, CLOSURE_DAYS_AHEAD)
    ) {
      throw new Refusal(400, m.closureDayInvalid);
    }
    day = body.day;
  } else {
    if (
      typeof body.weekday !== 'number' ||
      !Number.isInteger(body.weekday) ||
      body.weekday < 0 ||
      body.weekday > 6
    ) {
      throw new Refusal(400, m.weekdayInvalid);
    }
    weekday = body.weekday;
  }
  const rideId =
    body.ride_id === undefined || body.ride_id === null ? null : idValue(body.ride_id, 'ride_id');
  let reason: string;
  try {
    reason = text(body, 'reason', REASON_MAX);
  } catch {
    throw new Refusal(400, m.reasonInvalid);
  }
  return { day, weekday, rideId, reason };
}

/**
 * Closed days: anyone on staff reads them, owners close and open days. Closing a day that has
 * bookings cancels them, and needs their number in `cancel_bookings` (the console's dialog names
 * it); without it the reply is a 409 that says how many.
 */
export const closureRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { changed }) => {
  const today = () => venueDay(app.clock(), app.settings.venueTimeZone);

  app.get('/closures', async (_request, reply) =>
    answer(reply, 200, {
      closures: (await app.bookings.closures(today())).map(closureJson),
    }),
  );

  app.post('/closures', { config: { access: 'owner' } }, async (request, reply) => {
    const body = jsonObject(request.body);
    const closure = closureInput(body, today());
    const confirmed = body.cancel_bookings;
    if (
      confirmed !== undefined &&
      (typeof confirmed !== 'number' || !Number.isInteger(confirmed) || confirmed < 0)
    ) {
      throw new Refusal(400, m.confirmInvalid);
    }
    try {
      const closed = await app.bookings.close({
        closure,
        today: today(),
        actor: actorOf(request),
        now: app.clock(),
        confirmed: confirmed ?? null,
      });
      // The visitors' mail.
      await changed([]);
      const listed = (await app.bookings.closures(today())).find((c) => c.id === closed.id);
      return answer(reply, 201, {
        closure: listed === undefined ? null : closureJson(listed),
        cancelled: closed.cancelled,
      });
    } catch (error) {
      if (error instanceof ClosureNeedsConfirmation) {
        return answer(reply, 409, {
          message: m.closureConfirm(error.bookings),
          bookings: error.bookings,
        });
      }
      if (error instanceof ClosureExists) throw new Refusal(409, m.closureExists);
      if (error instanceof BookingRefused) throw new Refusal(404, m.rideNotFound);
      throw error;
    }
  });

  app.delete('/closures/:id', { config: { access: 'owner' } }, async (request, reply) => {
    const id = pathId(request, m.closureNotFound);
    if (!(await app.bookings.reopen({ id, actor: actorOf(request), now: app.clock() }))) {
      throw new Refusal(404, m.closureNotFound);
    }
    return answer(reply, 200, { id: String(id) });
  });
};
