import type { Report } from 'contract/staff_api';

import type { Clock } from '../clock.ts';
import { SLOT_MS } from '../db/report_rollup.ts';
import { venueDay } from '../days.ts';
import type { ReportsRepository } from '../repositories/reports.ts';
import type { RidesRepository } from '../repositories/rides.ts';
import { buildReport } from './figures.ts';

export { buildReport, daysOf, percentile } from './figures.ts';

/** Reports kept at once: a few ranges per owner is all a venue asks for. */
const CACHED = 32;

/**
 * The owners' reports: each range's report is built from the per-day tables once, and served
 * again while no booking has changed anywhere (the tables' mark, which every instance's writes
 * move) and the rides and the venue's today are the same.
 */
export function createReports(options: {
  repository: ReportsRepository;
  rides: RidesRepository;
  clock: Clock;
  timeZone: string;
}) {
  const { repository, rides, clock, timeZone } = options;
  const cache = new Map<string, { mark: bigint; report: Report }>();

  return {
    async report(from: string, to: string): Promise<Report> {
      const today = venueDay(clock(), timeZone);
      const [mark, rideRows] = await Promise.all([repository.mark(), rides.list()]);
      const rideList = rideRows.map((r) => ({
        id: BigInt(r.id),
        name: r.name,
        // The daily places, where the owner has set them.
        quota: r.daily_places === null ? null : Number(r.daily_places),
      }));
      const key = JSON.stringify([
        from,
        to,
        today,
        rideList.map((r) => [String(r.id), r.name, r.quota]),
      ]);
      const hit = cache.get(key);
      if (hit !== undefined && hit.mark === mark) {
        cache.delete(key);
        cache.set(key, hit);
        return hit.report;
      }
      await repository.fold();
      const [rideDays, arrivalSlots, waitDays, waitSteps] = await Promise.all([
        repository.rideDays(from, to),
        repository.arrivalSlots(from, to),
        repository.waitDays(from, to),
        repository.waitSteps(from, to),
      ]);
      const report = buildReport({
        from,
        to,
        today,
        timeZone,
        rides: rideList,
        rideDays,
        arrivalSlots,
        waitDays,
        waitSteps,
        slotMs: SLOT_MS,
      });
      cache.set(key, { mark, report });
      if (cache.size > CACHED) cache.delete(cache.keys().next().value!);
      return report;
    },
  };
}

export type Reports = ReturnType<typeof createReports>;
