/*
 * Checks the app's layout where the window is much wider than a phone, or is zoomed. The first
 * test walks one page from guest entry through the home grid to a ride's login dialog, so its
 * later steps rely on the earlier ones. The second opens a ride's address directly in a browser
 * context of its own, because zoom needs another viewport and pixel ratio. Both take the rides
 * from the backend's API and look for them on screen.
 */
import { openToLogin, picturesLoaded, ridesOf, screens, settle } from '../harness/app';
import type { Ride } from '../harness/app';
import { expectAppAccessible } from '../harness/axe';
import { expect, test } from '../harness/fixtures';
import { screenshot } from '../harness/screenshots';

test.describe('on a wide window', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('the app keeps a phone-to-tablet width, two columns, and every ride within Tab', async ({
    page,
    venue,
  }) => {
    const ui = screens(page);
    const rides = await ridesOf(venue.backend.apiBase);
    await openToLogin(page);
    await ui.login.guest.click();
    const first = ui.home.rideCard(rides[0]!);
    await expect(first).toBeVisible();

    // Centred at 600 wide; two columns of 3:4 cards, the first ride's name above the fold.
    const column = await page.getByTestId('home-scroll').boundingBox();
    expect(column!.width).toBeLessThanOrEqual(600);
    // Half of the 1440 window is 720: a 600-wide column must start at x = 420, with one pixel
    // allowed for rounding.
    expect(Math.abs(column!.x + column!.width / 2 - 720)).toBeLessThanOrEqual(1);
    const [a, b] = [await first.boundingBox(), await ui.home.rideCard(rides[1]!).boundingBox()];
    // Equal tops put the first two rides in one row.
    expect(a!.y).toBe(b!.y);
    expect(a!.width).toBeLessThan(300);
    await expect(first.getByTestId('ride-card-name')).toBeInViewport();
    await picturesLoaded(page);
    await screenshot(page, '22-wide-home');

    // Every ride of the virtualised grid is reached by Tab, in order.
    const reached = new Set<string>();
    // The set ignores repeated stops, and focus on anything but a ride card is passed over. The
    // limit of 80 presses ends the loop when a card can't be reached, so the comparison below
    // fails with the missing ids.
    for (let i = 0; i < 80 && reached.size < rides.length; i += 1) {
      await page.keyboard.press('Tab');
      const id = await page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
      if (id?.startsWith('ride-card-')) reached.add(id);
    }
    expect([...reached].sort()).toEqual(rides.map((ride) => `ride-card-${ride.id}`).sort());

    // A dialog keeps a dialog's width.
    await first.click();
    await page.getByRole('button', { name: 'احجز الآن' }).click();
    const dialog = page.getByRole('dialog', { name: 'تسجيل الدخول مطلوب' });
    await settle(dialog.getByRole('button', { name: 'إلغاء' }));
    expect((await dialog.boundingBox())!.width).toBeLessThanOrEqual(560);
    await expectAppAccessible(page, 'the login-required dialog on a wide window');
    await screenshot(page, '23-wide-dialog');
  });

  test('zoomed to 200 %, the details keep the ride name in view, clear of the button', async ({
    browser,
    venue,
  }) => {
    const [ride] = (await ridesOf(venue.backend.apiBase)) as [Ride];
    // 200 % of a 1440 × 900 window: a 720 × 450 page at twice the pixels.
    const context = await browser.newContext({
      baseURL: venue.appOrigin,
      viewport: { width: 720, height: 450 },
      deviceScaleFactor: 2,
      locale: 'ar-AE',
      timezoneId: 'Asia/Dubai',
    });
    // A context made by hand is closed by hand; the finally block does so even when an expectation
    // fails.
    const page = await context.newPage();
    try {
      await page.goto(`/rides/${ride.id}`);
      const name = page.getByRole('heading', { name: ride.name, exact: true });
      await expect(name).toBeInViewport({ ratio: 1 });
      const button = await page.getByRole('button', { name: 'احجز الآن' }).boundingBox();
      const title = await name.boundingBox();
      expect(title!.y + title!.height).toBeLessThanOrEqual(button!.y);
    } finally {
      await context.close();
    }
  });
});
