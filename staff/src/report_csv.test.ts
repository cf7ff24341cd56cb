/*
 * Builds one CSV from a fixed report and compares its rows with literal text, then checks the
 * helpers that word waits and round shares. The file is generated once and its rows are shared by
 * the tests that read them. Tables after the first are found by their title, so those checks do
 * not depend on how many rows come before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Report } from 'contract/staff_api';

import { reportCsv, share, shares } from './report_csv.ts';
import { t } from './texts.ts';

const persons = { booked: 6, arrived: 4, no_shows: 2, cancelled: 3 };
const requests = {
  total: 3,
  approved: 2,
  pending: 0,
  cancelled_by_staff: 1,
  cancelled_by_visitors: 0,
};
/**
 * Indexed by weekday with Sunday as 0, then by hour. Array.from makes a separate array for each
 * day; one shared array would put the 4 set below into every weekday.
 */
const arrivals = Array.from({ length: 7 }, () => Array<number>(24).fill(0));
arrivals[1]![10] = 4;
const report: Report = {
  from: '2026-03-02',
  to: '2026-03-02',
  today: '2026-03-10',
  days: [{ day: '2026-03-02', persons, requests, wait: { decided: 3, median: 30, p90: 120 } }],
  rides: [
    {
      id: '1',
      name: '=HYPERLINK("http://x")',
      quota: 24,
      persons: 6,
      average: 6,
      busiest: { day: '2026-03-02', persons: 6 },
      fill_quota: 25,
      fill_busiest: 100,
    },
    {
      id: '2',
      name: 'بيت, الرعب',
      quota: null,
      persons: 0,
      average: 0,
      busiest: null,
      fill_quota: null,
      fill_busiest: null,
    },
  ],
  arrivals,
  totals: { persons, requests, wait: { decided: 3, median: 30, p90: 120 } },
};

describe('the report as CSV', () => {
  const file = reportCsv(report);
  // slice(1) drops the byte-order mark, which would otherwise stick to the first title and break
  // its comparison.
  const rows = file.slice(1).split('\r\n');

  it('starts with the byte-order mark and puts each table under its Arabic title', () => {
    assert.ok(file.startsWith('\uFEFF'));
    assert.ok(file.endsWith('\r\n'));
    assert.deepEqual(rows.slice(0, 4), [
      'الأفراد يومياً,من 2026-03-02 إلى 2026-03-02',
      'اليوم,محجوز,حضروا,لم يحضر,ألغي',
      '2026-03-02,6,4,2,3',
      '',
    ]);
    const requestsAt = rows.indexOf('الطلبات يومياً');
    assert.deepEqual(rows.slice(requestsAt + 1, requestsAt + 3), [
      'اليوم,الطلبات,مؤكدة,ألغاها الموظفون,ألغاها الزوار,معلقة,طلبات قُرِّرت,وسيط الانتظار (دقائق),المئين 90 للانتظار (دقائق)',
      '2026-03-02,3,2,1,0,0,3,30,120',
    ]);
  });

  it('escapes a ride name that a spreadsheet would run, and quotes one with a comma', () => {
    const ridesAt = rows.indexOf('امتلاء الألعاب');
    // The +2 skips the title and header rows. The first name gains an apostrophe and, for its
    // inner quotes, is quoted with them doubled. The second ride shows that null becomes an empty
    // cell while 0 stays 0.
    assert.deepEqual(rows.slice(ridesAt + 2, ridesAt + 4), [
      `"'=HYPERLINK(""http://x"")",24,6,6,2026-03-02,6,25,100`,
      '"بيت, الرعب",,0,0,,,,',
    ]);
  });

  it('lists the arrival hours from Saturday on', () => {
    const heatAt = rows.indexOf(t.reports.csv.arrivals);
    // One weekday cell plus 24 hours.
    assert.equal(rows[heatAt + 1]!.split(',').length, 25);
    assert.deepEqual(
      rows.slice(heatAt + 2, heatAt + 9).map((row) => row.split(',')[0]),
      ['السبت', 'الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة'],
    );
    // Rows +2, +3 and +4 are Saturday, Sunday and Monday, and cell 0 is the weekday name, so hour
    // 10 of arrivals[1] lands in cell 11.
    assert.equal(rows[heatAt + 4]!.split(',')[11], '4');
  });

  it('writes waits and shares as the page shows them', () => {
    assert.deepEqual(
      [null, 0, 1, 59, 60, 75, 1440, 1500, 2880].map((m) => t.reports.minutes(m)),
      [
        '—',
        '0 دقيقة',
        '1 دقيقة',
        '59 دقيقة',
        '1 ساعة',
        '1 ساعة و15 دقيقة',
        '1 يوم',
        '1 يوم و1 ساعة',
        '2 يوم',
      ],
    );
    assert.deepEqual([share(1, 3), share(2, 3), share(0, 0)], [33, 67, null]);
    // A stack of shares ends at 100, whatever the rounding.
    assert.deepEqual(shares([1, 1, 1], 3), [34, 33, 33]);
    // The exact shares are about 63.16, 10.53, 15.79 and 10.53, whose floors add up to 98. The two
    // points left go to the largest remainder, 15.79, and then to the earlier of the tied pair,
    // giving 11 before 10.
    assert.deepEqual(shares([12, 2, 3, 2], 19), [63, 11, 16, 10]);
    assert.deepEqual(shares([0, 0], 0), [0, 0]);
    assert.deepEqual(shares([5, 0], 5), [100, 0]);
  });
});
