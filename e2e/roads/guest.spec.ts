/*
 * Walks through the app without an account, from the splash to the sign-in screen, the catalogue,
 * a ride's details and the two tabs that need an account. At each stage it checks the text on
 * screen and takes a numbered picture. Alongside, `wire.take()` hands over the backend requests
 * recorded since the previous call, so the order of those calls divides the walk into stretches,
 * each with its own exact list of requests.
 */
import {
  expectLoginScreen,
  leftOf,
  picturesLoaded,
  ridesOf,
  screens,
  settle,
} from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { screenshot } from '../harness/screenshots';

test('a guest looks around the catalogue and is asked to sign in where it takes an account', async ({
  page,
  venue,
  wire,
}) => {
  const ui = screens(page);
  const rides = await ridesOf(venue.backend.apiBase);
  // Two rides are needed because the layout check further down compares the positions of the first
  // and second cards.
  expect(rides.length).toBeGreaterThan(1);
  const [first, second] = rides as [(typeof rides)[0], (typeof rides)[0]];

  await page.goto('/');
  // The splash: logo, name and spinner on the navy background, in the bundled Arabic font.
  await expect(ui.appTitle).toBeVisible();
  // The splash is passing, so its checks and picture come before the wait for the sign-in screen.
  await expect(ui.spinner).toBeVisible();
  await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ar');
  expect(await ui.appTitle.evaluate((e) => getComputedStyle(e).fontFamily)).toContain('Cairo');
  await screenshot(page, '01-splash');

  await expectLoginScreen(page);
  await expect(ui.login.subtitle).toBeVisible();
  await expect(ui.login.email).toBeEmpty();
  await expect(ui.login.password).toHaveAttribute('type', 'password');
  await screenshot(page, '02-login');
  // Exactly one request up to the sign-in screen. Taking it also empties the record, which is why
  // the next list holds only the catalogue request.
  expect(await wire.take()).toEqual([{ method: 'GET', file: 'check_update.php', form: null }]);

  await ui.login.guest.click();
  await expect(page.getByText('مرحباً، زائر 👋')).toBeVisible();
  await expect(page.getByText('ماذا تريد أن تلعب اليوم في زمبريو؟')).toBeVisible();
  await expect(page.getByText('عرض خاص للعائلات')).toBeVisible();
  await expect(page.getByText('خصم 20% على جميع الألعاب')).toBeVisible();
  await expect(ui.home.rideCard(first)).toBeVisible();
  // The card is read with its rating said to be one.
  await expect(ui.home.rideCard(first)).toHaveAccessibleName(/التقييم 4\.8$/);
  // Right to left: the first ride stands at the top on the right, the first tab at the right.
  expect(await leftOf(ui.home.rideCard(first))).toBeGreaterThan(
    await leftOf(ui.home.rideCard(second)),
  );
  // The tab bar stays at the bottom of the screen, the catalogue scrolls above it.
  await expect.soft(ui.tabs.home, 'the tab bar stays on the screen').toBeInViewport();
  // A larger left offset lies further right, so these two comparisons fix the order from the right
  // as home, bookings, profile.
  expect(await leftOf(ui.tabs.home)).toBeGreaterThan(await leftOf(ui.tabs.bookings));
  expect(await leftOf(ui.tabs.bookings)).toBeGreaterThan(await leftOf(ui.tabs.profile));
  // Visible cards may still lack their images, so the picture waits for them.
  await picturesLoaded(page);
  await screenshot(page, '03-home-guest');
  expect(await wire.take()).toEqual([{ method: 'GET', file: 'rides.php', form: null }]);

  await ui.home.rideCard(first).click();
  await expect(page.getByText(first.description)).toBeVisible();
  await expect(page.getByText(`السعة: ${first.capacity} أشخاص`)).toBeVisible();
  await expect(page.getByText('متاح الآن')).toBeVisible();
  for (const line of ['عن اللعبة', 'شروط السلامة', 'الطول الأدنى: 120 سم', 'لا ينصح لمرضى القلب']) {
    await expect(page.getByText(line, { exact: true })).toBeVisible();
  }
  await settle(page.getByRole('button', { name: 'احجز الآن' }));
  await picturesLoaded(page);
  await screenshot(page, '04-ride-details');

  await page.getByRole('button', { name: 'احجز الآن' }).click();
  // Located apart from the dialog so that its disappearance can be checked after cancelling.
  const dialogTitle = page.getByText('تسجيل الدخول مطلوب', { exact: true });
  await expect(dialogTitle).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'تسجيل الدخول مطلوب' })).toBeVisible();
  await expect(
    page.getByText('يرجى تسجيل الدخول أو إنشاء حساب جديد لتتمكن من حجز هذه اللعبة.'),
  ).toBeVisible();
  await expect(page.getByRole('button', { name: 'تسجيل الدخول', exact: true })).toBeVisible();
  await settle(page.getByRole('button', { name: 'إلغاء' }));
  await screenshot(page, '05-login-required');
  await page.getByRole('button', { name: 'إلغاء' }).click();
  await expect(dialogTitle).toBeHidden();
  // Cancelling returns to the same details screen, still as a guest.
  await expect(page.getByText(first.description)).toBeVisible();

  await ui.back.click();
  await expect(ui.home.rideCard(first)).toBeVisible();

  // Read before the tap, so that the same check after it proves the selection moved from home to
  // bookings.
  await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('الرئيسية');
  await ui.tabs.bookings.click();
  await expect(page.getByText('هذه الميزة تتطلب تسجيل الدخول')).toBeVisible();
  await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('حجوزاتي');
  await expect(
    page.getByText('يجب عليك تسجيل الدخول لتتمكن من رؤية حجوزاتك ومتابعة نشاطك في زمبريو.'),
  ).toBeVisible();
  await settle(page.getByRole('button', { name: 'تسجيل الدخول الآن' }));
  await screenshot(page, '06-bookings-guest');

  await ui.tabs.profile.click();
  await expect(
    page.getByText('يجب عليك تسجيل الدخول لتتمكن من إدارة ملفك الشخصي ومتابعة نشاطك في زمبريو.'),
  ).toBeVisible();
  await settle(page.getByRole('button', { name: 'تسجيل الدخول الآن' }));
  await screenshot(page, '07-profile-guest');

  await page.getByRole('button', { name: 'تسجيل الدخول الآن' }).click();
  // Waiting for the sign-in screen ends the last stretch: the list below then covers everything
  // since the catalogue was loaded, including both guest tabs.
  await expect(ui.login.signIn).toBeVisible();
  // Looking at details, dialogs and placeholders asks nothing of the backend.
  expect(await wire.take()).toEqual([]);
});
