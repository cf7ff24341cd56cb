import {
  clampDay,
  dayAfterKey,
  dayKey,
  fullDayName,
  monthIndex,
  monthName,
  monthWeeks,
  weekdayNames,
} from './calendar_days';

const day = (text: string) => {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
};
const keysOf = (week: (Date | null)[]) => week.map((cell) => (cell === null ? '' : dayKey(cell)));

describe('the day picker calendar', () => {
  it.each([
    // month, days before the 1st in the first week (weeks start on Monday), number of weeks
    ['2026-12-01', 1, 5], // a Tuesday
    ['2026-02-01', 6, 4], // a Sunday; February 2026 fills four weeks after the lead
    ['2027-03-01', 0, 5], // a Monday
  ] as const)('lays %s out from Monday with %i blank cells first', (first, lead, extra) => {
    const weeks = monthWeeks(monthIndex(day(first)));
    expect(keysOf(weeks[0]!).findIndex((key) => key !== '')).toBe(lead);
    expect(keysOf(weeks[0]!)[lead]).toBe(first);
    expect(weeks.every((week) => week.length === 7)).toBe(true);
    expect(weeks.length).toBeGreaterThanOrEqual(extra);
    const days = weeks.flat().filter((cell) => cell !== null);
    expect(dayKey(days[days.length - 1]!).slice(0, 7)).toBe(first.slice(0, 7));
  });

  it('names a day in full Arabic with Western digits, and a month with its year', () => {
    expect(fullDayName(day('2026-12-23'))).toBe('الأربعاء، 23 ديسمبر 2026');
    expect(monthName(monthIndex(day('2027-01-05')))).toBe('يناير 2027');
    expect(weekdayNames()[0]).toBe(
      new Intl.DateTimeFormat('ar', { weekday: 'short' }).format(day('2026-01-05')),
    );
  });

  it.each([
    ['ArrowLeft', true, '2026-12-24'],
    ['ArrowRight', true, '2026-12-22'],
    ['ArrowLeft', false, '2026-12-22'],
    ['ArrowRight', false, '2026-12-24'],
    ['ArrowDown', true, '2026-12-30'],
    ['ArrowUp', false, '2026-12-16'],
  ] as const)('%s (right to left: %s) moves from 2026-12-23 to %s', (key, rtl, expected) => {
    expect(dayKey(dayAfterKey(day('2026-12-23'), key, rtl)!)).toBe(expected);
  });

  it('ignores other keys and keeps a moved day inside the range', () => {
    expect(dayAfterKey(day('2026-12-23'), 'Enter', true)).toBeNull();
    const first = day('2026-12-20');
    const last = day('2027-01-19');
    expect(dayKey(clampDay(day('2026-12-13'), first, last))).toBe('2026-12-20');
    expect(dayKey(clampDay(day('2027-01-26'), first, last))).toBe('2027-01-19');
    expect(dayKey(clampDay(day('2027-01-01'), first, last))).toBe('2027-01-01');
  });
});
