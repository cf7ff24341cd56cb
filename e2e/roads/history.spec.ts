import type { Page } from '@playwright/test';

import { registerAccount } from '../harness/accounts';
import { expectLoginScreen, openToLogin, ridesOf, screens, settle, signIn } from '../harness/app';
import type { Ride } from '../harness/app';
import { expect, test } from '../harness/fixtures';

/** What shows that the page is on a ride's details, and on its booking form. */
function places(page: Page, ride: Ride) {
  return {
    details: page.getByRole('heading', { name: ride.name, exact: true }),
    booking: page.getByText('دخول لمرة واحدة'),
    bookButton: page.getByRole('button', { name: 'احجز الآن' }),
    confirm: page.getByRole('button', { name: 'تأكيد الحجز الآن' }),
  };
}

/** The splash, its update check and then the given screen: every entry starts the same way. */
async function expectStartThen(page: Page, shown: () => Promise<void>) {
  await expect(screens(page).spinner).toBeVisible();
  await shown();
}

test.describe('the browser history walks the app', () => {
  test('Back, Forward and reload on the details and booking screens', async ({
    page,
    venue,
    wire,
    person,
  }) => {
    const ui = screens(page);
    const [, ride] = (await ridesOf(venue.backend.apiBase)) as [Ride, Ride];
    const at = places(page, ride);
    await registerAccount(venue.backend, person);

    await openToLogin(page);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page).toHaveTitle('تسجيل الدخول | زمبريو');
    await signIn(page, person);
    await expect(page).toHaveURL(/\/$/);
    await expect(page).toHaveTitle('الرئيسية | زمبريو');

    await ui.home.rideCard(ride).click();
    await expect(at.details).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/rides/${ride.id}$`));
    await expect(page).toHaveTitle(`${ride.name} | زمبريو`);
    await at.bookButton.click();
    await expect(at.booking).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/rides/${ride.id}/book$`));
    await expect(page).toHaveTitle('تأكيد الحجز | زمبريو');
    await wire.take();

    // Back and Forward step through the app's own screens, not out of it.
    await page.goBack();
    await expect(at.details).toBeVisible();
    await expect(at.booking).toBeHidden();
    await page.goBack();
    await expect(ui.home.rideCard(ride)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
    await page.goForward();
    await expect(at.details).toBeVisible();
    // The booking form, opened again, asks once more for the ride's days.
    const asked = page.waitForRequest(/\/api\/availability\.php/);
    await page.goForward();
    await expect(at.booking).toBeVisible();
    await asked;
    // Walking the history asks nothing else of the backend.
    expect(await wire.take()).toEqual([
      { method: 'GET', file: `availability.php?ride_id=${ride.id}`, form: null },
    ]);

    // A reload passes the splash and its update check, then opens the same form again, with the
    // details and the catalogue beneath it.
    await page.reload();
    await expectStartThen(page, () => expect(at.booking).toBeVisible());
    await expect(page).toHaveURL(new RegExp(`/rides/${ride.id}/book$`));
    expect(
      (await wire.take())
        .map((request) => request.file)
        .filter((file) => !file.startsWith('availability.php')),
    ).toEqual(['check_update.php', 'rides.php']);
    await settle(at.confirm);
    await ui.back.click();
    await expect(at.details).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/rides/${ride.id}$`));
    await ui.back.click();
    await expect(ui.home.rideCard(ride)).toBeVisible();

    // The tab is part of the address too; a reload stays on it.
    await ui.tabs.bookings.click();
    await expect(page).toHaveURL(/\/bookings$/);
    await expect(page).toHaveTitle('حجوزاتي | زمبريو');
    await page.reload();
    await expectStartThen(page, () =>
      expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName('حجوزاتي'),
    );
  });

  test('a pasted link opens its screen after the start-up; a guest signs in first', async ({
    browser,
    page,
    venue,
    person,
  }) => {
    const rides = await ridesOf(venue.backend.apiBase);
    const ride = rides[2]!;
    const at = places(page, ride);
    await registerAccount(venue.backend, person);

    // A guest may look at a ride's details straight away.
    await page.goto(`/rides/${ride.id}`);
    await expectStartThen(page, () => expect(at.details).toBeVisible());
    await expect(page).toHaveTitle(`${ride.name} | زمبريو`);

    // The booking form needs an account: the sign-in screen first, then on to the form.
    await page.goto(`/rides/${ride.id}/book`);
    await expectStartThen(page, () => expectLoginScreen(page));
    await expect(page).toHaveURL(/\/login\?next=/);
    await signIn(page, person, { landsOn: at.booking });
    await expect(page).toHaveURL(new RegExp(`/rides/${ride.id}/book$`));
    await screens(page).back.click();
    await expect(at.details).toBeVisible();

    // A ride the venue does not have is said so, with the way back.
    const other = await browser.newPage({ baseURL: venue.appOrigin });
    try {
      await other.goto('/rides/987654321');
      await expect(other.getByRole('heading', { name: 'هذه اللعبة غير متوفرة' })).toBeVisible();
      await screens(other).back.click();
      await expect(other.getByText('مرحباً، زائر 👋')).toBeVisible();
    } finally {
      await other.close();
    }
  });

  test('after a reload, Back and Forward still move the screen with the address', async ({
    page,
    venue,
  }) => {
    const ui = screens(page);
    const [ride] = (await ridesOf(venue.backend.apiBase)) as [Ride];
    const at = places(page, ride);
    await openToLogin(page);
    await ui.login.guest.click();
    await ui.home.rideCard(ride).click();
    await expect(at.details).toBeVisible();

    await page.reload();
    await expectStartThen(page, () => expect(at.details).toBeVisible());
    await settle(at.bookButton);
    await page.goBack();
    await expect(page).toHaveURL(/\/$/);
    await expect(ui.home.rideCard(ride)).toBeVisible();
    await expect(at.details).toBeHidden();
    await page.goForward();
    await expect(page).toHaveURL(new RegExp(`/rides/${ride.id}$`));
    await expect(at.details).toBeVisible();
  });

  test('an entry link lands where the visitor belongs: signed in past the sign-in, a guest on the tab', async ({
    page,
    person,
    venue,
  }) => {
    const ui = screens(page);
    await registerAccount(venue.backend, person);

    // A guest at a tab's address sees the main screen, on that tab, with its sign-in prompt.
    for (const [path, tab, phrase] of [
      ['/bookings', 'حجوزاتي', 'رؤية حجوزاتك'],
      ['/account', 'حسابي', 'إدارة ملفك الشخصي'],
    ] as const) {
      await page.goto(path);
      await expectStartThen(page, () =>
        expect(
          page.getByText(`يجب عليك تسجيل الدخول لتتمكن من ${phrase} ومتابعة نشاطك في زمبريو.`),
        ).toBeVisible(),
      );
      await expect(page.getByRole('tab', { selected: true })).toHaveAccessibleName(tab);
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await expect(ui.login.signIn).toHaveCount(0);
    }

    await openToLogin(page);
    await signIn(page, person);
    // Someone restored at a sign-in address goes on to the main screen.
    for (const path of ['/login', '/register']) {
      await page.goto(path);
      await expectStartThen(page, () =>
        expect(page.getByText(`مرحباً، ${person.name} 👋`)).toBeVisible(),
      );
      await expect(page).toHaveURL(/\/$/);
      await expect(ui.login.signIn).toHaveCount(0);
    }
  });
});
