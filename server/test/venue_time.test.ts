import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { dayInWords, venueClock, venueInstant } from 'contract/venue_time';

import { promisedDecision } from '../src/bookings/promise.ts';
import { venueDay } from '../src/days.ts';
import { promiseSentence } from '../src/mail/visitor_mail.ts';

const at = (iso: string) => Date.parse(iso);

describe("the venue's clock", () => {
  // [zone, instant, day, time, weekday]
  const readings: [string, string, string, string, number][] = [
    // The day's end in Dubai (UTC+4, no daylight saving): 19:59:59Z is still the 10th.
    ['Asia/Dubai', '2026-03-10T19:59:59.999Z', '2026-03-10', '23:59', 2],
    ['Asia/Dubai', '2026-03-10T20:00:00Z', '2026-03-11', '00:00', 3],
    // Berlin goes from 02:00 CET to 03:00 CEST on 29 March 2026, back from 03:00 to 02:00 on
    // 25 October: 02:30 never shows in March, and shows twice in October.
    ['Europe/Berlin', '2026-03-29T00:59:59Z', '2026-03-29', '01:59', 0],
    ['Europe/Berlin', '2026-03-29T01:00:00Z', '2026-03-29', '03:00', 0],
    ['Europe/Berlin', '2026-10-25T00:30:00Z', '2026-10-25', '02:30', 0],
    ['Europe/Berlin', '2026-10-25T01:30:00Z', '2026-10-25', '02:30', 0],
    ['Europe/Berlin', '2026-10-24T22:00:00Z', '2026-10-25', '00:00', 0],
    // West of UTC the day ends before UTC's does.
    ['America/New_York', '2026-03-08T04:59:00Z', '2026-03-07', '23:59', 6],
    ['America/New_York', '2026-03-08T07:00:00Z', '2026-03-08', '03:00', 0],
  ];
  for (const [zone, instant, day, time, weekday] of readings) {
    it(`reads ${instant} in ${zone} as ${day} ${time}`, () => {
      const clock = venueClock(at(instant), zone);
      assert.deepEqual(
        [clock.day, clock.time, clock.weekday],
        [day, time, weekday],
        `${instant} in ${zone}`,
      );
      assert.equal(venueDay(at(instant), zone), day, 'the server counts days by the same clock');
    });
  }

  // [zone, day, time, instant]
  const instants: [string, string, string, string][] = [
    ['Asia/Dubai', '2026-03-11', '00:00', '2026-03-10T20:00:00Z'],
    ['Europe/Berlin', '2026-03-29', '01:30', '2026-03-29T00:30:00Z'],
    // A time the clocks skip is as far past the jump as it was meant to be.
    ['Europe/Berlin', '2026-03-29', '02:30', '2026-03-29T01:30:00Z'],
    ['Europe/Berlin', '2026-03-29', '03:30', '2026-03-29T01:30:00Z'],
    // A time that comes twice is its first coming.
    ['Europe/Berlin', '2026-10-25', '02:30', '2026-10-25T00:30:00Z'],
    ['Europe/Berlin', '2026-10-25', '03:00', '2026-10-25T02:00:00Z'],
    ['Europe/Berlin', '2026-10-25', '24:00', '2026-10-25T23:00:00Z'],
  ];
  for (const [zone, day, time, instant] of instants) {
    it(`finds ${day} ${time} in ${zone} at ${instant}`, () => {
      const [h, m] = time.split(':').map(Number) as [number, number];
      assert.equal(venueInstant(day, h * 60 + m, zone), at(instant), `${day} ${time} in ${zone}`);
    });
  }

  it('goes back and forth through every quarter hour of a year with two clock changes', () => {
    for (let t = at('2026-01-01T00:00:00Z'); t < at('2027-01-01T00:00:00Z'); t += 15 * 60_000) {
      const clock = venueClock(t, 'Europe/Berlin');
      const back = venueInstant(clock.day, clock.minutes, 'Europe/Berlin');
      // Only the repeated hour of October may come back as its first coming.
      if (back !== t) assert.equal(t - back, 3_600_000, new Date(t).toISOString());
    }
  });

  it('writes a day in Arabic words with Western digits, in no time zone', () => {
    assert.equal(dayInWords('2026-03-10'), 'الثلاثاء، 10 مارس 2026');
    assert.equal(dayInWords('2026-10-25'), 'الأحد، 25 أكتوبر 2026');
  });
});

describe('the promised decision time', () => {
  const dubai = { hours: 4, openingHours: { open: 600, close: 1320 }, timeZone: 'Asia/Dubai' };
  // [what, requested at, rule changes, promised by] (Dubai is UTC+4; the venue opens 10:00-22:00)
  const cases: [string, string, Partial<typeof dubai> & { closed?: string[] }, string][] = [
    ['four hours the same day', '2026-03-10T08:00:00Z', {}, '2026-03-10T12:00:00Z'],
    // 20:30: 1.5 hours before closing, the other 2.5 from 10:00 the next day.
    ['across the closing hour', '2026-03-10T16:30:00Z', {}, '2026-03-11T08:30:00Z'],
    ['exactly at closing', '2026-03-10T14:00:00Z', {}, '2026-03-10T18:00:00Z'],
    ['after closing, from the next opening', '2026-03-10T19:00:00Z', {}, '2026-03-11T10:00:00Z'],
    ['before opening', '2026-03-10T04:00:00Z', {}, '2026-03-10T10:00:00Z'],
    ['rounded up to the minute', '2026-03-10T08:00:30Z', {}, '2026-03-10T12:01:00Z'],
    [
      'over a closed day',
      '2026-03-10T16:30:00Z',
      { closed: ['2026-03-11'] },
      '2026-03-12T08:30:00Z',
    ],
    ['more hours than a day opens', '2026-03-10T06:00:00Z', { hours: 16 }, '2026-03-11T10:00:00Z'],
    // Open round the clock in Berlin on the night the clocks go forward: four real hours from
    // 00:30 CET end at 05:30 CEST.
    [
      'four real hours over a clock change',
      '2026-03-28T23:30:00Z',
      { timeZone: 'Europe/Berlin', openingHours: { open: 0, close: 1440 } },
      '2026-03-29T03:30:00Z',
    ],
  ];
  for (const [what, requested, change, promised] of cases) {
    it(`promises ${what}`, () => {
      const { closed, ...rule } = change;
      const by = promisedDecision(at(requested), {
        ...dubai,
        ...rule,
        closed: closed === undefined ? undefined : (day) => closed.includes(day),
      });
      assert.equal(new Date(by).toISOString(), new Date(at(promised)).toISOString(), what);
    });
  }

  it('says the time on the venue clock, and the day as seen from the request', () => {
    const ask = at('2026-03-10T16:30:00Z');
    const sentences: [string, string][] = [
      ['2026-03-10T17:45:00Z', 'سنرد على طلبك قبل الساعة 21:45 اليوم'],
      ['2026-03-11T08:30:00Z', 'سنرد على طلبك قبل الساعة 12:30 غداً'],
      ['2026-03-12T08:30:00Z', 'سنرد على طلبك قبل الساعة 12:30 يوم الخميس، 12 مارس 2026'],
    ];
    for (const [by, sentence] of sentences) {
      assert.equal(promiseSentence(ask, at(by), 'Asia/Dubai'), sentence);
    }
  });
});
