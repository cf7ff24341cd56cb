import type { Locator, Page } from '@playwright/test';

import { registerAccount } from '../harness/accounts';
import { dayFromNow, expectLoginScreen, ridesOf, screens } from '../harness/app';
import type { Ride } from '../harness/app';
import { expect, test } from '../harness/fixtures';

/** Whether the element, or something inside it, has the keyboard focus. */
function holdsFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element.contains(document.activeElement));
}

/**
 * Presses Tab (or Shift+Tab) until the element has the focus, and fails when it is not reached
 * within `limit` presses: the element must be in the Tab order, not behind a dialog or hidden.
 */
async function tabTo(page: Page, target: Locator, { back = false, limit = 40 } = {}) {
  for (let i = 0; i < limit; i += 1) {
    if (await holdsFocus(target)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  expect(await holdsFocus(target), `reached by ${back ? 'Shift+Tab' : 'Tab'}`).toBe(true);
}

/** Whether the text field's own box shows the light focus ring outside the theme's outline. */
function ringed(field: Locator): Promise<boolean> {
  return field.evaluate((input) => {
    const style = getComputedStyle(input.parentElement!);
    return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0;
  });
}

/** Days as the app writes them, "yyyy-MM-dd", and the steps the day grid's keys take. */
const DAY = 86_400_000;
const asDate = (day: string) => new Date(`${day}T12:00:00Z`);
const asDay = (date: Date) => date.toISOString().slice(0, 10);
const plusDays = (day: string, days: number) => asDay(new Date(asDate(day).getTime() + days * DAY));
function plusMonths(day: string, months: number): string {
  const date = asDate(day);
  const target = new Date(Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + months, 1, 12));
  const length = new Date(
    Date.UTC(target.getUTCFullYear(), target.getUTCMonth() + 1, 0),
  ).getUTCDate();
  target.setUTCDate(Math.min(date.getUTCDate(), length));
  return asDay(target);
}
/** The column of a day in a week that starts on Saturday. */
const column = (day: string) => (asDate(day).getUTCDay() + 1) % 7;
const within = (day: string, first: string, last: string) =>
  day < first ? first : day > last ? last : day;
function fullDayName(day: string): string {
  return new Intl.DateTimeFormat('ar-u-nu-latn', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
    timeZone: 'UTC',
  }).format(asDate(day));
}

/** The name of the focused element, as assistive technology reads it. */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('aria-label') ?? element?.innerText ?? '';
  });
}

test('with the keyboard alone: sign in, book a ride and sign out', async ({
  page,
  venue,
  person,
  consoleErrors,
}) => {
  // The refused booking's status, which the browser reports by itself.
  consoleErrors.allow(/status of 400 .*\/api\/bookings\.php\)$/);
  const ui = screens(page);
  const [ride] = (await ridesOf(venue.backend.apiBase)) as [Ride];
  await registerAccount(venue.backend, person);

  await page.goto('/');
  await expectLoginScreen(page);
  // A new screen starts the keyboard at its heading.
  await expect(ui.appTitle).toBeFocused();
  await tabTo(page, ui.login.email);
  // Reached by the keyboard, the field shows the light ring; clicked, the theme's outline alone.
  expect(await ringed(ui.login.email), 'a ring for the keyboard').toBe(true);
  await ui.login.password.click();
  await expect(ui.login.password).toBeFocused();
  expect(await ringed(ui.login.password), 'no ring for a click').toBe(false);
  await page.keyboard.press('Shift+Tab');
  await expect(ui.login.email).toBeFocused();
  expect(await ringed(ui.login.email)).toBe(true);
  await page.keyboard.type(person.email);
  await page.keyboard.press('Tab');
  await expect(ui.login.password).toBeFocused();
  await page.keyboard.type(person.password);
  await tabTo(page, ui.login.signIn);
  await page.keyboard.press('Enter');
  await expect(page.getByText(`مرحباً، ${person.name} 👋`)).toBeVisible();

  // The header's title and bell come before the catalogue.
  const card = ui.home.rideCard(ride);
  await expect(ui.appTitle).toBeFocused();
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('الإشعارات');
  await tabTo(page, card);
  await page.keyboard.press('Enter');
  const details = page.getByRole('heading', { name: ride.name, exact: true });
  await expect(details).toBeFocused();

  const book = page.getByRole('button', { name: 'احجز الآن' });
  await tabTo(page, book);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'تأكيد الحجز' })).toBeFocused();

  // The picker takes the focus onto the chosen day; Escape closes it and gives the focus back.
  const dateRow = page.getByRole('button', { name: /^التاريخ/ });
  await tabTo(page, dateRow);
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: 'اختر التاريخ' });
  await expect(picker).toBeVisible();
  await expect(picker.getByRole('gridcell', { selected: true })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();
  await expect(dateRow).toBeFocused();

  // The grid's keys: Home and End to the week's ends, PageDown and PageUp by a month, always
  // within the bookable days (today to 30 days on); a day the focus reaches is chosen.
  const today = dayFromNow(0);
  const lastDay = dayFromNow(30);
  const tomorrow = dayFromNow(1);
  await page.keyboard.press('Enter');
  const focusedDay = picker.getByRole('gridcell', { selected: true });
  await expect(focusedDay).toHaveAccessibleName(fullDayName(tomorrow));
  const walk: [string, string][] = [];
  let at = tomorrow;
  for (const key of ['End', 'Home', 'PageDown', 'PageUp', 'ArrowLeft', 'ArrowDown']) {
    at = within(
      key === 'End'
        ? plusDays(at, 6 - column(at))
        : key === 'Home'
          ? plusDays(at, -column(at))
          : key === 'PageDown'
            ? plusMonths(at, 1)
            : key === 'PageUp'
              ? plusMonths(at, -1)
              : key === 'ArrowLeft'
                ? plusDays(at, 1)
                : plusDays(at, 7),
      today,
      lastDay,
    );
    walk.push([key, at]);
  }
  for (const [key, day] of walk) {
    await page.keyboard.press(key);
    await expect(focusedDay, `after ${key}`).toBeFocused();
    await expect(focusedDay, `after ${key}`).toHaveAccessibleName(fullDayName(day));
  }
  await expect(picker.getByTestId('day-picker-chosen')).toHaveText(fullDayName(at));
  // The browser's Back closes the picker alone: the form stays, without the day just walked to.
  await page.goBack();
  await expect(picker).toBeHidden();
  await expect(page.getByRole('heading', { name: 'تأكيد الحجز' })).toBeVisible();
  await expect(page.getByTestId('booking-day')).toHaveText(tomorrow);
  await expect(dateRow).toBeFocused();

  // Opened again: Tab stays inside the picker (no year list, nothing of the page behind), and
  // Space on "حفظ" keeps the day.
  await page.keyboard.press('Space');
  await expect(picker).toBeVisible();
  const stops: string[] = [];
  for (let i = 0; i < 8; i += 1) {
    await page.keyboard.press('Tab');
    expect(await holdsFocus(picker), 'the focus stays in the picker').toBe(true);
    stops.push(await focusedName(page));
  }
  expect(new Set(stops).size, stops.join(' | ')).toBeLessThanOrEqual(5);
  await tabTo(page, picker.getByRole('button', { name: 'حفظ' }), { back: true });
  await page.keyboard.press('Space');
  await expect(picker).toBeHidden();

  // More persons than the venue takes in one booking: the refusal leaves the focus on the button.
  const more = page.getByRole('button', { name: 'زيادة عدد الأفراد' });
  await tabTo(page, more);
  for (let i = 0; i < 20; i += 1) await page.keyboard.press('Space');
  await expect(page.getByRole('status', { name: 'عدد الأفراد 21' })).toBeVisible();
  const confirm = page.getByRole('button', { name: 'تأكيد الحجز الآن' });
  await tabTo(page, confirm);
  await page.keyboard.press('Enter');
  await expect(ui.messageBar).toBeVisible();
  await expect(confirm).not.toHaveAttribute('aria-busy', 'true');
  await expect(confirm).toBeFocused();

  const fewer = page.getByRole('button', { name: 'إنقاص عدد الأفراد' });
  await tabTo(page, fewer, { back: true });
  for (let i = 0; i < 18; i += 1) await page.keyboard.press('Enter');
  await expect(page.getByRole('status', { name: 'عدد الأفراد 3' })).toBeVisible();
  await tabTo(page, confirm);
  await page.keyboard.press('Enter');

  // The success dialog holds the focus: its one button, whatever Tab and Shift+Tab do; Escape
  // does not close it, since a tap outside does not either.
  const success = page.getByRole('dialog', { name: 'تم الحجز بنجاح!' });
  const done = success.getByRole('button', { name: 'حسناً' });
  await expect(done).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(done).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(done).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(success).toBeVisible();
  await page.keyboard.press('Enter');
  await expect(card).toBeVisible();

  // The tabs: Tab reaches each, Space and Enter select.
  await tabTo(page, ui.tabs.profile);
  await page.keyboard.press('Space');
  await expect(ui.tabs.profile).toHaveAttribute('aria-selected', 'true');

  // A dialog of the profile: the page behind is out of reach; Escape closes it, focus comes back.
  const language = page.getByRole('button', { name: 'اللغة', exact: true });
  await tabTo(page, language);
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'اختر اللغة' });
  await expect(dialog.getByRole('radio', { name: 'العربية' })).toBeFocused();
  await expect(dialog.getByRole('radio', { name: 'العربية' })).toHaveAttribute(
    'aria-checked',
    'true',
  );
  for (let i = 0; i < 4; i += 1) {
    await page.keyboard.press('Shift+Tab');
    expect(await holdsFocus(dialog), 'the focus stays in the dialog').toBe(true);
  }
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(language).toBeFocused();

  // The edit sheet is a named dialog that Escape closes too.
  const edit = page.getByRole('button', { name: 'تعديل الملف الشخصي' });
  await tabTo(page, edit, { back: true });
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'تعديل الملف الشخصي' });
  await expect(sheet.getByRole('textbox', { name: 'الاسم الجديد' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(edit).toBeFocused();

  await tabTo(page, page.getByRole('button', { name: 'تسجيل الخروج' }));
  await page.keyboard.press('Enter');
  await expectLoginScreen(page);
  await expect(ui.appTitle).toBeFocused();
});
