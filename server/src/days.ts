/** Days are civil dates (yyyy-MM-dd) in the venue's time zone. */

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

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The venue's calendar day at the given instant. */
export function venueDay(instant: number, timeZone: string): string {
  let format = formatters.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formatters.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(instant).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day}`;
}

/** The day `days` after a real day. */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, date + days)).toISOString().slice(0, 10);
}

const zoneFormatters = new Map<string, Intl.DateTimeFormat>();

/** How far the venue's wall clock is ahead of UTC at an instant, in ms. */
function zoneOffset(instant: number, timeZone: string): number {
  let format = zoneFormatters.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    zoneFormatters.set(timeZone, format);
  }
  const p = Object.fromEntries(format.formatToParts(instant).map((x) => [x.type, Number(x.value)]));
  const wall = Date.UTC(p.year!, p.month! - 1, p.day!, p.hour!, p.minute!, p.second!);
  return wall - (instant - (((instant % 1000) + 1000) % 1000));
}

/** The instant a real day begins in the venue's time zone (its local midnight). */
export function dayStart(day: string, timeZone: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  const midnightUtc = Date.UTC(year, month - 1, date);
  // The offset at the first guess may differ from the one at midnight itself (a change of clocks
  // in between): a second look settles it.
  const first = midnightUtc - zoneOffset(midnightUtc, timeZone);
  return midnightUtc - zoneOffset(first, timeZone);
}
