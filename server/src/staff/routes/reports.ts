/*
 * Serves the staff report for a range of days with both ends counted: either `from` and `to`
 * together, or the `last` so many days up to the venue's today.
 */
import type { FastifyPluginAsync } from 'fastify';

import { addDays, venueDay } from '../../days.ts';
import { Refusal } from '../../http/refusal.ts';
import { staffMessages as m } from '../messages.ts';
import { staffRoute } from '../routing.ts';
import type { StaffApiOptions } from '../routing.ts';

/** A year and a day: a leap year's whole. */
const LONGEST_RANGE = 366;
const DAY_MS = 24 * 60 * 60 * 1000;

export const reportRoutes: FastifyPluginAsync<StaffApiOptions> = async (app) => {
  staffRoute(app, 'reports', async (request) => {
    const { last, from, to } = request.query;
    // Refuses half a range, and a range given along with `last`.
    if ((from === undefined) !== (to === undefined) || (last !== undefined && from !== undefined)) {
      throw new Refusal(400, m.reportRangeInvalid);
    }
    if (from !== undefined && to !== undefined) {
      if (from > to) throw new Refusal(400, m.reportRangeOrder);
      // Both dates are taken at UTC midnight, so no clock change bends the division; Monday to
      // Wednesday is 2 + 1 = 3 days.
      const span = (Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS + 1;
      if (span > LONGEST_RANGE) throw new Refusal(400, m.reportRangeTooLong);
      return app.reports.report(from, to);
    }
    const today = venueDay(app.clock(), app.settings.venueTimeZone);
    // Today is one of the days: 30 starts at today - 29.
    return app.reports.report(addDays(today, 1 - Number(last ?? '30')), today);
  });
};
