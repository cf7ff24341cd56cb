/** Pure helpers of the console: days, times, the CSV export and audit targets. */

import { venueClock } from 'contract/venue_time';

import { t } from './texts';

// Worded with the console's texts, so that the page the server writes says it the same way.
export { waitedText } from 'contract/console_texts';

const BOM = '\uFEFF';

/** yyyy-MM-dd of a date from its local fields (toISOString would shift it east of UTC). */
export function dayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

// The venue's time zone, as the server names it (the session says it); the tablet's own zone may
// differ (a tablet set up abroad, a laptop at home), and every time is the venue's.
let venueZone: string | undefined;

// A formatter is costly to make (the first with a time zone loads the zone data): one per zone,
// kept, rather than one per time shown (a page shows hundreds).
const clockFormats = new Map<string | undefined, Intl.DateTimeFormat>();

function clockFormat(zone: string | undefined): Intl.DateTimeFormat {
  let format = clockFormats.get(zone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    clockFormats.set(zone, format);
  }
  return format;
}

export function setVenueTimeZone(zone: string | undefined): void {
  try {
    clockFormat(zone);
    venueZone = zone;
  } catch {
    venueZone = undefined;
  }
}

/** A server time (ISO 8601, UTC) as the venue's clock shows it: yyyy-MM-dd HH:mm. */
export function shownTime(iso: string, zone = venueZone): string {
  const when = new Date(iso);
  if (Number.isNaN(when.getTime())) return iso;
  const parts: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const part of clockFormat(zone).formatToParts(when)) parts[part.type] = part.value;
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}`;
}

/** A server time in words, as the venue's clock shows it: "10 مارس 2026، 12:30". */
export function timeInWords(iso: string, zone = venueZone): string {
  const when = new Date(iso);
  if (Number.isNaN(when.getTime())) return iso;
  return new Intl.DateTimeFormat('ar', {
    timeZone: zone,
    numberingSystem: 'latn',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(when);
}

/**
 * A pending request against its promised decision time, at `now` (the server's clock): past it,
 * or the time still to keep ("16:00", or with its day when that is not today), read through the
 * same clock function as the server's mail.
 */
export function promiseState(
  decideBy: string | null,
  now: number,
  zone = venueZone ?? Intl.DateTimeFormat().resolvedOptions().timeZone,
): { late: boolean; by: string } | null {
  if (decideBy === null) return null;
  const at = Date.parse(decideBy);
  if (Number.isNaN(at)) return null;
  const due = venueClock(at, zone);
  const today = venueClock(now, zone).day;
  return { late: now > at, by: due.day === today ? due.time : `${due.day} ${due.time}` };
}

/** Only the clock time of a server time: HH:mm. */
export function shownClock(iso: string): string {
  return shownTime(iso).slice(11);
}

/**
 * One CSV cell. Quoted when it holds a separator, a quote or a line break. A cell that a
 * spreadsheet would run as a formula (it starts with = + - @, a tab or a carriage return) gets a
 * leading apostrophe: visitors choose their own names, and a name is no place for a formula.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A whole CSV file: UTF-8 byte-order mark first (so spreadsheet programs read the Arabic), CRLF rows. */
export function csvFile(rows: readonly (readonly (string | number)[])[]): string {
  return BOM + rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

/**
 * Persons booked of a ride on a day against its daily places: the share taken and whether the
 * day is full (no share, never full, without a limit).
 */
export function load(
  booked: { pending: number; approved: number } | undefined,
  quota: number | null,
): { total: number; percent: number | null; full: boolean } {
  const total = (booked?.pending ?? 0) + (booked?.approved ?? 0);
  if (quota === null) return { total, percent: null, full: false };
  const percent = quota > 0 ? Math.round((total / quota) * 100) : 0;
  return { total, percent, full: total >= quota };
}

/** What approving a request may still use of its day, and whether the request fits in it. */
export function room(
  persons: number,
  places: { left: number | null } | undefined,
): { left: number | null; fits: boolean } {
  const left = places?.left ?? null;
  return { left, fits: left === null || persons <= left };
}

/** The picture address is a web address or a path the server's upload handed back. */
export function isPictureAddress(value: string): boolean {
  if (/^\/media\/[A-Za-z0-9._/-]+$/.test(value) && !value.includes('..')) return true;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

/** An audit line's target, "booking 12", as "الحجز 12"; anything else as the server wrote it. */
export function targetText(target: string): string {
  // The venue's own settings have no number.
  if (target === 'venue') return t.audit.targets.venue!;
  const match = /^([a-z_]+) (.+)$/.exec(target);
  const word = match ? t.audit.targets[match[1]!] : undefined;
  return word && match ? `${word} ${match[2]}` : target;
}

const RIDE_FIELDS: Record<string, string> = {
  name: 'الاسم',
  description: 'الوصف',
  image: 'الصورة',
  capacity: 'السعة',
  daily_places: 'الحد اليومي',
};
const ISO_TIME = /\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z/g;

/** A daily limit in an audit line: a number of persons, or "none" for no limit. */
function placesText(places: string, what = RIDE_FIELDS.daily_places!): string {
  return places === 'none' ? `${what}: بلا حد` : `${what} ${places}`;
}

/**
 * An audit line's details as the staff read them: the server writes them for every reader alike
 * (field names, roles and flags in English, instants in ISO 8601); here they are put in Arabic,
 * with each instant in words on the venue's clock.
 */
export function auditDetailText(action: string, detail: string): string {
  const roles: Record<string, string> = { owner: 'مالك', staff: 'موظف' };
  let text = detail.replace(ISO_TIME, (instant) => timeInWords(instant));
  switch (action) {
    case 'staff_add':
      text = text.replace(/ \((owner|staff)\)$/, (_, role: string) => ` (${roles[role]})`);
      break;
    case 'ride_add':
      text = text.replace(/ \((\d+)\)$/, (_, capacity: string) => ` (السعة ${capacity})`);
      break;
    case 'ride_edit':
      text = text
        .split(', ')
        .map((field) => {
          const places = /^daily_places (\d+|none)$/.exec(field);
          if (places !== null) return placesText(places[1]!);
          return RIDE_FIELDS[field] ?? field;
        })
        .join('، ');
      break;
    case 'venue_edit':
      text = text.replace(/^daily_places (\d+|none)$/, (_, n: string) =>
        placesText(n, 'الحد اليومي للمكان'),
      );
      break;
    case 'closure_add':
    case 'closure_remove':
      text = text.replace(
        /(^| · )weekday ([0-6])( · |$)/,
        (_, before: string, day: string, after: string) =>
          `${before}${t.closures.every(t.closures.weekdays[Number(day)]!)}${after}`,
      );
      break;
    case 'version_publish':
      text = text.replace(/ \(force\)$/, ' (إجباري)');
      break;
  }
  return text;
}

/** An account's state in an audit line ("active", "disabled") or a booking's, in Arabic. */
export function auditStateText(state: string): string | undefined {
  return ({ active: 'فعّال', disabled: 'معطّل' } as Record<string, string>)[state];
}

/** 0 is Sunday, as the server counts weekdays. */
export function weekdayOf(day: string): number {
  return new Date(`${day}T00:00:00Z`).getUTCDay();
}

/** The closures that close a day (one-day and weekly ones), the whole venue's first. */
export function closuresOn<C extends { day: string | null; weekday: number | null; ride: unknown }>(
  closures: readonly C[],
  day: string,
): C[] {
  const weekday = weekdayOf(day);
  return closures
    .filter((c) => c.day === day || c.weekday === weekday)
    .sort((a, b) => (a.ride === null ? 0 : 1) - (b.ride === null ? 0 : 1));
}
