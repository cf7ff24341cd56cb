/*
 * Checks how the visitor app behaves under reduced motion, under forced colours and with a message
 * bar that someone is still reading. Each test sets its condition, emulated media or a controlled
 * clock, before it opens the app, so the page runs under it from its first load. The tests share
 * no state and differ in how they measure: positions are polled, a fade is read once without
 * waiting, and the bar's life is stepped through in fake time.
 */
import { registerAccount } from '../harness/accounts';
import { openToLogin, ridesOf, screens, settle, signIn } from '../harness/app';
import type { Ride } from '../harness/app';
import { expect, test } from '../harness/fixtures';

test.describe("the visitor's own settings and pace", () => {
  test('less motion: dialogs appear at once, the details picture scrolls away instead of shrinking', async ({
    page,
    venue,
  }) => {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Short enough for the page to scroll past the picture, tall enough for its full height.
    await page.setViewportSize({ width: 390, height: 500 });
    const ui = screens(page);
    const [ride] = (await ridesOf(venue.backend.apiBase)) as [Ride];
    await openToLogin(page);
    await ui.login.guest.click();
    await ui.home.rideCard(ride).click();
    const book = page.getByRole('button', { name: 'احجز الآن' });
    await settle(book);

    const header = page.getByTestId('details-header');
    const scroll = page.getByTestId('details-scroll');
    // Pairs of scroll offset and expected top of the picture. At 100 it has simply moved up by
    // 100. At 320 it would be at -320 if it kept going, but it stops at -294, which leaves 56 of
    // its 350 px in view.
    for (const [scrolled, top] of [
      [100, -100],
      [320, -(350 - 56)],
    ] as const) {
      await scroll.evaluate((element, y) => (element.scrollTop = y), scrolled);
      await expect.poll(async () => (await header.boundingBox())?.y).toBe(top);
      expect((await header.boundingBox())?.height, 'the picture keeps its height').toBe(350);
      await expect(page.getByRole('button', { name: 'رجوع' })).toBeInViewport();
    }

    await book.click();
    // Read once, as soon as the dialog exists. An assertion that retries would wait until a fade
    // had finished and so pass with one; a single reading during a fade gives less than 1.
    const opacity = await page
      .getByRole('dialog', { name: 'تسجيل الدخول مطلوب' })
      .evaluate((dialog) => getComputedStyle(dialog.parentElement!).opacity);
    expect(opacity, 'no fade').toBe('1');
  });

  test('forced colours: the day picker keeps its edge, the selected tab its mark', async ({
    page,
    venue,
    person,
  }) => {
    await page.emulateMedia({ forcedColors: 'active' });
    const ui = screens(page);
    const [ride] = (await ridesOf(venue.backend.apiBase)) as [Ride];
    await registerAccount(venue.backend, person);
    await openToLogin(page);
    await signIn(page, person);

    // A line along the selected tab, in the system's text colour; none along the others.
    const marks = await page.getByRole('tab').evaluateAll((tabs) =>
      tabs.map((tab) =>
        Array.from(tab.querySelectorAll('*')).some((part) => {
          const style = getComputedStyle(part);
          return parseFloat(style.borderTopWidth) >= 2 && style.borderTopStyle === 'solid';
        }),
      ),
    );
    expect(marks).toEqual([true, false, false]);

    await ui.home.rideCard(ride).click();
    await page.getByRole('button', { name: 'احجز الآن' }).click();
    await page.getByRole('button', { name: /^التاريخ/ }).click();
    const picker = page.getByRole('dialog', { name: 'اختر التاريخ' });
    await settle(picker.getByRole('button', { name: 'حفظ' }));
    const edge = await picker.evaluate((dialog) => {
      const style = getComputedStyle(dialog);
      return {
        width: parseFloat(style.borderTopWidth),
        differs: style.borderTopColor !== style.backgroundColor,
      };
    });
    expect(edge.width).toBeGreaterThanOrEqual(1);
    expect(edge.differs, 'the edge stands out from the dialog').toBe(true);
  });

  test('a message bar stays while the pointer or the focus is on it, then leaves in its time', async ({
    page,
    consoleErrors,
  }) => {
    consoleErrors.allow(/status of 401 .*login\.php/);
    const ui = screens(page);
    // Installed before the app loads, so the bar's timers run on this clock and the test can step
    // through them without real waiting.
    await page.clock.install();
    await openToLogin(page);
    const failSignIn = async () => {
      await ui.login.email.fill('nobody@example.com');
      await ui.login.password.fill('not the password');
      await ui.login.signIn.click();
      await expect(ui.messageBar).toBeVisible();
    };

    await failSignIn();
    await ui.messageBar.hover();
    await page.clock.runFor(20_000);
    await expect(ui.messageBar).toBeVisible();
    await page.mouse.move(5, 5);
    // The bar's time counts from the moment the pointer leaves: still there after 3.5 s, gone
    // after 4.5 s in total. The 20 s spent under the pointer do not shorten it.
    await page.clock.runFor(3_500);
    await expect(ui.messageBar).toBeVisible();
    await page.clock.runFor(1_000);
    await expect(ui.messageBar).toBeHidden();

    await failSignIn();
    await ui.messageBar.focus();
    await page.clock.runFor(20_000);
    await expect(ui.messageBar).toBeVisible();
    // Moving the focus to another field is what lets the bar go; the pointer was last on the
    // sign-in button, so it does not hold it.
    await ui.login.email.focus();
    await page.clock.runFor(4_500);
    await expect(ui.messageBar).toBeHidden();
  });
});
