import type { Browser, Page } from '@playwright/test';

import { dayFromNow } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import {
  addStaffAccount,
  consoleProblems,
  consoleScreens,
  consoleUrl,
  consoleWindow,
  registerWithBookings,
  signInToConsole,
} from '../harness/staff_console';

// The road reads lists that must hold only its own bookings.
test.use({ ownBackend: true });

/** Each row of the list as a reader meets it: its key, each cell's text and its buttons' names. */
function rowsOf(page: Page) {
  return page.locator('tr[data-row-key]').evaluateAll((rows) =>
    rows.map((row) => ({
      key: row.getAttribute('data-row-key'),
      index: row.getAttribute('aria-rowindex'),
      cells: [...row.querySelectorAll('td')].map((cell) => ({
        label: cell.getAttribute('data-label'),
        text: (cell as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      })),
      buttons: [...row.querySelectorAll('button, input')].map((b) => b.getAttribute('aria-label')),
    })),
  );
}

/** The page as the server wrote it: the member's cookies in a window that runs no script. */
async function writtenRows(browser: Browser, from: Page, address: string) {
  const context = await browser.newContext({
    storageState: await from.context().storageState(),
    javaScriptEnabled: false,
    viewport: { width: 1280, height: 800 },
    locale: 'ar-AE',
    timezoneId: 'Asia/Dubai',
  });
  try {
    const page = await context.newPage();
    await page.goto(address);
    await expect(page.locator('h1')).toHaveCount(1);
    return { rows: await rowsOf(page), heading: await page.locator('h1').innerText() };
  } finally {
    await context.close();
  }
}

test('a signed-in page opens with its real rows written in, asks for no session, and then works: approve and check in from it', async ({
  browser,
  venue,
  person,
}) => {
  const { backend } = venue;
  const today = dayFromNow(0);
  await registerWithBookings(backend, person, [
    { ride: 0, day: dayFromNow(1), persons: 2 },
    { ride: 1, day: dayFromNow(2), persons: 3 },
    { ride: 2, day: today, persons: 1 },
  ]);
  const gate = await addStaffAccount(backend, 'staff');
  const tablet = await consoleWindow(browser);
  const desk = consoleScreens(tablet);
  await signInToConsole(tablet, backend, gate);

  const asked: string[] = [];
  tablet.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/staff/api/')) asked.push(url.pathname);
  });

  for (const [path, title, count] of [
    ['pending', 'الطلبات المعلقة', 3],
    ['today', 'حجوزات اليوم', 1],
  ] as const) {
    if (path === 'today') {
      // Today's request approved, so that the gate's list holds it.
      const row = tablet
        .locator('tr[data-row-key]')
        .filter({ has: tablet.locator('td[data-label="اليوم"]', { hasText: today }) });
      const id = await row.getAttribute('data-row-key');
      await row.getByRole('button', { name: `تأكيد الحجز ${id}` }).click();
      await expect(desk.message('تم تأكيد الحجز')).toBeVisible();
      await expect(tablet.locator('tr[data-row-key]')).toHaveCount(2);
    }
    const written = await writtenRows(browser, tablet, consoleUrl(backend, path));
    expect(written.heading).toBe(title);
    expect(written.rows).toHaveLength(count);

    asked.length = 0;
    await tablet.goto(consoleUrl(backend, path));
    await expect(desk.heading(title)).toBeVisible();
    // The console's own page, drawn over the written one.
    await expect(tablet.locator('.first-frame')).toHaveCount(0);
    await expect(tablet.locator('tr[data-row-key]')).toHaveCount(count);
    // The session came with the page: the console did not ask for it.
    expect(asked).not.toContain('/staff/api/session');
    expect(await rowsOf(tablet)).toEqual(written.rows);
  }

  // The gate's list works from the written page: check the visitor in.
  const arrival = tablet.locator('tr[data-row-key]').first();
  const id = await arrival.getAttribute('data-row-key');
  await arrival.getByRole('button', { name: `تسجيل الوصول للحجز ${id}` }).click();
  await expect(desk.message('تم تسجيل الوصول')).toBeVisible();
  await expect(arrival.getByRole('button', { name: `تراجع عن وصول الحجز ${id}` })).toBeFocused();

  // And the pending list: open it written, approve at once, as a tablet at the desk does.
  await tablet.goto(consoleUrl(backend, 'pending'));
  const first = tablet.locator('tr[data-row-key]').first();
  const pendingId = await first.getAttribute('data-row-key');
  await tablet.getByRole('button', { name: `تأكيد الحجز ${pendingId}` }).click();
  await expect(desk.message('تم تأكيد الحجز')).toBeVisible();
  await expect(tablet.locator(`tr[data-row-key="${pendingId}"]`)).toHaveCount(0);
  await expect(tablet.locator('tr[data-row-key]')).toHaveCount(1);
  expect(consoleProblems(tablet)).toEqual([]);
});

test('the console takes over its written page without a jump or a spinner, in its own face and styles, upright and wide', async ({
  browser,
  venue,
  person,
}) => {
  const { backend } = venue;
  await registerWithBookings(backend, person, [
    { ride: 0, day: dayFromNow(1), persons: 2 },
    { ride: 1, day: dayFromNow(2), persons: 3 },
  ]);
  const desk = await addStaffAccount(backend, 'staff');
  for (const screen of [
    { width: 412, height: 823 },
    { width: 1440, height: 900 },
  ]) {
    const tablet = await consoleWindow(browser, screen);
    await signInToConsole(tablet, backend, desk);
    // From the page's first byte: what moved, and whether a spinner stood in for the page.
    await tablet.addInitScript(() => {
      const seen = { shift: 0, spinner: false };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & { value: number })[]) {
          seen.shift += entry.value;
        }
      }).observe({ type: 'layout-shift', buffered: true });
      new MutationObserver(() => {
        if (document.querySelector('.ant-spin') !== null) seen.spinner = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await tablet.goto(consoleUrl(backend, 'pending'));
    await expect(tablet.locator('.first-frame')).toHaveCount(0);
    await expect(tablet.locator('tr[data-row-key]')).toHaveCount(2);
    await tablet.waitForTimeout(500);
    const seen = await tablet.evaluate(
      () => (window as unknown as { seen: { shift: number; spinner: boolean } }).seen,
    );
    // Shifts below a thousandth are sub-pixel rounding, not a jump anyone sees.
    expect({ ...seen, shift: Math.round(seen.shift * 1000) / 1000 }, `${screen.width} px`).toEqual({
      shift: 0,
      spinner: false,
    });
    // Ant Design's sheet and Cairo are in force once the console has drawn its page.
    const button = tablet.getByRole('button', { name: 'تسجيل الخروج' });
    expect(await button.evaluate((b) => getComputedStyle(b).cursor)).toBe('pointer');
    expect(
      await tablet.evaluate(() =>
        [...document.fonts]
          .filter((face) => face.family.replace(/["']/g, '') === 'Cairo')
          .map((face) => `${face.weight} ${face.status}`),
      ),
    ).toEqual(['400 loaded', '600 loaded', '700 loaded']);
    expect(consoleProblems(tablet)).toEqual([]);
    await tablet.context().close();
  }
});
