import type { Report } from 'contract/staff_api';

import { addDays } from '../days.ts';
import type { RideDayRow } from '../repositories/reports.ts';

/** Per-day tables of a report's range, as the repository reads them. */
export interface ReportInputs {
  from: string;
  to: string;
  /** The venue's today. */
  today: string;
  timeZone: string;
  rides: { id: bigint; name: string; quota: number | null }[];
  rideDays: RideDayRow[];
  arrivalSlots: { slot: number; persons: number }[];
  /** Each day's decided requests and percentiles (days without any may be missing). */
  waitDays: { day: string; decided: number; median: number | null; p90: number | null }[];
  /** The range's decided requests per wait step. */
  waitSteps: { step: number; requests: number }[];
  /** Length of a slot (report_rollup's SLOT_MS). */
  slotMs: number;
}

type Persons = Report['totals']['persons'];
type Requests = Report['totals']['requests'];

export function daysOf(from: string, to: string): string[] {
  const days: string[] = [];
  for (let day = from; day <= to; day = addDays(day, 1)) days.push(day);
  return days;
}

const emptyPersons = (): Persons => ({ booked: 0, arrived: 0, no_shows: 0, cancelled: 0 });
const emptyRequests = (): Requests => ({
  total: 0,
  approved: 0,
  pending: 0,
  cancelled_by_staff: 0,
  cancelled_by_visitors: 0,
});

function addPersons(into: Persons, row: RideDayRow, over: boolean) {
  into.booked += row.personsPending + row.personsApproved;
  into.arrived += row.personsArrived;
  // A party partly in counts its missing persons; the day must be over in the venue's zone.
  if (over) into.no_shows += Math.max(0, row.personsApproved - row.personsArrived);
  into.cancelled += row.personsCancelled;
}

function addRequests(into: Requests, row: RideDayRow) {
  into.total += row.requests;
  into.approved += row.approved;
  into.pending += row.pending;
  into.cancelled_by_staff += row.cancelledByStaff;
  into.cancelled_by_visitors += row.cancelledByVisitors;
}

/**
 * The p-th percentile (nearest rank: the smallest wait that at least p % of the requests did not
 * exceed) of a histogram of waits sorted by step.
 */
export function percentile(steps: { step: number; requests: number }[], p: number): number | null {
  const total = steps.reduce((sum, s) => sum + s.requests, 0);
  if (total <= 0) return null;
  const rank = Math.ceil((p / 100) * total);
  let seen = 0;
  for (const s of steps) {
    seen += s.requests;
    if (seen >= rank) return s.step;
  }
  return steps.at(-1)!.step;
}

function wait(steps: { step: number; requests: number }[]) {
  const sorted = steps.filter((s) => s.requests > 0).sort((a, b) => a.step - b.step);
  return {
    decided: sorted.reduce((sum, s) => sum + s.requests, 0),
    median: percentile(sorted, 50),
    p90: percentile(sorted, 90),
  };
}

const weekdayHour = new Map<string, Intl.DateTimeFormat>();
const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 };

const slotHours = new Map<string, Map<number, [number, number]>>();

/** Weekday and hour of a slot's start, remembered: a report has thousands, the same each time. */
function slotWeekdayHour(slot: number, slotMs: number, timeZone: string): [number, number] {
  let known = slotHours.get(timeZone);
  if (known === undefined) slotHours.set(timeZone, (known = new Map()));
  let found = known.get(slot);
  if (found === undefined) {
    // A year of quarter hours is 35,000 entries; beyond a few years' worth, start over.
    if (known.size > 200_000) known.clear();
    found = venueWeekdayHour(slot * slotMs, timeZone);
    known.set(slot, found);
  }
  return found;
}

/** Weekday (0 Sunday) and hour of an instant on the venue's clock. */
export function venueWeekdayHour(instant: number, timeZone: string): [number, number] {
  let format = weekdayHour.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      weekday: 'short',
      hour: '2-digit',
      hourCycle: 'h23',
    });
    weekdayHour.set(timeZone, format);
  }
  let weekday = 0;
  let hour = 0;
  for (const part of format.formatToParts(instant)) {
    if (part.type === 'weekday') weekday = WEEKDAYS[part.value] ?? 0;
    if (part.type === 'hour') hour = Number(part.value) % 24;
  }
  return [weekday, hour];
}

const round = (value: number) => Math.round(value);

/** The report of a range, from its per-day tables. */
export function buildReport(inputs: ReportInputs): Report {
  const { from, to, today, rides } = inputs;
  const days = daysOf(from, to);
  const perDay = new Map(
    days.map((day) => [day, { persons: emptyPersons(), requests: emptyRequests() }]),
  );
  const totals = { persons: emptyPersons(), requests: emptyRequests() };
  const perRide = new Map<bigint, Map<string, number>>(rides.map((r) => [r.id, new Map()]));

  for (const row of inputs.rideDays) {
    const day = perDay.get(row.day);
    if (day === undefined) continue;
    const over = row.day < today;
    addPersons(day.persons, row, over);
    addPersons(totals.persons, row, over);
    addRequests(day.requests, row);
    addRequests(totals.requests, row);
    const ride = perRide.get(row.rideId);
    if (ride !== undefined) {
      ride.set(row.day, (ride.get(row.day) ?? 0) + row.personsPending + row.personsApproved);
    }
  }

  const waitsByDay = new Map(
    inputs.waitDays.map((w) => [w.day, { decided: w.decided, median: w.median, p90: w.p90 }]),
  );
  const noWait = { decided: 0, median: null, p90: null };

  const arrivals = Array.from({ length: 7 }, () => Array<number>(24).fill(0));
  for (const { slot, persons } of inputs.arrivalSlots) {
    if (persons === 0) continue;
    const [weekday, hour] = slotWeekdayHour(slot, inputs.slotMs, inputs.timeZone);
    arrivals[weekday]![hour]! += persons;
  }

  return {
    from,
    to,
    today,
    days: days.map((day) => ({ day, ...perDay.get(day)!, wait: waitsByDay.get(day) ?? noWait })),
    rides: rides.map((ride) => {
      const booked = perRide.get(ride.id)!;
      let busiest: { day: string; persons: number } | null = null;
      let persons = 0;
      for (const day of days) {
        const n = booked.get(day) ?? 0;
        persons += n;
        if (n > 0 && (busiest === null || n > busiest.persons)) busiest = { day, persons: n };
      }
      const average = persons / days.length;
      return {
        id: String(ride.id),
        name: ride.name,
        quota: ride.quota,
        persons,
        average: Math.round(average * 10) / 10,
        busiest,
        fill_quota: ride.quota === null ? null : round((100 * average) / ride.quota),
        fill_busiest: busiest === null ? null : round((100 * average) / busiest.persons),
      };
    }),
    arrivals,
    totals: {
      ...totals,
      wait: wait(inputs.waitSteps),
    },
  };
}
