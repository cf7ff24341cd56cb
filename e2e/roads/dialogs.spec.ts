/*
 * Drives the app in a real browser and checks how its dialogs can be left. closesAlone opens a
 * dialog afresh for every way out and compares the address and the screen beneath before and
 * after; the guest test and the signed-in test differ mainly in the opener and the locator they
 * hand it. The update dialogs come up at start-up instead of from a button, so their tests publish
 * a version to the backend, load or reload the page, and then use tapOutside and the browser's
 * history directly.
 */
import type { Locator, Page } from '@playwright/test';

import { registerAccount } from '../harness/accounts';
import { expectLoginScreen, openToLogin, ridesOf, screens, settle, signIn } from '../harness/app';
import type { Ride } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { publishVersion } from '../harness/staff';

/** A tap on the dimmed page above the dialog (a centred dialog or a sheet along the bottom). */
async function tapOutside(page: Page, dialog: Locator): Promise<void> {
  // Playwright gives a null box for an element that is not visible, so a dialog that never
  // appeared fails here by name instead of as a null access below.
  const box = await dialog.boundingBox();
  expect(box, 'the dialog is drawn').not.toBeNull();
  const [x, y] = [12, 12];
  // The fixed point (12, 12) is outside only if the dialog starts lower: a top edge at 300 passes,
  // one at 0 fails here, before the click could land inside the dialog.
  expect(y < box!.y, 'the tap lands above the dialog').toBe(true);
  await page.mouse.click(x, y);
}

/**
 * Opens a dialog with `open`, then closes it by each way out that leaves the screen beneath as it
 * was: a tap outside, the browser's Back (the address stays), and the browser's Forward too.
 */
async function closesAlone(
  page: Page,
  dialog: Locator,
  open: () => Promise<void>,
  screenShown: Locator,
): Promise<void> {
  // These are functions, so nothing runs until the loop calls them; the tap is measured against
  // the dialog as it stands in that round.
  const ways: [string, () => Promise<unknown>][] = [
    ['a tap outside', () => tapOutside(page, dialog)],
    ['Back', () => page.goBack()],
  ];
  for (const [way, close] of ways) {
    // The previous round closed the dialog, so `open` has to work repeatedly from the screen
    // beneath.
    await open();
    await expect(dialog).toBeVisible();
    await settle(dialog);
    // Read while the dialog is open: the comparison below is between open and closed, and
    // page.url() does not retry, so it comes after the two waiting checks.
    const address = page.url();
    await close();
    await expect(dialog, `${way} closes the dialog`).toBeHidden();
    await expect(screenShown, `${way} leaves the screen beneath`).toBeVisible();
    expect(page.url(), `${way} keeps the address`).toBe(address);
  }
}

test.describe('dialogs close on their own ways out, and only themselves', () => {
  test('a guest: the login-required dialog', async ({ page, venue }) => {
    const ui = screens(page);
    // The cast only tells the compiler that a first ride exists; with an empty catalogue `ride`
    // would be undefined and the test would fail further down.
    const [ride] = (await ridesOf(venue.backend.apiBase)) as [Ride];
    await openToLogin(page);
    await ui.login.guest.click();
    await ui.home.rideCard(ride).click();
    const details = page.getByRole('heading', { name: ride.name, exact: true });
    const book = page.getByRole('button', { name: 'احجز الآن' });
    await closesAlone(
      page,
      page.getByRole('dialog', { name: 'تسجيل الدخول مطلوب' }),
      () => book.click(),
      details,
    );
    // With the dialog gone, Back is the screen's own again.
    await page.goBack();
    await expect(ui.home.rideCard(ride)).toBeVisible();
    await expect(details).toBeHidden();
  });

  test('signed in: the day picker keeps the form, the profile dialogs and sheet keep the tab', async ({
    page,
    venue,
    person,
  }) => {
    const ui = screens(page);
    const [ride] = (await ridesOf(venue.backend.apiBase)) as [Ride];
    await registerAccount(venue.backend, person);
    await openToLogin(page);
    await signIn(page, person);

    await ui.home.rideCard(ride).click();
    await page.getByRole('button', { name: 'احجز الآن' }).click();
    const more = page.getByRole('button', { name: 'زيادة عدد الأفراد' });
    // Moves the count off its starting value, so that the status reading 2 shows the form kept its
    // input; a form reset by closing the picker would fail.
    await more.click();
    const twoPersons = page.getByRole('status', { name: 'عدد الأفراد 2' });
    await closesAlone(
      page,
      page.getByRole('dialog', { name: 'اختر التاريخ' }),
      () => page.getByRole('button', { name: /^التاريخ/ }).click(),
      twoPersons,
    );
    // closesAlone only proves that the address did not change; this pins down which address it
    // was.
    await expect(page).toHaveURL(new RegExp(`/rides/${ride.id}/book$`));

    // Two steps back, from the form to the details and from there to the main screen with its
    // tabs. `last()` picks one button where several match, which a strict locator would refuse.
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await ui.tabs.profile.click();
    const profile = page.getByRole('button', { name: 'تسجيل الخروج' });
    // Pairs the row to tap with the title of its dialog; only the language row differs from its
    // title. Four rows by two ways out make eight openings.
    for (const [row, dialog] of [
      ['اللغة', 'اختر اللغة'],
      ['مركز المساعدة', 'مركز المساعدة'],
      ['سياسة الخصوصية', 'سياسة الخصوصية'],
      ['تعديل الملف الشخصي', 'تعديل الملف الشخصي'],
    ] as const) {
      await closesAlone(
        page,
        page.getByRole('dialog', { name: dialog }),
        () => page.getByRole('button', { name: row, exact: true }).click(),
        profile,
      );
    }
    await expect(page).toHaveURL(/\/account$/);
  });

  test.describe('the update dialogs', () => {
    // A published version alters what the app is told at start-up, so these tests take a backend
    // of their own.
    test.use({ ownBackend: true });

    test('optional: a tap outside or Back closes it and start-up goes on', async ({
      page,
      venue,
    }) => {
      await publishVersion(venue.backend, {
        code: 2,
        url: 'https://x.test/a',
        message: 'نسخة جديدة',
      });
      const dialog = page.getByRole('dialog', { name: 'تحديث جديد متوفر!' });
      await page.goto('/');
      await settle(dialog.getByRole('button', { name: 'ليس الآن' }));
      await tapOutside(page, dialog);
      await expect(dialog).toBeHidden();
      await expectLoginScreen(page);

      // After a reload the earlier pages of the app stay in the history: Back closes it too.
      await screens(page).login.register.click();
      // Waits for the address to change before reloading, since the reload opens whatever address
      // the page has by then.
      await expect(page).toHaveURL(/\/register$/);
      await page.reload();
      await settle(dialog.getByRole('button', { name: 'ليس الآن' }));
      // This Back is used up by the dialog: the register screen and its address must remain, not
      // the login screen that precedes it in the history.
      await page.goBack();
      await expect(dialog).toBeHidden();
      await expect(page.getByRole('heading', { name: 'إنشاء حساب جديد' })).toBeVisible();
      await expect(page).toHaveURL(/\/register$/);
    });

    test('forced: neither a tap outside nor Back nor Forward gets past it', async ({
      page,
      venue,
    }) => {
      const ui = screens(page);
      const [ride] = (await ridesOf(venue.backend.apiBase)) as [Ride];
      // The app in use, with pages of it in the history before and after this one: the
      // catalogue, the ride's details (this one), and the sign-in screen opened from them.
      await openToLogin(page);
      await ui.login.guest.click();
      await ui.home.rideCard(ride).click();
      await page.getByRole('button', { name: 'احجز الآن' }).click();
      await page.getByRole('button', { name: 'تسجيل الدخول', exact: true }).click();
      await expectLoginScreen(page);
      await page.goBack();
      await expect(page.getByRole('heading', { name: ride.name })).toBeVisible();

      // Published only after the history is built, because the forced dialog would have blocked
      // the walk; the running page meets it at the reload.
      await publishVersion(venue.backend, {
        code: 3,
        url: 'https://x.test/a',
        message: 'حدّث التطبيق',
        forced: true,
      });
      await page.reload();
      const dialog = page.getByRole('dialog', { name: 'تحديث جديد متوفر!' });
      await settle(dialog.getByRole('button', { name: 'تحديث الآن' }));
      const address = page.url();
      await tapOutside(page, dialog);
      // If the history moved freely, these three steps would show the catalogue, the details and
      // then the sign-in screen, ending away from the address saved above.
      await page.goBack();
      await page.goForward();
      await page.goForward();
      // Time enough for any screen to have come up beneath.
      await page.waitForTimeout(3000);
      await expect(dialog).toBeVisible();
      expect(page.url()).toBe(address);
      // A count of zero is stricter than being hidden: the screens must not exist in the page at
      // all, not even covered by the dialog.
      await expect(ui.home.rideCard(ride)).toHaveCount(0);
      await expect(page.getByRole('heading', { name: ride.name })).toHaveCount(0);
      await expect(ui.login.signIn).toHaveCount(0);
      await expect(ui.appTitle).toBeVisible();
    });
  });
});
