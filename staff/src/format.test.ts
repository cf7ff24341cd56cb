/*
 * Runs the console's pure helpers against tables of inputs and expected results. Where a table is
 * looped outside `it`, each row becomes a test with its own name; where the loop sits inside one,
 * the first row that fails ends that test, and the message names the row. Time helpers either get
 * a zone as an argument or fall back on the one `setVenueTimeZone` stores in the module, so tests
 * that rely on the fallback set it themselves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  auditDetailText,
  closuresOn,
  csvCell,
  csvFile,
  dayOf,
  isPictureAddress,
  load,
  promiseState,
  room,
  setVenueTimeZone,
  shownTime,
  targetText,
  timeInWords,
  waitedText,
} from './format.ts';

describe('CSV export', () => {
  const cells: [string | number, string][] = [
    ['سارة المنصوري', 'سارة المنصوري'],
    [3, '3'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+971 50', "'+971 50"],
    ['-1', "'-1"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['a-b@c.com', 'a-b@c.com'],
  ];
  for (const [value, expected] of cells) {
    it(`writes ${JSON.stringify(value)} as ${JSON.stringify(expected)}`, () => {
      assert.equal(csvCell(value), expected);
    });
  }

  it('starts with the byte-order mark and ends every row with CRLF', () => {
    const file = csvFile([
      ['رقم الحجز', 'الزائر'],
      ['12', 'ليلى'],
    ]);
    // The last row ends with CRLF too, not only the gaps between rows.
    assert.equal(file, '\uFEFFرقم الحجز,الزائر\r\n12,ليلى\r\n');
    // The mark is one character in the string but three bytes once encoded, and the bytes are what
    // a spreadsheet program reads.
    assert.deepEqual([...Buffer.from(file, 'utf8').subarray(0, 3)], [0xef, 0xbb, 0xbf]);
  });
});

describe('helpers', () => {
  it('takes the day from local fields, not from UTC', () => {
    // Months count from 0, so this is 1 January at 00:30 local time. On a machine two hours east
    // of UTC, the UTC date is still 2025-12-31.
    assert.equal(dayOf(new Date(2026, 0, 1, 0, 30)), '2026-01-01');
  });

  it('counts pending and approved persons against the capacity', () => {
    assert.deepEqual(load({ pending: 2, approved: 3 }, 10), { total: 5, percent: 50, full: false });
    // Full is reached at exactly the quota (10 of 10), not one person beyond it.
    assert.deepEqual(load({ pending: 0, approved: 10 }, 10), {
      total: 10,
      percent: 100,
      full: true,
    });
    assert.deepEqual(load(undefined, 8), { total: 0, percent: 0, full: false });
    // A null quota means no limit: the total is still counted, but there is no share, and 100
    // persons do not fill the day.
    assert.deepEqual(load({ pending: 40, approved: 60 }, null), {
      total: 100,
      percent: null,
      full: false,
    });
  });

  it('tells whether a request fits in what approving may still use', () => {
    // Exactly as many persons as places left still fits (3 in 3). A null `left` and missing places
    // both count as no limit.
    const cases: [number, { left: number | null } | undefined, boolean][] = [
      [3, { left: 3 }, true],
      [4, { left: 3 }, false],
      [1, { left: 0 }, false],
      [20, { left: null }, true],
      [2, undefined, true],
    ];
    for (const [persons, places, fits] of cases) {
      assert.equal(room(persons, places).fits, fits, `${persons} in ${places?.left}`);
    }
  });

  // `/media/../secret` consists only of characters the path pattern allows; the separate check for
  // two dots is what refuses it. `javascript:` and `ftp:` addresses parse as URLs and fail on
  // their protocol.
  const addresses: [string, boolean][] = [
    ['https://example.com/a.jpg', true],
    ['http://127.0.0.1:8787/media/rides/x.jpg', true],
    ['/media/uploads/ab12.webp', true],
    ['/media/../secret', false],
    ['javascript:alert(1)', false],
    ['ftp://example.com/a.jpg', false],
    ['', false],
  ];
  for (const [value, ok] of addresses) {
    it(`${ok ? 'accepts' : 'refuses'} the picture address ${JSON.stringify(value)}`, () => {
      assert.equal(isPictureAddress(value), ok);
    });
  }
});

describe('audit targets', () => {
  // `something else 4` does match the word-and-rest pattern, but `something` has no Arabic name,
  // so the target comes back whole. `booking` alone has no rest to match.
  const targets: [string, string][] = [
    ['booking 12', 'الحجز 12'],
    ['ride 3', 'اللعبة 3'],
    ['staff 2', 'الموظف 2'],
    ['version 7', 'الإصدار 7'],
    ['something else 4', 'something else 4'],
    ['booking', 'booking'],
    ['closure 3', 'الإغلاق 3'],
    ['venue', 'المكان'],
  ];
  for (const [target, shown] of targets) {
    it(`shows ${JSON.stringify(target)} as ${JSON.stringify(shown)}`, () => {
      assert.equal(targetText(target), shown);
    });
  }
});

describe('times on the venue clock, and audit details in Arabic', () => {
  it("shows a server time on the venue's clock, whatever the tablet's zone", () => {
    // Dubai is four hours ahead of UTC, so 20:30 falls on the next day there. Text that is not a
    // time is returned unchanged.
    const cases: [string, string | undefined, string][] = [
      ['2026-03-10T20:30:00.000Z', 'Asia/Dubai', '2026-03-11 00:30'],
      ['2026-03-10T20:30:00.000Z', 'Africa/Cairo', '2026-03-10 22:30'],
      ['2026-03-10T08:00:00Z', 'UTC', '2026-03-10 08:00'],
      ['not a time', 'Asia/Dubai', 'not a time'],
    ];
    for (const [iso, zone, shown] of cases)
      assert.equal(shownTime(iso, zone), shown, `${iso} ${zone}`);
    // The wording comes from the runtime's Arabic locale data, so different data may word it
    // differently.
    assert.equal(timeInWords('2026-03-10T20:30:00.000Z', 'Asia/Dubai'), '11 مارس 2026 في 00:30');
  });

  it('puts every English word and instant of an audit detail in Arabic', () => {
    // `auditDetailText` takes no zone, so the instant in the undo row (08:05 UTC, shown as 12:05)
    // depends on this.
    setVenueTimeZone('Asia/Dubai');
    const cases: [string, string, string][] = [
      ['staff_add', 'gate@venue.example (staff)', 'gate@venue.example (موظف)'],
      ['staff_add', 'boss@venue.example (owner)', 'boss@venue.example (مالك)'],
      ['ride_add', 'عجلة زمبريو (40)', 'عجلة زمبريو (السعة 40)'],
      ['ride_edit', 'name, capacity', 'الاسم، السعة'],
      ['ride_edit', 'description, image', 'الوصف، الصورة'],
      ['version_publish', 'https://example.com/app (force)', 'https://example.com/app (إجباري)'],
      ['version_publish', 'https://example.com/app', 'https://example.com/app'],
      [
        'undo_check_in',
        'عجلة زمبريو · 2026-03-10 · 3 · 2026-03-10T08:05:00.000Z',
        'عجلة زمبريو · 2026-03-10 · 3 · 10 مارس 2026 في 12:05',
      ],
      ['approve', 'عجلة زمبريو · 2026-03-10 · 3', 'عجلة زمبريو · 2026-03-10 · 3'],
      ['ride_edit', 'name, daily_places 30', 'الاسم، الحد اليومي 30'],
      ['ride_edit', 'daily_places none', 'الحد اليومي: بلا حد'],
      ['venue_edit', 'daily_places 500', 'الحد اليومي للمكان 500'],
      ['venue_edit', 'daily_places none', 'الحد اليومي للمكان: بلا حد'],
      ['closure_add', 'المكان كله · weekday 1 · عطلة', 'المكان كله · كل الإثنين · عطلة'],
      ['closure_remove', 'القطار · 2026-03-12 · صيانة', 'القطار · 2026-03-12 · صيانة'],
    ];
    for (const [action, detail, shown] of cases) {
      assert.equal(auditDetailText(action, detail), shown, `${action}: ${detail}`);
      // Equality has already passed here, so this guards the table itself: an expected text that
      // keeps an English word or a raw instant fails.
      assert.doesNotMatch(
        auditDetailText(action, detail),
        /\b(owner|staff|force|name|capacity|daily_places|none|weekday)\b|T\d\d:/,
      );
    }
    setVenueTimeZone(undefined);
  });
});

describe('closed days', () => {
  const venueMondays = { id: '1', day: null, weekday: 1, ride: null, reason: 'عطلة الإثنين' };
  const trainDay = {
    id: '2',
    day: '2026-03-12',
    weekday: null,
    ride: { id: '2', name: 'القطار' },
    reason: 'صيانة',
  };
  const venueDay = { id: '3', day: '2026-03-12', weekday: null, ride: null, reason: 'عيد' };
  // 12 March 2026 is a Thursday, so the weekly Monday closure stays out. The train's closure is
  // passed before the venue's, and the expected order shows that the sort swaps them.
  const cases: [string, string[]][] = [
    ['2026-03-16', ['1']], // a Monday
    ['2026-03-23', ['1']],
    ['2026-03-12', ['3', '2']], // the venue's reason first
    ['2026-03-13', []],
  ];
  for (const [day, ids] of cases) {
    it(`finds ${ids.length} closure(s) on ${day}`, () => {
      assert.deepEqual(
        closuresOn([venueMondays, trainDay, venueDay], day).map((c) => c.id),
        ids,
      );
    });
  }
});

describe('waiting for a decision', () => {
  it('says how long a request has waited, its numbers agreeing in Arabic', () => {
    const minute = 60_000;
    // Partial units are dropped: two hours and 59 seconds is still two hours. One and two have
    // their own word forms, 3 to 10 take the plural, and 11 upwards the singular. A negative wait
    // reads as less than a minute.
    const cases: [number, string][] = [
      [-5 * minute, 'أقل من دقيقة'],
      [59_999, 'أقل من دقيقة'],
      [minute, 'دقيقة'],
      [2 * minute, 'دقيقتان'],
      [7 * minute, '7 دقائق'],
      [25 * minute, '25 دقيقة'],
      [120 * minute + 59_000, 'ساعتان'],
      [130 * minute, 'ساعتان و10 دقائق'],
      [5 * 60 * minute, '5 ساعات'],
      [11 * 60 * minute + minute, '11 ساعة ودقيقة'],
      [27 * 60 * minute, 'يوم و3 ساعات'],
      [12 * 24 * 60 * minute, '12 يوماً'],
    ];
    for (const [ms, text] of cases) assert.equal(waitedText(ms), text, `${ms} ms`);
  });

  it('marks a request past its promised time, on the venue clock', () => {
    const now = Date.parse('2026-03-10T12:30:00Z'); // 16:30 in Dubai
    const cases: [string | null, { late: boolean; by: string } | null][] = [
      ['2026-03-10T12:00:00.000Z', { late: true, by: '16:00' }],
      ['2026-03-10T13:00:00.000Z', { late: false, by: '17:00' }],
      // After the day's end: the day is named.
      ['2026-03-10T20:30:00.000Z', { late: false, by: '2026-03-11 00:30' }],
      [null, null],
    ];
    for (const [decideBy, state] of cases) {
      assert.deepEqual(promiseState(decideBy, now, 'Asia/Dubai'), state, String(decideBy));
    }
    // Unnamed, the zone is the venue's, whatever the tablet's own.
    setVenueTimeZone('Asia/Dubai');
    try {
      // With no zone passed, the default is read at the time of the call, so the first row must
      // give 16:00 again.
      assert.deepEqual(promiseState(cases[0]![0], now), cases[0]![1]);
    } finally {
      // Cleared even when the assertion throws, since the zone would otherwise carry over into
      // later calls.
      setVenueTimeZone(undefined);
    }
  });
});
