/*
 * Checks how the booking form uses a ride's days and which bookings may be cancelled. Day records
 * are built from JSON and indexed by date, then passed to the functions that mark days, pick the
 * opening day and word the places left. Cancelling is tested apart, against a fixed today, so no
 * result depends on the clock.
 */
import { DayPlacesModel } from '../data/models/day_places_model';
import { parseJson } from '../data/models/json';
import type { JsonObject } from '../data/models/json';
import { cancellable, defaultDay, placesByDay, placesLine, unavailableDays } from './booking_days';
import { dayKey } from './components/calendar_days';

/**
 * Goes through JSON text so that the fields get the types a parsed reply has; the code under test
 * compares left with the bigint 0n. A null left means no daily limit.
 */
function day(date: string, closed = false, left: number | null = 5, reason: string | null = null) {
  return DayPlacesModel.fromJson(
    parseJson(JSON.stringify({ date, closed, reason, left })) as JsonObject,
  );
}

/**
 * Months count from zero: these are 11 March and 9 April 2026. Both carry a time of day, which the
 * search for an open day must disregard.
 */
const TOMORROW = new Date(2026, 2, 11, 21, 30);
const LAST = new Date(2026, 3, 9, 20, 30);

describe("the booking form and the ride's days", () => {
  it('marks closed days "مغلق" and full ones "مكتمل"; a day with room stays choosable', () => {
    const places = placesByDay([
      day('2026-03-11', true, 0, 'مغلق للصيانة'),
      day('2026-03-12', false, 0),
      day('2026-03-13', false, 1),
      day('2026-03-14', true, null, 'عطلة'),
      day('2026-03-15', false, null),
    ]);
    // The 11th is both closed and full, and closed wins. The reason given for a closure does not
    // replace the fixed word.
    expect([...unavailableDays(places)]).toEqual([
      ['2026-03-11', 'مغلق'],
      ['2026-03-12', 'مكتمل'],
      ['2026-03-14', 'مغلق'],
    ]);
  });

  // Days missing from the list count as open, which is why a full 11th alone leads to the 12th.
  // The last case closes 31 days, one more than the window holds.
  it.each([
    ['tomorrow has room', [day('2026-03-11', false, 2)], '2026-03-11'],
    ['tomorrow full', [day('2026-03-11', false, 0)], '2026-03-12'],
    [
      'tomorrow closed, the next full',
      [day('2026-03-11', true), day('2026-03-12', false, 0), day('2026-03-13', false, 1)],
      '2026-03-13',
    ],
    ['no word on tomorrow', [day('2026-03-12', false, 0)], '2026-03-11'],
    [
      'nothing open in the window',
      Array.from({ length: 31 }, (_, i) => day(dayKey(new Date(2026, 2, 11 + i)), true)),
      '2026-03-11',
    ],
  ])('opens on the next open day with room: %s', (_, days, expected) => {
    expect(dayKey(defaultDay(TOMORROW, LAST, placesByDay(days)))).toBe(expected);
  });

  it('keeps tomorrow as it was (the moment, not midnight) when it has room', () => {
    // toBe compares identity, so a copy of the same moment would fail.
    expect(defaultDay(TOMORROW, LAST, placesByDay([]))).toBe(TOMORROW);
  });

  it.each([
    ['a ride with a limit', [day('2026-03-12', false, 2)], 'متبقٍ 2 أماكن'],
    ['a full day', [day('2026-03-12', false, 0)], 'متبقٍ 0 أماكن'],
    ['no limit', [day('2026-03-12', false, null)], null],
    ['a closed day', [day('2026-03-12', true, 0)], null],
    ['a day not given', [], null],
  ])('says what is left for %s', (_, days, line) => {
    expect(placesLine(placesByDay(days), '2026-03-12')).toBe(line);
  });

  it('says nothing without the days', () => {
    expect(placesLine(null, '2026-03-12')).toBeNull();
  });
});

describe('which bookings a visitor may ask to cancel', () => {
  // The last two dates sort after today as plain text, so only the check of the written form
  // refuses them.
  it.each([
    ['pending', '2026-03-11', true],
    ['APPROVED', '2026-03-20', true],
    ['cancelled', '2026-03-11', false],
    ['pending', '2026-03-10', false], // today
    ['approved', '2026-03-01', false],
    // Shown as pending (the status table's "anything else"), so offered as pending ones are.
    [' approved', '2026-03-11', true],
    ['pending', 'someday', false],
    ['pending', '2026-3-11', false],
  ])('%j on %s: %s', (status, date, expected) => {
    expect(cancellable({ status, date }, '2026-03-10')).toBe(expected);
  });
});
