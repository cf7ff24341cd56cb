/*
 * Drives two browser windows against one backend: the visitor's app, and an owner's console that
 * is opened before the visitor books and then left untouched. Staff commands and a second account
 * first set the limits, because the figures in both windows are counted from them. The visitor's
 * booking and cancellation then each have to show up in the app and in the console's cell for that
 * day. The recorded requests are emptied before the visitor picks a day, and the console's
 * navigations are collected from the moment its cells are checked, so both can be compared with
 * exact lists at the end.
 */
import { registerAccount } from '../harness/accounts';
import {
  dayFromNow,
  openToLogin,
  picturesLoaded,
  ridesOf,
  screens,
  settle,
  signIn,
} from '../harness/app';
import { expectAccessibleAndReadable } from '../harness/axe';
import { expect, test } from '../harness/fixtures';
import { screenshot } from '../harness/screenshots';
import { staff } from '../harness/staff';
import {
  addStaffAccount,
  bookDirectly,
  consoleUrl,
  consoleWindow,
  signInToConsole,
} from '../harness/staff_console';

// The cell labels carry exact counts, so another test's booking on this ride would break them.
test.use({ ownBackend: true });

/** A day (yyyy-MM-dd) as the picker names it: "الأربعاء، 23 ديسمبر 2026". */
function fullDayName(day: string): string {
  // The time has no zone, so it is read as local time and formatted in the same zone. Noon stays
  // well clear of midnight, so the day named is the day given. The locale asks for Arabic words
  // with Latin digits.
  return new Intl.DateTimeFormat('ar-u-nu-latn', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).format(new Date(`${day}T12:00:00`));
}

test('a visitor sees closed and full days, books one of the places left, gives it back, and the console sees it free again', async ({
  page,
  browser,
  venue,
  wire,
  person,
}) => {
  const { backend } = venue;
  const ui = screens(page);
  const ride = (await ridesOf(backend.apiBase))[1]!;
  const [tomorrow, closedDay, fullDay] = [dayFromNow(1), dayFromNow(2), dayFromNow(3)];
  // Far enough ahead to be given back (up to 12 hours before its day starts).
  const booked = dayFromNow(5);

  // The owner's day: three places a day on this ride, one day closed for it; another family has
  // taken one place tomorrow and all of the day after the closed one.
  await staff(backend, 'rides', 'edit', String(ride.id), '--daily-places', '3');
  await staff(
    backend,
    'closures',
    'add',
    '--date',
    closedDay,
    '--ride',
    String(ride.id),
    '--reason',
    'مغلق للصيانة',
    '--yes',
  );
  // Only the e-mail changes; every other field is the visitor's. The prefix makes it a second
  // account.
  const other = { ...person, email: `other-${person.email}` };
  await registerAccount(backend, other);
  await bookDirectly(backend, other, [
    { rideId: ride.id, day: tomorrow, persons: 1 },
    { rideId: ride.id, day: fullDay, persons: 3 },
  ]);
  await registerAccount(backend, person);

  // The console's rides page stays open beside the app, never reloaded.
  const tablet = await consoleWindow(browser);
  await signInToConsole(tablet, backend, await addStaffAccount(backend, 'owner'));
  await tablet.getByRole('navigation').getByRole('link', { name: 'الألعاب', exact: true }).click();
  // The label holds the day, the confirmed and pending persons and the limit, so one visible cell
  // proves all four. For tomorrow it reads 0 confirmed, 1 pending, of 3.
  const cell = (day: string, pending: number) =>
    tablet.getByRole('img', { name: `${day}: 0 مؤكد و${pending} قيد الانتظار من 3` });
  await expect(cell(tomorrow, 1)).toBeVisible();
  await expect(cell(booked, 0)).toBeVisible();
  await expect(tablet.getByRole('img', { name: `${closedDay}: مغلق، مغلق للصيانة` })).toBeVisible();
  const reloads: string[] = [];
  // Attached after the sign-in and the click on the rides link, so those navigations are not
  // recorded. Child frames fire the event too, hence the comparison with the main frame.
  tablet.on('framenavigated', (frame) => {
    if (frame === tablet.mainFrame()) reloads.push(frame.url());
  });

  await openToLogin(page);
  await signIn(page, person);
  await ui.home.rideCard(ride).click();
  await page.getByRole('button', { name: 'احجز الآن' }).click();
  // Three places less the one the other family took leaves two.
  await expect(page.getByText('متبقٍ 2 أماكن', { exact: true })).toBeVisible();
  await expect(page.getByTestId('booking-day')).toHaveText(tomorrow);
  // Empties the recording, so the later take holds only what the app sends from here on.
  await wire.take();

  // Closed and full days stay in the grid, named with why, and cannot be chosen.
  await page.getByTestId('booking-date-row').click();
  const picker = page.getByRole('dialog');
  if (fullDay.slice(0, 7) !== tomorrow.slice(0, 7)) {
    await picker.getByRole('button', { name: 'الشهر التالي' }).click();
  }
  const closed = picker.getByRole('gridcell', { name: `${fullDayName(closedDay)}، مغلق` });
  const full = picker.getByRole('gridcell', { name: `${fullDayName(fullDay)}، مكتمل` });
  for (const day of [closed, full]) {
    await expect(day).toHaveAttribute('aria-disabled', 'true');
    // A tap on it anyway chooses nothing.
    await day.click({ force: true });
    await expect(day).toHaveAttribute('aria-selected', 'false');
  }
  await settle(picker.getByRole('button', { name: 'حفظ' }));
  await expectAccessibleAndReadable(page, 'the day picker with closed and full days', []);
  await screenshot(page, '45-date-picker-closed-full');
  // The first seven characters are year and month. The picker already shows the full day's month,
  // so with a full day of 2026-01-30 and a booked day of 2026-02-01 one press is enough; two days
  // apart never needs a second.
  if (booked.slice(0, 7) !== fullDay.slice(0, 7)) {
    await picker.getByRole('button', { name: 'الشهر التالي' }).click();
  }
  // The exact name has no suffix, so this also proves that the day is marked neither closed nor
  // full.
  await picker.getByRole('gridcell', { name: fullDayName(booked), exact: true }).click();
  await picker.getByRole('button', { name: 'حفظ' }).click();
  await expect(page.getByTestId('booking-day')).toHaveText(booked);
  await expect(page.getByText('متبقٍ 3 أماكن', { exact: true })).toBeVisible();
  await picturesLoaded(page);
  await settle(page.getByRole('button', { name: 'تأكيد الحجز الآن' }));
  await screenshot(page, '46-booking-places-left');

  await page.getByRole('button', { name: 'تأكيد الحجز الآن' }).click();
  await expect(page.getByRole('dialog', { name: 'تم الحجز بنجاح!' })).toBeVisible();
  await page.getByRole('button', { name: 'حسناً' }).click();
  await expect(cell(booked, 1)).toBeVisible();

  // "حجوزاتي": the new booking, given back after a confirmation.
  await ui.tabs.bookings.click();
  const card = page.getByRole('listitem').filter({ hasText: ride.name });
  await expect(card).toContainText('قيد الانتظار');
  await card.getByRole('button', { name: /^إلغاء الحجز/ }).click();
  const ask = page.getByRole('dialog', { name: 'إلغاء الحجز؟' });
  await expect(ask).toContainText(`سيُلغى حجزك لـ ${ride.name} في ${booked}`);
  await settle(ask.getByRole('button', { name: 'نعم، ألغِ الحجز' }));
  await expectAccessibleAndReadable(page, 'the cancellation dialog', []);
  await screenshot(page, '47-cancel-booking');
  await ask.getByRole('button', { name: 'نعم، ألغِ الحجز' }).click();
  await expect(ui.messageBar).toHaveText('تم إلغاء الحجز');
  await expect(card).toContainText('ملغي');
  await expect(card.getByRole('button', { name: /^إلغاء الحجز/ })).toHaveCount(0);
  const user = await wire.lastSignIn();
  // The app sends other requests as well, so only the cancel calls are kept. The exact list fails
  // on a second call, an extra field or another field order; the booking number is not known here,
  // so any digits pass.
  const sent = (await wire.take()).filter((call) => call.file === 'cancel_booking.php');
  expect(sent).toEqual([
    {
      method: 'POST',
      file: 'cancel_booking.php',
      form: [
        ['user_id', user.id],
        ['booking_id', expect.stringMatching(/^\d+$/)],
      ],
      bearer: `Bearer ${user.token}`,
    },
  ]);

  // The place is free again on the console, by its own polling.
  await expect(cell(booked, 0)).toBeVisible();
  // Has to come before the visit to the audit page, which navigates the main frame and would be
  // recorded.
  expect(reloads).toEqual([]);
  await tablet.goto(consoleUrl(backend, 'audit'));
  await expect(tablet.getByRole('row').filter({ hasText: 'الزائر' }).first()).toContainText(
    'إلغاء حجز',
  );
  await tablet.context().close();
});
