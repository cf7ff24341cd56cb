/*
 * Walks the app as a guest, then as a signed-in person, then through the update dialogs, and at
 * each stop checks accessibility and contrast on what is showing. The stops share one list of
 * contrast exceptions, so a text excused there is excused on all of them. Each walk is a chain: a
 * step starts from the screen the last one left, so the back clicks and dismissed dialogs belong
 * to the route. The waits before a check, settle among them, keep half-drawn screens from being
 * judged.
 */
import { createRequire } from 'node:module';

import type { Page } from '@playwright/test';

import { registerAccount } from '../harness/accounts';
import { openToLogin, picturesLoaded, ridesOf, screens, settle, signIn } from '../harness/app';
import { expectAccessibleAndReadable } from '../harness/axe';
import type { ContrastException } from '../harness/contrast';
import { expect, test } from '../harness/fixtures';
import { resetCodesFor } from '../harness/outbox';
import { bookingIdsOf, publishVersion, staff } from '../harness/staff';

/**
 * Read from the icon package itself, so the code points are those of the installed font and not
 * numbers copied here.
 */
const glyphs = createRequire(__filename)(
  '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
) as Record<string, number>;
/**
 * Names an icon by its code point in hexadecimal: 983040 becomes "icon U+F0000". A name missing
 * from the map throws while the exceptions below are being built, so a misspelt icon stops the
 * whole spec from loading.
 */
const icon = (name: string) => `icon U+${glyphs[name]!.toString(16).toUpperCase()}`;

/**
 * Texts and icons below their contrast whose colours the screens fix (or that are decoration
 * beside words that say the same); everything else must reach 4.5:1, or 3:1 when large or an icon.
 */
const FIXED_COLOURS: readonly ContrastException[] = [
  {
    text: 'متاح الآن',
    why: 'the details chip: bold primary blue on a 20 % fill of the primary blue, fixed colours',
  },
  {
    text: 'عرض خاص للعائلات',
    why: 'the banner line: the accent orange over the banner picture under its fixed scrim',
  },
  { text: icon('lock-outline'), why: "the guest placeholder's padlock: white at 10 %, decoration" },
  { text: icon('ticket-outline'), why: 'the empty bookings list: a faint ticket beside its words' },
  {
    text: icon('chevron-left'),
    why: "a profile row's faint forward chevron, beside the row's title that names it",
  },
];

/** Both checks, on the screen or dialog as it stands. */
function check(page: Page, where: string): Promise<void> {
  return expectAccessibleAndReadable(page, where, FIXED_COLOURS);
}

test.describe('every screen and dialog is accessible and readable', () => {
  test('as a guest: splash, sign-in, sign-up, recovery, catalogue, details and placeholders', async ({
    page,
    venue,
  }) => {
    // Triples the configured 90 seconds to 270 for this walk.
    test.slow();
    const ui = screens(page);
    const [ride] = await ridesOf(venue.backend.apiBase);

    // The splash stays while it is checked: it waits for its update check, held until then.
    let letThrough = () => {};
    // The promise runs its callback at once, so letThrough is already the real resolve when this
    // statement ends; the empty function before it only gives the variable a first value.
    const held = new Promise<void>((resolve) => (letThrough = resolve));
    // Set before the page opens, or the update check could leave unheld. The route is never
    // removed, but once the promise has resolved it passes later update checks straight on.
    await page.route('**/check_update.php', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/');
    await expect(ui.spinner).toBeVisible();
    await check(page, 'the splash screen');
    letThrough();

    await openToLogin(page);
    await check(page, 'the sign-in screen');
    // Field errors are part of the screen too.
    await ui.login.signIn.click();
    // The form was submitted empty, so the e-mail and the password field each show this error.
    // Waiting for both keeps the check from running with only one drawn.
    await expect(page.getByText('هذا الحقل مطلوب')).toHaveCount(2);
    await check(page, 'the sign-in screen with field errors');

    await ui.login.register.click();
    await settle(page.getByRole('button', { name: 'إنشاء حساب' }));
    await page.getByRole('button', { name: 'إنشاء حساب' }).click();
    await expect(page.getByText('يرجى إدخال الاسم')).toBeVisible();
    await check(page, 'the sign-up screen with field errors');
    await ui.back.click();

    await ui.login.forgot.click();
    await settle(page.getByRole('button', { name: 'إرسال الكود' }));
    await check(page, 'the recovery screen');
    await ui.back.click();

    await ui.login.guest.click();
    await expect(ui.home.rideCard(ride!)).toBeVisible();
    // Some text lies over pictures, such as the banner line, so its contrast can only be judged
    // once they are there.
    await picturesLoaded(page);
    await check(page, 'the catalogue');

    await ui.home.rideCard(ride!).click();
    await settle(page.getByRole('button', { name: 'احجز الآن' }));
    await picturesLoaded(page);
    await check(page, 'the ride details');
    // A guest gets a dialog here instead of the booking screen. Cancelling it leaves the details
    // open, and the back click after it returns to where the tabs can be reached.
    await page.getByRole('button', { name: 'احجز الآن' }).click();
    await settle(page.getByRole('button', { name: 'إلغاء' }));
    await check(page, 'the login-required dialog');
    await page.getByRole('button', { name: 'إلغاء' }).click();
    await ui.back.click();

    for (const tab of [ui.tabs.bookings, ui.tabs.profile]) {
      await tab.click();
      await settle(page.getByRole('button', { name: 'تسجيل الدخول الآن' }));
      await check(page, `the guest placeholder of ${await tab.getAttribute('aria-label')}`);
    }
  });

  test('signed in: recovery, booking, date picker, success, every status, profile and its dialogs', async ({
    page,
    venue,
    person,
    consoleErrors,
  }) => {
    // Some twenty screens and dialogs, each measured twice over: more time than a road's usual.
    test.slow();
    // The browser logs the refused sign-in's status on its own.
    consoleErrors.allow(/status of 401 .*login\.php/);
    const ui = screens(page);
    const [ride] = await ridesOf(venue.backend.apiBase);
    await registerAccount(venue.backend, person);

    // The recovery's second stage, under its green bar.
    await openToLogin(page);
    await ui.login.forgot.click();
    await page.getByRole('textbox', { name: 'البريد الإلكتروني' }).fill(person.email);
    await page.getByRole('button', { name: 'إرسال الكود' }).click();
    await settle(page.getByRole('button', { name: 'تغيير كلمة السر' }));
    await expect(ui.messageBar).toBeVisible();
    await check(page, 'the recovery screen, second stage, with its green bar');
    // Polled, since the code may reach the outbox later than the screen changes.
    await expect.poll(() => resetCodesFor(venue.backend.outboxDir, person.email)).toHaveLength(1);
    await ui.back.click();

    // The account exists, so only the password is wrong: this brings the 401 allowed above and the
    // red bar.
    await ui.login.password.fill('not the password');
    await ui.login.email.fill(person.email);
    await ui.login.signIn.click();
    // The refusal itself (the recovery's green bar may still be up), and the form back from its
    // dimmed, busy state: measured while the request was out, every colour read too low.
    await expect(ui.messageBar).toHaveText(/غير صحيحة/);
    await settle(ui.login.signIn);
    await check(page, 'the sign-in screen with its red bar');
    await signIn(page, person);
    await ui.tabs.bookings.click();
    await expect(page.getByText('لا يوجد لديك حجوزات بعد')).toBeVisible();
    await check(page, 'the empty bookings list');
    // Each pass of the loop below starts from a ride card, so the catalogue must be showing first.
    await ui.tabs.home.click();

    // Three bookings, so that the list shows every status.
    for (let i = 0; i < 3; i += 1) {
      await ui.home.rideCard(ride!).click();
      await page.getByRole('button', { name: 'احجز الآن' }).click();
      await settle(page.getByRole('button', { name: 'تأكيد الحجز الآن' }));
      // The screens are the same in each pass, so they are checked in the first only; the later
      // passes just add bookings.
      if (i === 0) {
        await check(page, 'the booking screen');
        await page.getByRole('button', { name: /^التاريخ/ }).click();
        await settle(page.getByRole('dialog').getByRole('button', { name: 'حفظ' }));
        await check(page, 'the date picker');
        // The next month is only looked at: no day is tapped before saving. The picker has to
        // close before the booking can be confirmed.
        await page.getByRole('dialog').getByRole('button', { name: 'الشهر التالي' }).click();
        await check(page, "the date picker's next month");
        await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();
      }
      await page.getByRole('button', { name: 'تأكيد الحجز الآن' }).click();
      await settle(page.getByRole('button', { name: 'حسناً' }));
      if (i === 0) await check(page, 'the booking success dialog');
      await page.getByRole('button', { name: 'حسناً' }).click();
    }
    // Of the three bookings one is approved, one cancelled and the third left alone, which gives
    // one of each status. Both changes are made before the bookings tab is opened again.
    const [approved, cancelled] = await bookingIdsOf(venue.backend, person.email);
    await staff(venue.backend, 'bookings', 'approve', approved!);
    await staff(venue.backend, 'bookings', 'cancel', cancelled!);

    await ui.tabs.bookings.click();
    // A locator that matches two elements fails this assertion, so each status must appear exactly
    // once as a whole text.
    for (const status of ['قيد الانتظار', 'مؤكد', 'ملغي']) {
      await expect(page.getByText(status, { exact: true })).toBeVisible();
    }
    await check(page, 'the bookings list, with every status');
    // Only one booking was approved, so the button's name alone is enough to find it.
    await page.getByRole('button', { name: 'أظهر هذا الحجز عند الدخول' }).click();
    await settle(ui.back);
    await check(page, "an approved booking's ticket");
    await ui.back.click();

    await ui.tabs.profile.click();
    await settle(page.getByRole('button', { name: 'تسجيل الخروج' }));
    await check(page, 'the profile');
    // Notifications start switched on, so this click turns them off, as the bar's text confirms.
    await page.getByRole('switch', { name: 'الإشعارات' }).click();
    await expect(ui.messageBar).toHaveText('تم إيقاف الإشعارات');
    await check(page, 'the profile with an ordinary bar');
    // Each pair is the profile row to press and the name of the dialog it opens; they differ only
    // for the language.
    for (const [row, dialog] of [
      ['اللغة', 'اختر اللغة'],
      ['مركز المساعدة', 'مركز المساعدة'],
      ['سياسة الخصوصية', 'سياسة الخصوصية'],
      ['تعديل الملف الشخصي', 'تعديل الملف الشخصي'],
    ] as const) {
      await page.getByRole('button', { name: row, exact: true }).click();
      const shown = page.getByRole('dialog', { name: dialog });
      await expect(shown).toBeVisible();
      // The language dialog is a choice of radio buttons, so it is settled on its first radio; the
      // others are settled on their first button.
      await settle(shown.getByRole(dialog === 'اختر اللغة' ? 'radio' : 'button').first());
      await check(page, `the dialog ${dialog}`);
      // The dialog must be gone before the next pass, which presses a row of the profile behind
      // it.
      await page.keyboard.press('Escape');
      await expect(shown).toBeHidden();
    }
  });

  test.describe('the update dialogs', () => {
    // A published version would be offered to other tests on a shared backend, so these take their
    // own.
    test.use({ ownBackend: true });
    for (const forced of [false, true]) {
      test(forced ? 'forced' : 'optional', async ({ page, venue }) => {
        // Published before the page opens, because the app asks for updates at start-up. The
        // address is never visited: the test does not press the update button.
        await publishVersion(venue.backend, {
          code: 2,
          url: 'https://x.test/a',
          message: 'نسخة جديدة',
          forced,
        });
        await page.goto('/');
        await settle(page.getByRole('button', { name: 'تحديث الآن' }));
        await check(page, `the ${forced ? 'forced' : 'optional'} update dialog`);
      });
    }
  });
});
