/*
 * Checks that screens still fit when the window is short, narrow or turned on its side, by
 * measuring boxes in the browser. Each test sets the viewport before it opens a page, takes a ride
 * from the backend's own list and compares positions in CSS pixels. The picker tests also register
 * an account first, because the booking form is reached here through a sign-in; the other tests
 * need none. Several tests end in screenshots, which are taken after the assertions on that
 * screen.
 */
import type { Locator, Page } from '@playwright/test';

import { registerAccount } from '../harness/accounts';
import { openToLogin, picturesLoaded, ridesOf, screens, settle, signIn } from '../harness/app';
import type { Ride } from '../harness/app';
import type { Person } from '../harness/accounts';
import { expect, test } from '../harness/fixtures';
import { screenshot } from '../harness/screenshots';

/**
 * The box is null when the element is not visible, so the check fails with a readable message
 * before the non-null assertion is relied on. It is a single reading: scroll first, then measure.
 */
async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  expect(box, 'drawn on the page').not.toBeNull();
  return box!;
}

/** Signs in and opens the booking form's day picker. */
async function openPicker(page: Page, person: Person, ride: Ride): Promise<Locator> {
  // The person must already have an account on the backend, since this signs in through the login
  // form and registers nobody.
  await openToLogin(page);
  await signIn(page, person);
  await screens(page).home.rideCard(ride).click();
  await page.getByRole('button', { name: 'احجز الآن' }).click();
  await page.getByRole('button', { name: /^التاريخ/ }).click();
  const picker = page.getByRole('dialog', { name: 'اختر التاريخ' });
  await settle(picker.getByRole('button', { name: 'حفظ' }));
  return picker;
}

test.describe('screens fit the window: a phone upright, on its side, narrow, and zoomed in', () => {
  // 40 % of these heights would be 280 and about 338, so an exact 350 shows that the limit for
  // short windows is not applied here.
  for (const height of [700, 844]) {
    test(`the ride's picture is 350 high in a 390 × ${height} window`, async ({ page, venue }) => {
      await page.setViewportSize({ width: 390, height });
      const [ride] = (await ridesOf(venue.backend.apiBase)) as [Ride];
      await page.goto(`/rides/${ride.id}`);
      await expect(page.getByRole('heading', { name: ride.name })).toBeInViewport();
      expect((await boxOf(page.getByTestId('details-header'))).height).toBe(350);
    });
  }

  test('a window too short for it (200 % zoom) keeps the picture to 40 %, and the name in view', async ({
    page,
    venue,
  }) => {
    await page.setViewportSize({ width: 390, height: 422 });
    const [ride] = (await ridesOf(venue.backend.apiBase)) as [Ride];
    await page.goto(`/rides/${ride.id}`);
    const name = page.getByRole('heading', { name: ride.name });
    await expect(name).toBeInViewport();
    // 422 × 0.4 is 168.8, so the header must be exactly 169 high.
    expect((await boxOf(page.getByTestId('details-header'))).height).toBe(Math.round(422 * 0.4));
    const book = await boxOf(page.getByRole('button', { name: 'احجز الآن' }));
    // The name's lower edge has to end above the button's top; being in the viewport alone would
    // not show that the button leaves it uncovered.
    expect((await boxOf(name)).y + (await boxOf(name)).height).toBeLessThan(book.y);
  });

  for (const [width, height, label] of [
    [844, 390, 'on its side'],
    [320, 568, '320 wide'],
    // A 1280 × 1024 window at 400 % zoom.
    [320, 256, 'at 400 % zoom'],
  ] as const) {
    test(`the day picker ${label}: every week and both buttons inside the dialog`, async ({
      page,
      venue,
      person,
    }) => {
      await page.setViewportSize({ width, height });
      const [ride] = (await ridesOf(venue.backend.apiBase)) as [Ride];
      await registerAccount(venue.backend, person);
      const picker = await openPicker(page, person, ride);
      const dialog = await boxOf(picker);
      expect(dialog.y).toBeGreaterThanOrEqual(0);
      expect(dialog.y + dialog.height).toBeLessThanOrEqual(height);
      // The buttons stay in view; the body scrolls to every day of the month.
      for (const name of ['حفظ', 'إغلاق']) {
        const button = await boxOf(picker.getByRole('button', { name }));
        expect(button.y, name).toBeGreaterThanOrEqual(dialog.y);
        expect(button.y + button.height, name).toBeLessThanOrEqual(dialog.y + dialog.height);
      }
      const lastDay = picker.getByRole('gridcell').last();
      // In a low dialog the last day can start out below the visible part of the body, so it is
      // scrolled up before its lower edge is compared with the dialog's.
      await lastDay.scrollIntoViewIfNeeded();
      const day = await boxOf(lastDay);
      expect(day.y + day.height).toBeLessThanOrEqual(dialog.y + dialog.height);
      // The weekday letters stand apart, one to a column.
      const headers = picker.getByRole('columnheader');
      await expect(headers).toHaveCount(7);
      const letters = await headers.evaluateAll((cells) =>
        cells.map((cell) => {
          // A range around the cell's contents measures the letters themselves. The cells' own
          // boxes could sit neatly side by side while the text spilled over into a neighbour.
          const range = document.createRange();
          range.selectNodeContents(cell);
          const box = range.getBoundingClientRect();
          return [box.left, box.right];
        }),
      );
      // Sorted by left edge, because document order need not run left to right in a right-to-left
      // grid. Each letter must then start strictly after the previous one's right edge: 40–52
      // followed by 52–60 would fail.
      const byPlace = letters.sort((a, b) => a[0]! - b[0]!);
      for (let i = 1; i < byPlace.length; i += 1) {
        expect(byPlace[i]![0], 'no two weekday letters overlap').toBeGreaterThan(
          byPlace[i - 1]![1]!,
        );
      }
      if (height !== 256) {
        // Scrolling to the last day moved the body, so the element marked for autofocus is brought
        // back before the picture.
        await picker.evaluate((element) =>
          element.querySelector('[data-autofocus]')?.scrollIntoView(),
        );
        // The names come out as 24-date-picker-844x390 and 25-date-picker-320x568.
        await screenshot(page, `2${width === 844 ? 4 : 5}-date-picker-${width}x${height}`);
      }
    });
  }

  test('the catalogue and the details on a phone on its side', async ({ page, venue }) => {
    await page.setViewportSize({ width: 844, height: 390 });
    const [ride] = (await ridesOf(venue.backend.apiBase)) as [Ride];
    await openToLogin(page);
    // Entering as a guest reaches the catalogue without an account, so nobody is registered here.
    await screens(page).login.guest.click();
    await expect(screens(page).home.rideCard(ride)).toBeVisible();
    await picturesLoaded(page);
    await screenshot(page, '26-home-landscape');
    await screens(page).home.rideCard(ride).click();
    const name = page.getByRole('heading', { name: ride.name });
    await expect(name).toBeInViewport();
    await picturesLoaded(page);
    await screenshot(page, '27-details-landscape');
  });
});
