// The venue's clock. Every time that mail, the console or the app shows, and every day the server
// counts in, is read from an instant through `venueClock` in the venue's time zone (the server's
// VENUE_TIME_ZONE): the same instant shows the same day and time everywhere, whatever zone the
// machine, the tablet or the phone is set to. `venueInstant` goes the other way, through it.

/** What the venue's wall clock shows at one instant. */
export interface VenueClock {
  /** yyyy-MM-dd. */
  day: string;
  /** HH:mm, 00:00 to 23:59. */
  time: string;
  /** Minutes since the day's midnight on the wall clock (0 to 1439). */
  minutes: number;
  /** 0 is Sunday. */
  weekday: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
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
    formats.set(timeZone, format);
  }
  return format;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The wall clock's fields, and how far it is ahead of UTC (ms) at that instant. */
function wall(instant: number, timeZone: string) {
  const p: Record<string, number> = {};
  for (const part of formatFor(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  const [year, month, day, hour, minute, second] = [
    p.year!,
    p.month!,
    p.day!,
    p.hour! % 24,
    p.minute!,
    p.second!,
  ];
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second);
  const wholeSecond = instant - (((instant % 1000) + 1000) % 1000);
  return { year, month, day, hour, minute, offset: asUtc - wholeSecond };
}

/** The venue's day and time at an instant (ms since the epoch). */
export function venueClock(instant: number, timeZone: string): VenueClock {
  const w = wall(instant, timeZone);
  const day = `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
  return {
    day,
    time: `${pad(w.hour)}:${pad(w.minute)}`,
    minutes: w.hour * 60 + w.minute,
    weekday: new Date(Date.UTC(w.year, w.month - 1, w.day)).getUTCDay(),
  };
}

const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The instant the venue's wall clock shows `minutes` past midnight of `day` (1440 is the next
 * day's midnight). When the clocks go back that time comes twice: the first is taken. When they
 * go forward it never comes: the instant is as far past the jump as the time was (02:30 in a jump
 * from 02:00 to 03:00 is 03:30).
 */
export function venueInstant(day: string, minutes: number, timeZone: string): number {
  const match = DAY_FORM.exec(day);
  if (match === null) throw new Error(`not a day: ${day}`);
  const asUtc =
    Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])) + minutes * 60_000;
  // The offsets in force half a day either side cover any one change of the clocks.
  const before = wall(asUtc - 12 * 3_600_000, timeZone).offset;
  const after = wall(asUtc + 12 * 3_600_000, timeZone).offset;
  const candidates = [asUtc - before, asUtc - after].sort((a, b) => a - b);
  for (const candidate of candidates) {
    if (wall(candidate, timeZone).offset === asUtc - candidate) return candidate;
  }
  return asUtc - before;
}

/** The day `days` after (or before) a day. */
export function addDays(day: string, days: number): string {
  const match = DAY_FORM.exec(day);
  if (match === null) throw new Error(`not a day: ${day}`);
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + days));
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

// Arabic words with Western digits, as the app's day picker writes them. Made when first asked
// for: a formatter costs a tablet tens of milliseconds, not worth paying while a page starts.
let dayWords: Intl.DateTimeFormat | undefined;

/** A day in words: "الثلاثاء، 10 مارس 2026" (the day itself, in no time zone). */
export function dayInWords(day: string): string {
  const match = DAY_FORM.exec(day);
  if (match === null) return day;
  dayWords ??= new Intl.DateTimeFormat('ar-u-nu-latn', {
    timeZone: 'UTC',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  });
  return dayWords.format(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
}
