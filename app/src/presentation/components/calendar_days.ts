/**
 * Pure day arithmetic and Arabic wording for the day picker. Every day is a local midnight; the
 * digits are Western whatever the platform's default numbering for Arabic.
 */

const LOCALE = 'ar-u-nu-latn';

/**
 * Weeks start on Saturday (weekday 6), as calendars do in the region and as the staff console's
 * date pickers do, so a day sits in the same column for visitors and staff.
 */
export const WEEK_START = 6;

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

export function addDays(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

export function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

/** A month as a count from year 0, so that months compare and step as plain numbers. */
export function monthIndex(date: Date): number {
  return date.getFullYear() * 12 + date.getMonth();
}

/**
 * The month's weeks, each seven cells from the week's first day; cells outside the month are null.
 */
export function monthWeeks(month: number): (Date | null)[][] {
  const year = Math.floor(month / 12);
  const first = new Date(year, month % 12, 1);
  const lead = (first.getDay() - WEEK_START + 7) % 7;
  const length = new Date(year, (month % 12) + 1, 0).getDate();
  const weeks: (Date | null)[][] = [];
  let week: (Date | null)[] = Array.from({ length: lead }, () => null);
  for (let day = 1; day <= length; day += 1) {
    week.push(new Date(year, month % 12, day));
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  if (week.length > 0) {
    while (week.length < 7) week.push(null);
    weeks.push(week);
  }
  return weeks;
}

const fullDay = new Intl.DateTimeFormat(LOCALE, {
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});
const monthTitle = new Intl.DateTimeFormat(LOCALE, { month: 'long', year: 'numeric' });
const weekdayLetter = new Intl.DateTimeFormat(LOCALE, { weekday: 'narrow' });
const weekdayFull = new Intl.DateTimeFormat(LOCALE, { weekday: 'long' });

/** The day as a screen reader says it: weekday, day, month and year ("الأربعاء، 24 ديسمبر 2026"). */
export function fullDayName(date: Date): string {
  return fullDay.format(date);
}

/**
 * A day written "yyyy-MM-dd" in words, as `fullDayName`; null for a text that is not a real day
 * (a booking's date is shown exactly as the backend sent it, whatever it holds).
 */
export function spokenDay(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  // Years below 100 would be read as 19xx; a day past the month's end would roll over.
  date.setFullYear(year);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return fullDayName(date);
}

/** "ديسمبر 2026". */
export function monthName(month: number): string {
  return monthTitle.format(new Date(Math.floor(month / 12), month % 12, 1));
}

/**
 * The weekdays in the grid's column order: a letter to show (a whole name does not fit a column of
 * a narrow phone) and the full name to read out.
 */
export function weekdayNames(): { letter: string; name: string }[] {
  // 4 January 2026 is a Sunday, weekday 0.
  return Array.from({ length: 7 }, (_, i) => {
    const day = new Date(2026, 0, 4 + WEEK_START + i);
    return { letter: weekdayLetter.format(day), name: weekdayFull.format(day) };
  });
}

/** The same day of the month `months` away, or that month's last day when it is shorter. */
export function addMonths(date: Date, months: number): Date {
  const target = new Date(date.getFullYear(), date.getMonth() + months, 1);
  const length = new Date(target.getFullYear(), target.getMonth() + 1, 0).getDate();
  return new Date(target.getFullYear(), target.getMonth(), Math.min(date.getDate(), length));
}

/**
 * The day a key moves to in the grid, or null for a key that moves nothing: the arrows by a day
 * (right to left, the left arrow goes on to the next day) or a week, Home and End to the week's
 * first and last day, PageUp and PageDown by a month.
 */
export function dayAfterKey(day: Date, key: string, rtl: boolean): Date | null {
  const column = (day.getDay() - WEEK_START + 7) % 7;
  switch (key) {
    case 'ArrowLeft':
      return addDays(day, rtl ? 1 : -1);
    case 'ArrowRight':
      return addDays(day, rtl ? -1 : 1);
    case 'ArrowDown':
      return addDays(day, 7);
    case 'ArrowUp':
      return addDays(day, -7);
    case 'Home':
      return addDays(day, -column);
    case 'End':
      return addDays(day, 6 - column);
    case 'PageUp':
      return addMonths(day, -1);
    case 'PageDown':
      return addMonths(day, 1);
    default:
      return null;
  }
}

/** The day held between the first and last selectable days. */
export function clampDay(day: Date, first: Date, last: Date): Date {
  if (day.getTime() < first.getTime()) return first;
  if (day.getTime() > last.getTime()) return last;
  return day;
}

/** "yyyy-MM-dd" from the local fields. */
export function dayKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}
