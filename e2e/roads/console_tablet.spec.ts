import type { Page } from '@playwright/test';

import { dayFromNow } from '../harness/app';
import { expectAccessible } from '../harness/axe';
import { contrastProblems, sidewaysScroll, undecidedContrast } from '../harness/console_contrast';
import { expect, test } from '../harness/fixtures';
import { bookingIdsOf } from '../harness/staff';
import {
  addStaffAccount,
  consoleProblems,
  consoleScreens,
  consoleUrl,
  consoleWindow,
  registerWithBookings,
  tabTo,
} from '../harness/staff_console';

// The pending list and the day's totals must hold only this road's bookings.
test.use({ ownBackend: true });

/** A gate tablet upright (touch), and a narrow window or 400 % zoom of a 1280 px screen. */
const SCREENS = [
  { name: 'a tablet upright', width: 768, height: 1024, touch: true },
  { name: '320 px (400 % zoom)', width: 320, height: 800, touch: false },
] as const;

/** What every screen of these roads must be: no sideways scroll, every text readable. */
async function expectReadable(page: Page, where: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  expect.soft(await sidewaysScroll(page), `sideways scroll on ${where}`).toBe(0);
  expect.soft(await contrastProblems(page), `texts below their contrast on ${where}`).toEqual([]);
  expect
    .soft(await undecidedContrast(page), `contrast axe could not decide on ${where}`)
    .toEqual([]);
  await expectAccessible(page, where);
}

/** The element that has focus, as a role and a name (never the document). */
function focused(page: Page) {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'the document';
    return `${element.tagName.toLowerCase()} ${element.getAttribute('aria-label') ?? element.textContent?.trim()}`;
  });
}

for (const screen of SCREENS) {
  test(`at ${screen.name}: approve, check in and the audit trail by keyboard, with focus kept, nothing sideways and every text readable`, async ({
    browser,
    venue,
    person,
  }) => {
    // Five screens each measured text by text, with axe beside: more than a quick road.
    test.slow();
    const { backend } = venue;
    const today = dayFromNow(0);
    await registerWithBookings(backend, person, [
      { ride: 0, day: today, persons: 3 },
      { ride: 1, day: today, persons: 2 },
      { ride: 2, day: dayFromNow(1), persons: 4 },
    ]);
    const [newest, middle, oldest] = await bookingIdsOf(backend, person.email);
    const gate = await addStaffAccount(backend, 'staff');
    const tablet = await consoleWindow(browser, screen);
    const desk = consoleScreens(tablet);

    // Signing in by keyboard; focus lands on the page's heading, not on the document.
    await tablet.goto(consoleUrl(backend));
    await expect(desk.signIn).toBeVisible();
    await expectReadable(tablet, 'the sign-in page');
    await desk.email.fill(gate.email);
    await desk.password.fill(gate.password);
    await desk.password.press('Enter');
    await expect(desk.heading('الطلبات المعلقة')).toBeFocused();
    await expect(tablet.getByRole('row').filter({ hasText: person.email })).toHaveCount(3);
    await expectReadable(tablet, 'the pending requests');

    // The first request approved by keyboard: focus moves to the request that takes its place.
    await tabTo(tablet, `تأكيد الحجز ${oldest}`, 'button', 80);
    await tablet.keyboard.press('Enter');
    await expect(desk.message('تم تأكيد الحجز')).toBeVisible();
    await expect(tablet.getByRole('button', { name: `تأكيد الحجز ${middle}` })).toBeFocused();
    await tablet.keyboard.press('Enter');
    await expect(desk.message('تم تأكيد الحجز')).toHaveCount(2);
    await expect(tablet.getByRole('button', { name: `تأكيد الحجز ${newest}` })).toBeFocused();
    if (screen.touch) {
      const heights = await tablet
        .locator('main button:visible, nav a:visible')
        .evaluateAll((elements) => elements.map((e) => e.getBoundingClientRect().height));
      expect(Math.min(...heights), 'every button and link is a finger wide').toBeGreaterThanOrEqual(
        44,
      );
    }

    // To the gate by the navigation's own link, straight in the Tab order.
    await tabTo(tablet, 'حجوزات اليوم');
    await expect(tablet.getByRole('link', { name: 'حجوزات اليوم' })).toBeFocused();
    await tablet.keyboard.press('Enter');
    await expect(desk.heading('حجوزات اليوم')).toBeFocused();
    await expect(tablet.getByRole('link', { name: 'حجوزات اليوم' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    const arrivals = tablet.getByRole('row').filter({ hasText: person.email });
    await expect(arrivals).toHaveCount(2);
    await expectReadable(tablet, "today's arrivals");
    await tabTo(tablet, `تسجيل الوصول للحجز ${oldest}`, 'button', 80);
    await tablet.keyboard.press('Enter');
    await expect(desk.message('تم تسجيل الوصول')).toBeVisible();
    // The button that replaced it has the focus.
    await expect(
      tablet.getByRole('button', { name: `تراجع عن وصول الحجز ${oldest}` }),
    ).toBeFocused();
    await expectReadable(tablet, 'an arrival checked in');

    // A search is in the address: a reload shows the same view.
    const search = tablet.getByRole('searchbox', { name: 'بحث برقم الحجز أو البريد أو الاسم' });
    await search.fill(oldest!);
    await search.press('Enter');
    await expect(tablet).toHaveURL(new RegExp(`[?&]q=${oldest}`));
    await expect(arrivals).toHaveCount(1);
    await tablet.reload();
    await expect(arrivals).toHaveCount(1);
    await expect(search).toHaveValue(oldest!);

    // The audit trail: the check-in said as such, in Arabic, readable at this width.
    await tablet.goto(consoleUrl(backend, 'audit'));
    await expect(desk.heading('سجل العمليات')).toBeVisible();
    const checkIn = tablet.getByRole('row').filter({ hasText: 'تسجيل الوصول' });
    await expect(checkIn).toHaveCount(1);
    await expect(checkIn).toContainText('لم يصل');
    await expect(checkIn).toContainText('وصل');
    await expect(checkIn).not.toContainText('مؤكد');
    await expectReadable(tablet, 'the audit trail');
    await tablet
      .getByRole('combobox', { name: 'نوع العملية' })
      .selectOption({ label: 'تأكيد وإلغاء الحجوزات' });
    await expect(tablet).toHaveURL(/[?&]actions=bookings/);
    await expect(tablet.getByRole('row').filter({ hasText: 'تأكيد حجز' })).toHaveCount(2);
    await expect(tablet.getByRole('row').filter({ hasText: 'تسجيل الوصول' })).toHaveCount(0);
    expect(await focused(tablet)).not.toBe('the document');

    expect(consoleProblems(tablet)).toEqual([]);
  });
}
