import { venueClock, venueInstant } from 'contract/venue_time';

// Days are civil dates (yyyy-MM-dd) in the venue's time zone.

const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether the text is a day in the form yyyy-MM-dd that the calendar has (2025-02-31 is not). */
export function isRealDay(text: string): boolean {
  const match = DAY_FORM.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  );
}

/**
 * The years a day asked for may fall in: far around any booking, and far enough from year 9999
 * that a range of days after it never runs into years JavaScript writes as "+010000".
 */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2199;

export function isBookableYear(day: string): boolean {
  const year = Number(day.slice(0, 4));
  return year >= FIRST_YEAR && year <= LAST_YEAR;
}

export function hasDayForm(text: string): boolean {
  return DAY_FORM.test(text);
}

/** The venue's calendar day at the given instant (read from the venue's one clock). */
export function venueDay(instant: number, timeZone: string): string {
  return venueClock(instant, timeZone).day;
}

export { addDays } from 'contract/venue_time';

/** The instant a real day begins in the venue's time zone (its local midnight). */
export function dayStart(day: string, timeZone: string): number {
  return venueInstant(day, 0, timeZone);
}
