import fs from 'node:fs';

import { registerAccount } from '../harness/accounts';
import { dayFromNow } from '../harness/app';
import { expectAccessible } from '../harness/axe';
import { contrastShortfalls } from '../harness/contrast';
import { expect, test } from '../harness/fixtures';
import {
  pastMonth,
  personsOf,
  renameRide,
  setDailyPlaces,
  writePastBookings,
} from '../harness/history';
import { screenshot } from '../harness/screenshots';
import {
  addStaffAccount,
  consoleProblems,
  consoleScreens,
  consoleSettled,
  consoleUrl,
  consoleWindow,
  signInToConsole,
} from '../harness/staff_console';

test.use({ ownBackend: true });

test('an owner reads the reports of a range, its tables and its CSV, by mouse and by keyboard', async ({
  browser,
  venue,
  person,
}) => {
  const { backend } = venue;
  const today = dayFromNow(0);
  await registerAccount(backend, person);
  const history = pastMonth(today, [1, 2, 3, 4, 5]);
  writePastBookings(backend, person.email, history);
  // Daily places on four of the five rides the month used; the fifth has none.
  for (const [ride, places] of [
    [1, 30],
    [2, 20],
    [3, 24],
    [4, 18],
  ] as const) {
    setDailyPlaces(backend, ride, places);
  }
  const owner = await addStaffAccount(backend, 'owner');

  const desk = await consoleWindow(browser);
  await desk.setViewportSize({ width: 1440, height: 900 });
  const ui = consoleScreens(desk);
  await signInToConsole(desk, backend, owner);
  await ui.navLink('التقارير').click();
  await expect(ui.heading('التقارير')).toBeVisible();
  await expect(desk).toHaveURL(consoleUrl(backend, 'reports'));

  // The last 30 days by default; the last 7 by the range control, kept in the address.
  const personsTable = desk.getByRole('table', { name: 'جدول الأفراد يومياً' });
  await expect(personsTable.locator('tbody tr')).toHaveCount(30);
  await desk.getByText('آخر 7 أيام', { exact: true }).click();
  await expect(desk).toHaveURL(consoleUrl(backend, 'reports?last=7'));
  await expect(personsTable.locator('tbody tr')).toHaveCount(7);

  // The table under the chart reads as the bookings add up, today's no-shows not yet counted.
  for (const day of [dayFromNow(-6), dayFromNow(-1), today]) {
    const expected = personsOf(history, day, today);
    await expect(
      personsTable.getByRole('row', { name: new RegExp(day) }).getByRole('cell'),
    ).toHaveText(
      [expected.booked, expected.arrived, expected.noShows, expected.cancelled].map(String),
    );
  }

  // Right to left: the first day of the range stands at the right of the last one, the values'
  // axis at the right of the plot.
  const chart = desk.locator('section[aria-labelledby="persons-title"] svg.recharts-surface');
  const ticks = chart.locator('.recharts-xAxis-tick-labels text');
  const first = await ticks.first().boundingBox();
  const last = await ticks.last().boundingBox();
  expect(first!.x).toBeGreaterThan(last!.x);
  const valueAxis = await chart.locator('.recharts-yAxis-tick-labels').boundingBox();
  const plot = await chart.locator('.recharts-cartesian-grid').boundingBox();
  expect(valueAxis!.x).toBeGreaterThanOrEqual(plot!.x + plot!.width - 1);

  // By keyboard: the chart takes focus, and the arrows walk its days with a tooltip in Arabic.
  await chart.focus();
  await desk.keyboard.press('ArrowLeft');
  const tooltip = desk.locator('.chart-tooltip').first();
  await expect(tooltip).toBeVisible();
  await expect(tooltip).toContainText('حضروا');

  await consoleSettled(desk);
  await expectAccessible(desk, 'the reports page');
  expect(await contrastShortfalls(desk, [])).toEqual([]);
  await screenshot(desk, '42-console-reports');
  // Each chart and its table, for whoever looks at a run's results.
  for (const section of ['persons', 'rides', 'arrivals', 'waits', 'shares']) {
    await desk
      .locator(`section[aria-labelledby="${section}-title"]`)
      .screenshot({ path: test.info().outputPath(`${section}.png`) });
  }
  await desk.setViewportSize({ width: 768, height: 1024 });
  await consoleSettled(desk);
  await expectAccessible(desk, 'the reports page on a tablet');
  expect(await contrastShortfalls(desk, [])).toEqual([]);
  const overflow = await desk.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow).toBeLessThanOrEqual(0);
  await screenshot(desk, '43-console-reports-tablet');
  for (const section of ['rides', 'arrivals']) {
    await desk
      .locator(`section[aria-labelledby="${section}-title"]`)
      .screenshot({ path: test.info().outputPath(`${section}-tablet.png`) });
  }
  await desk.setViewportSize({ width: 1440, height: 900 });

  // Two days of the owner's choosing, straight from an address.
  const [from, to] = [dayFromNow(-20), dayFromNow(-11)];
  await desk.goto(consoleUrl(backend, `reports?from=${from}&to=${to}`));
  await expect(personsTable.locator('tbody tr')).toHaveCount(10);
  await expect(desk.getByRole('textbox', { name: 'من' })).toHaveValue(from);

  // The CSV: byte-order mark, Arabic headers, and a ride name that a spreadsheet would run.
  renameRide(backend, 4, '=HYPERLINK("http://x") سباق');
  await desk.reload();
  await expect(desk.getByRole('table', { name: 'جدول امتلاء الألعاب' })).toContainText('HYPERLINK');
  const download = desk.waitForEvent('download');
  await desk.getByRole('button', { name: 'تصدير CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`zembrio-report-${from}-${to}.csv`);
  const bytes = fs.readFileSync((await file.path())!);
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const text = bytes.toString('utf8');
  expect(text).toContain('اليوم,محجوز,حضروا,لم يحضر,ألغي\r\n');
  const expected = personsOf(history, from, today);
  expect(text).toContain(
    `${from},${expected.booked},${expected.arrived},${expected.noShows},${expected.cancelled}\r\n`,
  );
  expect(text).toContain(`"'=HYPERLINK(""http://x"") سباق",`);

  expect(consoleProblems(desk)).toEqual([]);
});

test('a staff account has no reports page, and the server refuses it the figures', async ({
  browser,
  venue,
}) => {
  const { backend } = venue;
  const gate = await addStaffAccount(backend, 'staff');
  const tablet = await consoleWindow(browser);
  const ui = consoleScreens(tablet);
  await signInToConsole(tablet, backend, gate);
  await expect(ui.navLink('التقارير')).toHaveCount(0);
  await tablet.goto(consoleUrl(backend, 'reports'));
  await expect(
    tablet.getByRole('heading', { name: 'هذه الصفحة لأصحاب المكان فقط.' }),
  ).toBeVisible();
  const reply = await tablet.request.get(`${backend.origin}/staff/api/reports?last=7`);
  expect(reply.status()).toBe(403);
});
