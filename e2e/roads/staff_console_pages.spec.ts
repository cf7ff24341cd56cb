/*
 * Walks a signed-in owner through the staff console in one browser window against a real backend,
 * from a refused sign-in to the last page in CONSOLE_PAGES. Bookings are seeded and partly
 * approved from outside the browser first, and the counts expected on the pages follow from those
 * seeds. One loop then opens each page by keyboard, runs the steps belonging to that path, checks
 * accessibility and takes the picture. The steps share one backend, so what one page changes stays
 * there for the rest of the run.
 */
import type { Page } from '@playwright/test';

import { dayFromNow, ridesOf } from '../harness/app';
import { expectAccessible } from '../harness/axe';
import { expect, test } from '../harness/fixtures';
import { screenshot } from '../harness/screenshots';
import { staff } from '../harness/staff';
import {
  addStaffAccount,
  consoleProblems,
  consoleScreens,
  consoleSettled,
  consoleUrl,
  consoleWindow,
  CONSOLE_PAGES,
  registerWithBookings,
  SAMPLE_PICTURE,
  tabTo,
} from '../harness/staff_console';

// The run publishes a mandatory version and adds accounts and a ride, which would change what
// other tests see on a shared backend.
test.use({ ownBackend: true });

test('every console page is reached by keyboard, has no serious accessibility fault, and is pictured', async ({
  browser,
  venue,
  person,
}) => {
  // Nine pages, each checked by axe and pictured, a picture uploaded and decoded: past the
  // default time on a machine running other suites.
  test.slow();
  const { backend } = venue;
  // Later counts rest on these four. The two for today get approved below, which leaves the
  // bookings for tomorrow and the day after pending. Ride 0 therefore has 3 confirmed persons
  // today and 1 pending person in two days. Changing a day, ride or number here means changing the
  // expectations in the loop.
  await registerWithBookings(backend, person, [
    { ride: 0, day: dayFromNow(0), persons: 3 },
    { ride: 1, day: dayFromNow(0), persons: 2 },
    { ride: 2, day: dayFromNow(1), persons: 4 },
    { ride: 0, day: dayFromNow(2), persons: 1 },
  ]);
  const listing = await staff(backend, 'bookings', 'list', '--user', person.email);
  const today = dayFromNow(0);
  for (const line of listing.split('\n').filter((l) => l.includes(today))) {
    // The booking id is the run of digits that opens the line. A line that mentions today but does
    // not start with a digit gives a null match and stops the test here.
    await staff(backend, 'bookings', 'approve', /^(\d+)/.exec(line)![1]!);
  }
  const owner = await addStaffAccount(backend, 'owner');
  await addStaffAccount(backend, 'staff');

  const tablet = await consoleWindow(browser);
  const desk = consoleScreens(tablet);

  // Sign-in by keyboard alone.
  await tablet.goto(consoleUrl(backend));
  await expect(desk.signIn).toBeVisible();
  await consoleSettled(tablet);
  await expectAccessible(tablet, 'the sign-in page');
  await screenshot(tablet, '30-console-sign-in');
  // The first Tab has to land on the e-mail field, so the test fails if something focusable comes
  // before it or if the field already holds focus on load.
  await tablet.keyboard.press('Tab');
  await expect(desk.email).toBeFocused();
  await tablet.keyboard.type('nobody@venue.example');
  await tablet.keyboard.press('Tab');
  await expect(desk.password).toBeFocused();
  await tablet.keyboard.type('wrong password here');
  await tablet.keyboard.press('Enter');
  await expect(tablet.getByRole('alert')).toHaveText('البريد الإلكتروني أو كلمة المرور غير صحيحة');
  // The refused attempt may leave its text in the fields. fill replaces the content, where typing
  // would add to it.
  await desk.email.fill(owner.email);
  await desk.password.fill(owner.password);
  await desk.password.press('Enter');
  await expect(desk.heading('الطلبات المعلقة')).toBeVisible();

  // Each page from the navigation, by Tab and Enter; then axe, then its picture.
  const pictures: Record<string, string> = {
    pending: '31-console-pending',
    today: '32-console-today',
    // No camera in this window: the gate explains, and the typed code stays.
    gate: '41-console-gate-no-camera',
    rides: '33-console-rides',
    closures: '44-console-closures',
    version: '35-console-version',
    team: '36-console-team',
    audit: '38-console-audit',
  };
  for (const { label, path } of CONSOLE_PAGES) {
    await tablet.locator('body').focus();
    await tabTo(tablet, label);
    await tablet.keyboard.press('Enter');
    await expect(desk.heading(label)).toBeVisible();
    await expect(tablet).toHaveURL(consoleUrl(backend, path));
    await consoleSettled(tablet);
    // Ride 0 has the approved party of 3 today and nothing waiting. Ride 1 reads 2 for the same
    // day, so the name with 3 singles out one cell.
    if (path === 'rides') {
      // No ride has a daily limit yet: the day's cell counts persons without one.
      await expect(
        tablet.getByRole('img', { name: `${today}: 3 مؤكد و0 قيد الانتظار، بلا حد يومي` }),
      ).toBeVisible();
    }
    if (path === 'team') {
      await tablet.getByRole('button', { name: 'إضافة موظف' }).click();
      const dialog = tablet.getByRole('dialog', { name: 'موظف جديد' });
      await dialog.getByRole('textbox', { name: 'الاسم' }).fill('منى الاستقبال');
      await dialog.getByRole('textbox', { name: 'البريد الإلكتروني' }).fill(`desk-${person.email}`);
      // Five characters against a minimum of 12. The refusal keeps the dialog open with the name
      // and e-mail still filled in, so only the password is entered again before the second save.
      await dialog.getByRole('textbox', { name: /كلمة المرور/ }).fill('short');
      await dialog.getByRole('button', { name: 'حفظ' }).click();
      await expect(dialog.getByText('كلمة المرور يجب ألا تقل عن 12 حرفاً')).toBeVisible();
      await dialog.getByRole('textbox', { name: /كلمة المرور/ }).fill('Front desk 2026 tablet');
      await dialog.getByRole('button', { name: 'حفظ' }).click();
      await expect(desk.message('تمت إضافة الموظف')).toBeVisible();
      // A locator is looked up afresh at each use, so this one row shows the active state now and
      // the disabled state after the account is switched off.
      const added = tablet.getByRole('row').filter({ hasText: 'منى الاستقبال' });
      await expect(added).toContainText('فعّال');
      await added.getByRole('button', { name: 'تغيير كلمة مرور منى الاستقبال' }).click();
      const reset = tablet.getByRole('dialog', { name: 'كلمة مرور جديدة لـ منى الاستقبال' });
      await reset
        .getByRole('textbox', { name: /كلمة المرور الجديدة/ })
        .fill('Another long password 7');
      await reset.getByRole('button', { name: 'حفظ' }).click();
      await expect(desk.message('تم تغيير كلمة المرور وإنهاء جلساته')).toBeVisible();
      await added.getByRole('button', { name: 'تعطيل حساب منى الاستقبال' }).click();
      await tablet.getByRole('button', { name: 'نعم، عطّل الحساب' }).click();
      await expect(desk.message('تم تعطيل الحساب')).toBeVisible();
      await expect(added).toContainText('معطّل');
      // An owner cannot lock themselves out.
      const self = tablet.getByRole('row').filter({ hasText: owner.email });
      await expect(self.getByRole('button', { name: `تعطيل حساب ${owner.name}` })).toBeDisabled();
    }
    // Four bookings less the two approved for today leave two rows.
    if (path === 'pending') {
      await expect(tablet.getByRole('row').filter({ hasText: person.email })).toHaveCount(2);
    }
    if (path === 'today') {
      await expect(tablet.getByRole('row').filter({ hasText: person.email })).toHaveCount(2);
      // The button's name carries the booking id, which the backend assigns, so the id is read
      // from the table first. That first row has to be the party of 3, because the arrivals figure
      // is compared with 3 afterwards.
      await tabTo(tablet, `تسجيل الوصول للحجز ${await firstBookingId(tablet)}`, 'button');
      await tablet.keyboard.press('Enter');
      await expect(desk.message('تم تسجيل الوصول')).toBeVisible();
      // Persons, not bookings: the first booking's three.
      await expect(tablet.locator('.ant-statistic').filter({ hasText: 'وصلوا' })).toContainText(
        '3',
      );
    }
    if (path === 'gate') {
      // More than one element may mention the camera, and a strict locator would fail on several
      // matches, so the first is enough.
      await expect(tablet.getByText(/الكاميرا/).first()).toBeVisible();
      await expect(tablet.getByRole('textbox', { name: 'رمز الحجز' })).toBeVisible();
    }
    if (path === 'version') {
      await tablet.getByRole('spinbutton', { name: /رقم الإصدار/ }).fill('12');
      await tablet
        .getByRole('textbox', { name: 'رابط التحديث' })
        .fill('https://example.com/zembrio.apk');
      await tablet
        .getByRole('textbox', { name: 'رسالة التحديث' })
        .fill('نسخة جديدة فيها حجز أسرع ومتابعة أوضح لحجوزاتك.');
      const preview = tablet.getByRole('figure', { name: 'معاينة نافذة التحديث في التطبيق' });
      await expect(preview).toContainText('نسخة جديدة فيها حجز أسرع');
      // The "not now" choice has to be seen while the update is optional. Otherwise its absence
      // after the switch is turned on would prove nothing.
      await expect(preview).toContainText('ليس الآن');
      await tablet.getByRole('switch', { name: 'تحديث إجباري' }).click();
      await expect(preview).not.toContainText('ليس الآن');
      await tablet.getByRole('button', { name: 'نشر الإصدار' }).click();
      // A mandatory update stops the app for every visitor: the console says so first.
      const forced = tablet.getByRole('dialog', { name: 'نشر تحديث إجباري؟' });
      await expect(forced).toContainText('سيتوقف التطبيق عند جميع الزوار حتى يحدّثوه');
      await forced.getByRole('button', { name: 'نعم، انشر التحديث الإجباري' }).click();
      await expect(desk.message('تم نشر الإصدار')).toBeVisible();
      // This is the same endpoint the app reads at start-up, asked directly and not through the
      // console. Only the file name is compared, so it does not matter whether the reply escapes
      // the slashes of the link.
      const published = await fetch(`${backend.apiBase}check_update.php`);
      expect(await published.text()).toContain('zembrio.apk');
    }
    // Axe and the picture come after the page's own steps, so they see the state those steps left,
    // such as the disabled account or the checked-in booking.
    await expectAccessible(tablet, `the page ${label}`);
    await consoleSettled(tablet);
    // A path added to CONSOLE_PAGES needs an entry in pictures as well. The assertion only quiets
    // the compiler, and a missing entry would pass undefined as the picture's name.
    await screenshot(tablet, pictures[path]!);

    // The ride is added after the page's picture is taken, so that picture shows the table without
    // the new ride.
    if (path === 'rides') {
      // Owners add a ride with a picture from the device.
      await tablet.getByRole('button', { name: 'إضافة لعبة' }).click();
      const dialog = tablet.getByRole('dialog', { name: 'لعبة جديدة' });
      await dialog.getByRole('textbox', { name: 'اسم اللعبة' }).fill('قطار الأطفال');
      await dialog.getByRole('textbox', { name: 'الوصف' }).fill('جولة هادئة حول الحديقة للصغار.');
      await dialog.getByRole('spinbutton', { name: /السعة \(/ }).fill('12');
      // The picture is chosen by keyboard too: Tab to the upload control, Enter opens the chooser.
      await tabTo(tablet, 'رفع صورة من الجهاز', 'button');
      // The wait is set up before Enter is pressed. In the opposite order the chooser could open
      // before anything listens, and the wait would run into its timeout.
      const [chooser] = await Promise.all([
        tablet.waitForEvent('filechooser'),
        tablet.keyboard.press('Enter'),
      ]);
      await chooser.setFiles(SAMPLE_PICTURE);
      await expect(desk.message('تم رفع الصورة')).toBeVisible();
      await expect(dialog.getByRole('textbox', { name: 'رابط الصورة' })).toHaveValue(
        /^\/media\/uploads\/[A-Za-z0-9_-]+\.jpg$/,
      );
      await expect(dialog.getByRole('img', { name: 'معاينة الصورة' })).toBeVisible();
      // The path reads left to right, its leading "/" in front.
      await expect(dialog.getByRole('textbox', { name: 'رابط الصورة' })).toHaveCSS(
        'direction',
        'ltr',
      );
      await consoleSettled(tablet);
      await expectAccessible(tablet, 'the ride form');
      await screenshot(tablet, '34-console-ride-form');
      await dialog.getByRole('button', { name: 'حفظ' }).click();
      await expect(desk.message('تمت إضافة اللعبة')).toBeVisible();
      await expect(tablet.getByRole('row').filter({ hasText: 'قطار الأطفال' })).toBeVisible();
      const added = tablet.getByRole('row').filter({ hasText: 'قطار الأطفال' });
      await added.getByRole('button', { name: 'تعديل قطار الأطفال' }).click();
      const edit = tablet.getByRole('dialog', { name: 'تعديل اللعبة' });
      // The ride was saved with 12, so finding 15 in the row and in the app's ride list shows that
      // the edit was stored.
      await edit.getByRole('spinbutton', { name: /السعة \(/ }).fill('15');
      await edit.getByRole('button', { name: 'حفظ' }).click();
      await expect(desk.message('تم حفظ التعديلات')).toBeVisible();
      await expect(added).toContainText('15');
      const ride = (await ridesOf(backend.apiBase)).find((r) => r.name === 'قطار الأطفال');
      expect(ride?.capacity).toBe(15);
      // The uploaded picture is served like the seeded ones.
      expect(ride?.image).toMatch(/\/media\/uploads\/[A-Za-z0-9_-]+\.jpg$/);
      // The form held a path starting at "/", but fetch in Node needs a full address, so the ride
      // list has to return one. The ride is known to exist here because the image check above
      // fails on undefined.
      const picture = await fetch(ride!.image);
      expect(picture.status).toBe(200);
      expect(picture.headers.get('content-type')).toBe('image/jpeg');

      // Another fortnight: from the day after tomorrow, today's three persons leave the table.
      const from = tablet.getByRole('textbox', { name: 'من يوم' });
      await from.click();
      await from.fill(dayFromNow(2));
      await from.press('Enter');
      await expect(from).toHaveValue(dayFromNow(2));
      // The pattern fixes only the date, so no ride may still have a cell for today. A check on
      // the old "3 confirmed" name would also pass if the cell had stayed with other numbers.
      await expect(tablet.getByRole('img', { name: new RegExp(`^${today}:`) })).toHaveCount(0);
      // This is the seeded booking of one person on ride 0, which was never approved, hence 0
      // confirmed and 1 pending.
      await expect(
        tablet.getByRole('img', {
          name: `${dayFromNow(2)}: 0 مؤكد و1 قيد الانتظار، بلا حد يومي`,
        }),
      ).toBeVisible();
    }
  }
  expect(consoleProblems(tablet)).toEqual([]);
});

/**
 * Call it only while the page for today is open. Rows count from 0 and row 0 is the header, so
 * nth(1) is the first booking, with its id in the first cell.
 */
async function firstBookingId(page: Page): Promise<string> {
  // The day's bookings are the page's last table (the rides of the day come before it).
  const cell = page.getByRole('table').last().getByRole('row').nth(1).getByRole('cell').first();
  return (await cell.innerText()).trim();
}
