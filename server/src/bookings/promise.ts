import { addDays, venueClock, venueInstant } from 'contract/venue_time';

const MINUTE = 60_000;

/** How the decision on a pending request is promised: hours counted only while the venue is open. */
export interface PromiseRule {
  hours: number;
  /** Opening and closing time every day, minutes after midnight on the venue's clock. */
  openingHours: { open: number; close: number };
  timeZone: string;
  /** Days the whole venue is closed: their hours do not count. */
  closed?: (day: string) => boolean;
}

/**
 * By when staff promise to decide a request made at `requestedAt`: `hours` of opening time later
 * (a request made after closing starts counting at the next opening), rounded up to the whole
 * minute, so that "before 18:30" holds to the second. Opening hours are real elapsed time: a day
 * on which the clocks change is an hour longer or shorter.
 */
export function promisedDecision(requestedAt: number, rule: PromiseRule): number {
  const { open, close } = rule.openingHours;
  let left = rule.hours * 60 * MINUTE;
  let day = venueClock(requestedAt, rule.timeZone).day;
  // A year of closed days is a calendar mistake, not a promise: the plain hours then stand.
  for (let i = 0; i < 366; i++, day = addDays(day, 1)) {
    if (rule.closed?.(day) === true) continue;
    const opens = venueInstant(day, open, rule.timeZone);
    const closes = venueInstant(day, close, rule.timeZone);
    const from = Math.max(requestedAt, opens);
    if (from >= closes) continue;
    if (closes - from >= left) return Math.ceil((from + left) / MINUTE) * MINUTE;
    left -= closes - from;
  }
  return Math.ceil((requestedAt + rule.hours * 60 * MINUTE) / MINUTE) * MINUTE;
}
