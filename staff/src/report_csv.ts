/** The owners' report as one CSV file: each table of the page in turn, under its own title. */

import type { Report } from 'contract/staff_api';

import { csvFile } from './format';
import { t } from './texts';

const r = t.reports;

/** The weekdays in the page's order: the week starts on Saturday at the venue. */
export const WEEK_ORDER = [6, 0, 1, 2, 3, 4, 5] as const;

/** Each figure of the report as the rows of the page's tables, with Arabic headers. */
export function reportCsv(report: Report): string {
  const blank: string[] = [];
  return csvFile([
    [r.csv.persons, r.rangeShown(report.from, report.to)],
    [r.persons.day, r.persons.booked, r.persons.arrived, r.persons.noShows, r.persons.cancelled],
    ...report.days.map((d) => [
      d.day,
      d.persons.booked,
      d.persons.arrived,
      d.persons.no_shows,
      d.persons.cancelled,
    ]),
    blank,
    [r.csv.rides],
    [
      r.rides.ride,
      r.rides.quota,
      r.rides.persons,
      r.rides.average,
      r.csv.busiestDay,
      r.csv.busiestPersons,
      r.csv.fillQuota,
      r.csv.fillBusiest,
    ],
    ...report.rides.map((ride) => [
      ride.name,
      ride.quota ?? '',
      ride.persons,
      ride.average,
      ride.busiest?.day ?? '',
      ride.busiest?.persons ?? '',
      ride.fill_quota ?? '',
      ride.fill_busiest ?? '',
    ]),
    blank,
    [r.csv.arrivals],
    [r.arrivals.weekday, ...Array.from({ length: 24 }, (_, h) => r.arrivals.hour(h))],
    ...WEEK_ORDER.map((w) => [r.arrivals.weekdays[w]!, ...report.arrivals[w]!]),
    blank,
    [r.csv.requests],
    [
      r.requests.day,
      r.requests.total,
      r.requests.approved,
      r.requests.cancelledByStaff,
      r.requests.cancelledByVisitors,
      r.requests.pending,
      r.requests.decided,
      r.csv.medianMinutes,
      r.csv.p90Minutes,
    ],
    ...report.days.map((d) => [
      d.day,
      d.requests.total,
      d.requests.approved,
      d.requests.cancelled_by_staff,
      d.requests.cancelled_by_visitors,
      d.requests.pending,
      d.wait.decided,
      d.wait.median ?? '',
      d.wait.p90 ?? '',
    ]),
  ]);
}

/** A share of a whole as a whole percentage; null when there is no whole. */
export function share(part: number, whole: number): number | null {
  return whole > 0 ? Math.round((100 * part) / whole) : null;
}

/**
 * Whole percentages of each part that add up to exactly 100 (largest remainders first), so that
 * a stacked bar of shares ends at 100 %; all zeros when there is no whole.
 */
export function shares(parts: number[], whole: number): number[] {
  if (whole <= 0) return parts.map(() => 0);
  const exact = parts.map((p) => (100 * p) / whole);
  const floors = exact.map(Math.floor);
  let left = 100 - floors.reduce((a, b) => a + b, 0);
  const order = exact
    .map((value, i) => ({ i, rest: value - floors[i]! }))
    .sort((a, b) => b.rest - a.rest || a.i - b.i);
  for (const { i } of order) {
    if (left <= 0) break;
    floors[i]! += 1;
    left -= 1;
  }
  return floors;
}
