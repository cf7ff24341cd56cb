/*
 * Checks the day picker's month grid, its Arabic names, keyboard moves, range limits and the
 * reading of written dates. Dates are written as text, turned into local days, and turned back
 * into text for comparison, so failures show readable days. The expected values rest on weeks that
 * start on Saturday.
 */
import {
  clampDay,
  dayAfterKey,
  dayKey,
  fullDayName,
  monthIndex,
  monthName,
  monthWeeks,
  spokenDay,
  weekdayNames,
} from './calendar_days';

/**
 * Built from its parts because Date reads a bare "yyyy-MM-dd" as UTC midnight, which is the
 * previous local day west of Greenwich.
 */
const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
};
/**
 * Blank cells become empty strings, so the first non-empty index is the number of leading blanks.
 */
const keysOf = (week: (Date | null)[]) => week.map((cell) => (cell === null ? '' : dayKey(cell)));

describe('the day picker calendar', () => {
  it.each([
    // month, days before the 1st in the first week (weeks start on Saturday), number of weeks
    ['2026-12-01', 3, 5], // a Tuesday
    ['2026-02-01', 1, 5], // a Sunday
    ['2027-05-01', 0, 5], // a Saturday
    ['2027-02-01', 2, 5], // a Monday
  ] as const)('lays %s out from Saturday with %i blank cells first', (first, lead, weekCount) => {
    // 1 December 2026 is a Tuesday, weekday 2: (2 - 6 + 7) % 7 gives 3 blanks, and 3 + 31 cells
    // fill five weeks.
    const weeks = monthWeeks(monthIndex(day(first)));
    expect(keysOf(weeks[0]!).findIndex((key) => key !== '')).toBe(lead);
    expect(keysOf(weeks[0]!)[lead]).toBe(first);
    expect(weeks.every((week) => week.length === 7)).toBe(true);
    expect(weeks.length).toBe(weekCount);
    // The last filled cell must still belong to the month, so no day of the next month may pad the
    // grid.
    const days = weeks.flat().filter((cell) => cell !== null);
    expect(dayKey(days[days.length - 1]!).slice(0, 7)).toBe(first.slice(0, 7));
  });

  it('names a day in full Arabic with Western digits, and a month with its year', () => {
    expect(fullDayName(day('2026-12-23'))).toBe('الأربعاء، 23 ديسمبر 2026');
    expect(monthName(monthIndex(day('2027-01-05')))).toBe('يناير 2027');
    // Columns from Saturday to Friday, each a letter to show and a name to read.
    expect(weekdayNames().map((weekday) => weekday.name)).toEqual([
      'السبت',
      'الأحد',
      'الاثنين',
      'الثلاثاء',
      'الأربعاء',
      'الخميس',
      'الجمعة',
    ]);
    // Array.from counts code points rather than UTF-16 units.
    expect(weekdayNames().every((weekday) => Array.from(weekday.letter).length === 1)).toBe(true);
  });

  // Only the left and right arrows depend on the direction. Wednesday is column 4 of a Saturday
  // week, so Home goes back four days and End forward two.
  it.each([
    ['ArrowLeft', true, '2026-12-24'],
    ['ArrowRight', true, '2026-12-22'],
    ['ArrowLeft', false, '2026-12-22'],
    ['ArrowRight', false, '2026-12-24'],
    ['ArrowDown', true, '2026-12-30'],
    ['ArrowUp', false, '2026-12-16'],
    // Wednesday 23 December: its week runs from Saturday the 19th to Friday the 25th.
    ['Home', true, '2026-12-19'],
    ['End', true, '2026-12-25'],
    ['PageUp', true, '2026-11-23'],
    ['PageDown', false, '2027-01-23'],
  ] as const)('%s (right to left: %s) moves from 2026-12-23 to %s', (key, rtl, expected) => {
    expect(dayKey(dayAfterKey(day('2026-12-23'), key, rtl)!)).toBe(expected);
  });

  // A month step keeps the day number unless the target month is shorter: 31 January stops at 28
  // February, and 31 March 2028 at the 29th of a leap year. Home and End stay put at their own
  // edge of the week.
  it.each([
    ['2027-01-31', 'PageDown', '2027-02-28'],
    ['2028-03-31', 'PageUp', '2028-02-29'],
    ['2026-12-19', 'Home', '2026-12-19'],
    ['2026-12-25', 'End', '2026-12-25'],
  ] as const)('from %s, %s goes to %s', (from, key, expected) => {
    expect(dayKey(dayAfterKey(day(from), key, true)!)).toBe(expected);
  });

  // Null tells the caller that the key moves nothing. Clamping returns the nearer limit for a day
  // outside the range and leaves a day inside it alone.
  it('ignores other keys and keeps a moved day inside the range', () => {
    expect(dayAfterKey(day('2026-12-23'), 'Enter', true)).toBeNull();
    const first = day('2026-12-20');
    const last = day('2027-01-19');
    expect(dayKey(clampDay(day('2026-12-13'), first, last))).toBe('2026-12-20');
    expect(dayKey(clampDay(day('2027-01-26'), first, last))).toBe('2027-01-19');
    expect(dayKey(clampDay(day('2027-01-01'), first, last))).toBe('2027-01-01');
  });

  // 29 February 2027 and month 13 match the pattern but roll over to another date, which the
  // comparison of fields detects. The remaining nulls already fail the pattern, the leading space
  // included.
  it.each([
    ['2026-12-21', 'الاثنين، 21 ديسمبر 2026'],
    ['2028-02-29', 'الثلاثاء، 29 فبراير 2028'],
    ['2027-02-29', null],
    ['2026-13-01', null],
    ['2026-1-05', null],
    [' 2026-12-21', null],
    ['غداً', null],
  ])('reads the booking date %j as %j', (text, words) => {
    expect(spokenDay(text)).toBe(words);
  });
});
