/*
 * Lists, adds and removes closures through the bookings module, and turns its rows and errors into
 * replies for the console. Adding checks the shape and range of the request first, then asks the
 * module to close, and last reads the new row back from the list. The listing and the range check
 * both count from the venue's today, taken from the app's clock and the venue's time zone.
 */
import type { FastifyPluginAsync } from 'fastify';

import {
  BookingRefused,
  CLOSURE_DAYS_AHEAD,
  ClosureExists,
  ClosureNeedsConfirmation,
} from '../../bookings/index.ts';
import type { ClosureRow } from '../../bookings/index.ts';
import { addDays, venueDay } from '../../days.ts';
import { answer } from '../../http/answer.ts';
import { Refusal } from '../../http/refusal.ts';
import { staffMessages as m } from '../messages.ts';
import { actorOf, pathId, staffRoute } from '../routing.ts';
import type { StaffApiOptions } from '../routing.ts';

function closureJson(c: ClosureRow & { rideName: string | null }) {
  return {
    id: String(c.id),
    day: c.day,
    weekday: c.weekday,
    ride: c.rideId === null ? null : { id: String(c.rideId), name: c.rideName ?? '' },
    reason: c.reason,
  };
}

/**
 * Closed days: anyone on staff reads them, owners close and open days. Closing a day that has
 * bookings cancels them, and needs their number in `cancel_bookings` (the console's dialog names
 * it); without it the reply is a 409 that says how many.
 */
export const closureRoutes: FastifyPluginAsync<StaffApiOptions> = async (app, { changed }) => {
  const today = () => venueDay(app.clock(), app.settings.venueTimeZone);

  staffRoute(app, 'closures', async () => ({
    closures: (await app.bookings.closures(today())).map(closureJson),
  }));

  staffRoute(app, 'addClosure', async (request, reply) => {
    const { day, weekday, ride_id: rideId, reason, cancel_bookings: confirmed } = request.body;
    // True when both are given or neither is: a closure is for one date or for one weekday.
    if ((day === undefined) === (weekday === undefined)) {
      throw new Refusal(400, m.closureDayOrWeekday);
    }
    // Read once, so that the range check, the closing and the list read after it agree even if
    // midnight passes in between.
    const now = today();
    // Text order is day order for real days in this form.
    if (day !== undefined && (day < now || day > addDays(now, CLOSURE_DAYS_AHEAD))) {
      throw new Refusal(400, m.closureDayInvalid);
    }
    try {
      const closed = await app.bookings.close({
        closure: {
          day: day ?? null,
          weekday: weekday ?? null,
          rideId: rideId == null ? null : BigInt(rideId),
          reason,
        },
        today: now,
        actor: actorOf(request),
        now: app.clock(),
        confirmed: confirmed ?? null,
      });
      // The visitors' mail.
      await changed([]);
      // Looked up by id in the list for the same `now`, so that the reply has the ride's name and
      // the form of a listed row.
      const listed = (await app.bookings.closures(now)).find((c) => c.id === closed.id)!;
      return { closure: closureJson(listed), cancelled: closed.cancelled };
    } catch (error) {
      // Answered directly rather than thrown, since the console needs the number of bookings
      // beside the message.
      if (error instanceof ClosureNeedsConfirmation) {
        return answer(reply, 409, {
          message: m.closureConfirm(error.bookings),
          bookings: error.bookings,
        });
      }
      if (error instanceof ClosureExists) throw new Refusal(409, m.closureExists);
      if (error instanceof BookingRefused) throw new Refusal(404, m.rideNotFound);
      // Anything else, a failure of `changed` included, goes on unaltered.
      throw error;
    }
  });

  staffRoute(
    app,
    'removeClosure',
    async (request) => {
      const id = pathId(request);
      // A falsy result means that nothing was reopened.
      if (!(await app.bookings.reopen({ id, actor: actorOf(request), now: app.clock() }))) {
        throw new Refusal(404, m.closureNotFound);
      }
      return { id: String(id) };
    },
    { notFound: m.closureNotFound },
  );
};
