import { createRequire } from 'node:module';

import {
  dayFromNow,
  expectLoginScreen,
  leftOf,
  openToLogin,
  picturesLoaded,
  ridesOf,
  screens,
  settle,
} from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { screenshot } from '../harness/screenshots';
import { bookingIdsOf, staff } from '../harness/staff';

const glyphs = createRequire(__filename)(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
) as Record<string, number>;

/** The character an icon of the app's icon font is drawn with, to tell which icon a control shows. */
function glyph(name: string): string {
  const code = glyphs[name];
  if (code === undefined) throw new Error(`no icon named ${name}`);
  return String.fromCodePoint(code);
}

/** A day (yyyy-MM-dd) as the picker names it: "الأربعاء، 23 ديسمبر 2026". */
function fullDayName(day: string): string {
  return new Intl.DateTimeFormat('ar-u-nu-latn', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(new Date(`${day}T12:00:00`));
}

test('a new visitor signs up, books a ride for three and sees the venue approve it', async ({
  page,
  venue,
  wire,
  person,
}) => {
  const ui = screens(page);
  const [, ride] = (await ridesOf(venue.backend.apiBase)) as [
    unknown,
    { id: number; name: string },
  ];

  await openToLogin(page);
  await ui.login.register.click();
  await expect(page.getByRole('heading', { name: 'إنشاء حساب جديد' })).toBeVisible();
  await expect(page.getByText('انضم إلينا واستمتع بأفضل الألعاب')).toBeVisible();
  await page.getByRole('textbox', { name: 'الاسم الكامل' }).fill(` ${person.name} `);
  await page.getByRole('textbox', { name: 'البريد الإلكتروني' }).fill(person.email);
  await page.getByRole('textbox', { name: 'كلمة المرور', exact: true }).fill(person.password);
  await page.getByRole('textbox', { name: 'تأكيد كلمة المرور' }).fill(person.password);
  await settle(page.getByRole('button', { name: 'إنشاء حساب' }));
  await screenshot(page, '08-register');
  await page.getByRole('button', { name: 'إنشاء حساب' }).click();

  // The screen closes; its bar stays over the login screen beneath.
  await expect(ui.messageBar).toHaveText('تم إنشاء الحساب بنجاح، يمكنك تسجيل الدخول الآن');
  await expectLoginScreen(page);
  await screenshot(page, '09-registered');
  const [, register] = await wire.take();
  expect(register).toEqual({
    method: 'POST',
    file: 'register.php',
    form: [
      ['name', person.name],
      ['email', person.email],
      ['password', person.password],
    ],
  });

  // Surrounding spaces leave the e-mail; the password goes exactly as typed.
  await ui.login.email.fill(`  ${person.email} `);
  await ui.login.password.fill(person.password);
  // The sign-in is held in the browser until its button has been seen busy.
  let letThrough = () => {};
  const held = new Promise<void>((resolve) => (letThrough = resolve));
  await page.route('**/login.php', async (route) => {
    await held;
    await route.continue();
  });
  await ui.login.signIn.click();
  await expect(ui.login.signIn).toHaveAttribute('aria-busy', 'true');
  // Busy, not disabled: it keeps the focus, and a second press sends nothing more.
  await expect(ui.login.signIn).toBeEnabled();
  await ui.login.signIn.click();
  letThrough();
  await expect(page.getByText(`مرحباً، ${person.name} 👋`)).toBeVisible();
  await page.unroute('**/login.php');
  await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('الرئيسية');
  await expect(ui.home.rideCard(ride as never)).toBeVisible();
  const signedIn = await wire.take();
  expect(signedIn).toEqual([
    {
      method: 'POST',
      file: 'login.php',
      form: [
        ['email', person.email],
        ['password', person.password],
      ],
    },
    { method: 'GET', file: 'rides.php', form: null },
  ]);

  await ui.home.rideCard(ride as never).click();
  await page.getByRole('button', { name: 'احجز الآن' }).click();
  await expect(page.getByText('دخول لمرة واحدة')).toBeVisible();
  const tomorrow = dayFromNow(1);
  // The day is read in words, then as drawn.
  const dateRow = (day: string) =>
    page.getByRole('button', { name: `التاريخ ${fullDayName(day)}، ${day}`, exact: true });
  await expect(dateRow(tomorrow)).toBeVisible();
  await expect(page.getByTestId('booking-day')).toHaveText(tomorrow);
  await expect(page.getByLabel('عدد الأفراد 1')).toBeVisible();
  await picturesLoaded(page);
  await settle(page.getByRole('button', { name: 'تأكيد الحجز الآن' }));
  await screenshot(page, '10-booking');
  // Opening the form asks once for the ride's days (no limit, nothing closed: the form as ever).
  expect(await wire.take()).toEqual([
    { method: 'GET', file: `availability.php?ride_id=${ride.id}`, form: null },
  ]);

  // A day other than the default: three days from now, a month further on when it falls there.
  const chosen = dayFromNow(3);
  await dateRow(tomorrow).click();
  const picker = page.getByRole('dialog');
  await expect(picker.getByRole('button', { name: 'حفظ' })).toBeVisible();
  // Right to left: the next month's arrow stands at the left and points left, the previous one's
  // points right; the month's title keeps clear of the right edge.
  const previousMonth = picker.getByRole('button', { name: 'الشهر السابق' });
  const nextMonth = picker.getByRole('button', { name: 'الشهر التالي' });
  expect(await leftOf(nextMonth)).toBeLessThan(await leftOf(previousMonth));
  await expect(previousMonth).toHaveText(glyph('chevron-right'));
  await expect(nextMonth).toHaveText(glyph('chevron-left'));
  const monthName = new Intl.DateTimeFormat('ar', { month: 'long' }).format(
    new Date(`${tomorrow}T12:00:00`),
  );
  const monthTitle = picker.getByText(`${monthName} ${tomorrow.slice(0, 4)}`, { exact: true });
  const titleBox = await monthTitle.boundingBox();
  expect(titleBox).not.toBeNull();
  expect(titleBox!.x + titleBox!.width).toBeLessThanOrEqual(page.viewportSize()!.width - 8);
  if (chosen.slice(0, 7) !== tomorrow.slice(0, 7)) {
    await nextMonth.click();
  }
  // The month is a grid of days under the weekday headers, each day named by its full Arabic
  // date; the chosen one is selected.
  const grid = picker.getByRole('grid', { name: `${monthName} ${tomorrow.slice(0, 4)}` });
  await expect(grid.getByRole('columnheader')).toHaveText(['س', 'ح', 'ن', 'ث', 'ر', 'خ', 'ج']);
  await expect(grid.getByRole('columnheader').first()).toHaveAccessibleName('السبت');
  const chosenDay = picker.getByRole('gridcell', { name: fullDayName(chosen), exact: true });
  await expect(
    picker.getByRole('gridcell', { name: fullDayName(tomorrow), exact: true }),
  ).toHaveAttribute('aria-selected', 'true');
  await chosenDay.click();
  await expect(chosenDay).toHaveAttribute('aria-selected', 'true');
  await settle(picker.getByRole('button', { name: 'حفظ' }));
  await screenshot(page, '11-date-picker');
  await picker.getByRole('button', { name: 'حفظ' }).click();
  await expect(dateRow(chosen)).toBeVisible();

  const more = page.getByRole('button', { name: 'زيادة عدد الأفراد' });
  await more.click();
  await more.click();
  await expect(page.getByLabel('عدد الأفراد 3')).toBeVisible();
  await page.getByRole('button', { name: 'تأكيد الحجز الآن' }).click();

  await expect(page.getByRole('dialog', { name: 'تم الحجز بنجاح!' })).toBeVisible();
  // The sentence is exactly its words, with no invisible marks, and the day is still drawn in
  // its own order: year, month, day from left to right within the right-to-left line.
  const sentence = page.getByText(`تم تسجيل حجزك لـ ${ride.name} في ${chosen}`, { exact: true });
  await expect(sentence).toBeVisible();
  expect(await sentence.textContent()).toBe(`تم تسجيل حجزك لـ ${ride.name} في ${chosen}`);
  const [year, month, dayOfMonth] = await sentence.evaluate((element, day) => {
    const text = element.textContent ?? '';
    const start = text.lastIndexOf(day);
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      nodes.push(node as Text);
    }
    // The left edge of the characters [from, from + length) of the sentence.
    const leftOf = (from: number, length: number) => {
      let offset = 0;
      for (const node of nodes) {
        const size = node.data.length;
        if (from >= offset && from + length <= offset + size) {
          const range = document.createRange();
          range.setStart(node, from - offset);
          range.setEnd(node, from - offset + length);
          return range.getBoundingClientRect().left;
        }
        offset += size;
      }
      throw new Error('the day is not in one text node');
    };
    return [leftOf(start, 4), leftOf(start + 5, 2), leftOf(start + 8, 2)];
  }, chosen);
  expect(year!).toBeLessThan(month!);
  expect(month!).toBeLessThan(dayOfMonth!);
  await settle(page.getByRole('button', { name: 'حسناً' }));
  await screenshot(page, '12-booking-success');
  const user = await wire.lastSignIn();
  const bearer = `Bearer ${user.token}`;
  expect(await wire.take()).toEqual([
    {
      method: 'POST',
      file: 'bookings.php',
      form: [
        ['user_id', user.id],
        ['ride_id', String(ride.id)],
        ['date', chosen],
        ['persons', '3'],
      ],
      bearer,
    },
    // A success reloads the user's bookings at once.
    { method: 'GET', file: `my-bookings.php?user_id=${user.id}`, form: null, bearer },
  ]);

  // "حسناً" closes the dialog, the form and the details: back on the catalogue.
  await page.getByRole('button', { name: 'حسناً' }).click();
  await expect(ui.home.rideCard(ride as never)).toBeVisible();
  await expect(page.getByText('دخول لمرة واحدة')).toHaveCount(0);

  await ui.tabs.bookings.click();
  const card = page.getByRole('heading', { name: 'حجوزاتي' });
  await expect(card).toBeVisible();
  await expect(page.getByText(ride.name, { exact: true })).toBeVisible();
  await expect(page.getByText('قيد الانتظار', { exact: true })).toBeVisible();
  await expect(page.getByText(chosen, { exact: true })).toBeVisible();
  await expect(page.getByText('3 أفراد', { exact: true })).toBeVisible();
  // Read as a list of bookings; each with its status named and its day in words.
  const list = page.getByRole('list', { name: 'حجوزاتي' });
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(list.getByRole('listitem')).toContainText('الحالة: قيد الانتظار');
  await expect(list.getByRole('listitem')).toContainText(fullDayName(chosen));
  await expect(page.getByText('أظهر هذا الحجز عند الدخول')).toHaveCount(0);
  await screenshot(page, '13-my-bookings');

  // The venue's staff approve it; the next visit to the tab loads it afresh.
  const ids = await bookingIdsOf(venue.backend, person.email);
  expect(ids).toHaveLength(1);
  await staff(venue.backend, 'bookings', 'approve', ids[0]!);
  await ui.tabs.home.click();
  await expect(ui.home.rideCard(ride as never)).toBeVisible();
  await ui.tabs.bookings.click();
  await expect(page.getByText('مؤكد', { exact: true })).toBeVisible();
  await expect(page.getByText('أظهر هذا الحجز عند الدخول')).toBeVisible();
  await expect(page.getByText('قيد الانتظار', { exact: true })).toHaveCount(0);
  await screenshot(page, '14-my-bookings-approved');

  await ui.tabs.profile.click();
  await expect(page.getByText(person.email, { exact: true })).toBeVisible();
  await expect.soft(ui.tabs.profile, 'the tab bar stays on the screen').toBeInViewport();
  // Each statistic is read with its label first.
  await expect(page.getByText('إجمالي الحجوزات: 1', { exact: true })).toHaveCount(1);
  await expect(page.getByText('النقاط: 250', { exact: true })).toHaveCount(1);
  // Settled on the header, so the picture shows the page from its top.
  await settle(page.getByText(person.email, { exact: true }));
  await screenshot(page, '15-profile');
  expect(await wire.take()).toEqual([
    { method: 'GET', file: `my-bookings.php?user_id=${user.id}`, form: null, bearer },
    { method: 'GET', file: 'rides.php', form: null },
    { method: 'GET', file: `my-bookings.php?user_id=${user.id}`, form: null, bearer },
  ]);
});
