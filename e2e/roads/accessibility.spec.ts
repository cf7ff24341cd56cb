import { registerAccount } from '../harness/accounts';
import { openToLogin, ridesOf, screens, settle, signIn } from '../harness/app';
import { expectAccessible } from '../harness/axe';
import { expect, test } from '../harness/fixtures';
import { staff } from '../harness/staff';

test.describe('every screen and dialog holds to WCAG 2.1 AA', () => {
  test('as a guest: splash, sign-in, sign-up, recovery, catalogue, details and placeholders', async ({
    page,
    venue,
  }) => {
    const ui = screens(page);
    const [ride] = await ridesOf(venue.backend.apiBase);

    await page.goto('/');
    await expect(ui.spinner).toBeVisible();
    await expectAccessible(page, 'the splash screen');

    await openToLogin(page);
    await expectAccessible(page, 'the sign-in screen');
    // Field errors are part of the screen too.
    await ui.login.signIn.click();
    await expect(page.getByText('هذا الحقل مطلوب')).toHaveCount(2);
    await expectAccessible(page, 'the sign-in screen with field errors');

    await ui.login.register.click();
    await settle(page.getByRole('button', { name: 'إنشاء حساب' }));
    await page.getByRole('button', { name: 'إنشاء حساب' }).click();
    await expect(page.getByText('يرجى إدخال الاسم')).toBeVisible();
    await expectAccessible(page, 'the sign-up screen with field errors');
    await ui.back.click();

    await ui.login.forgot.click();
    await settle(page.getByRole('button', { name: 'إرسال الكود' }));
    await expectAccessible(page, 'the recovery screen');
    await ui.back.click();

    await ui.login.guest.click();
    await expect(ui.home.rideCard(ride!)).toBeVisible();
    await expectAccessible(page, 'the catalogue');

    await ui.home.rideCard(ride!).click();
    await settle(page.getByRole('button', { name: 'احجز الآن' }));
    await expectAccessible(page, 'the ride details');
    await page.getByRole('button', { name: 'احجز الآن' }).click();
    await settle(page.getByRole('button', { name: 'إلغاء' }));
    await expectAccessible(page, 'the login-required dialog');
    await page.getByRole('button', { name: 'إلغاء' }).click();
    await ui.back.click();

    await ui.tabs.bookings.click();
    await settle(page.getByRole('button', { name: 'تسجيل الدخول الآن' }));
    await expectAccessible(page, 'the guest placeholder');
  });

  test('signed in: booking, date picker, success, bookings, profile and its dialogs', async ({
    page,
    venue,
    person,
    consoleErrors,
  }) => {
    // The browser logs the refused sign-in's status on its own.
    consoleErrors.allow(/status of 401 .*login\.php/);
    const ui = screens(page);
    const [ride] = await ridesOf(venue.backend.apiBase);
    await registerAccount(venue.backend, person);

    await openToLogin(page);
    await ui.login.password.fill('not the password');
    await ui.login.email.fill(person.email);
    await ui.login.signIn.click();
    await expect(ui.messageBar).toBeVisible();
    await expectAccessible(page, 'the sign-in screen with its red bar');
    await signIn(page, person);

    await ui.home.rideCard(ride!).click();
    await page.getByRole('button', { name: 'احجز الآن' }).click();
    await settle(page.getByRole('button', { name: 'تأكيد الحجز الآن' }));
    await expectAccessible(page, 'the booking screen');

    await page.getByRole('button', { name: /^التاريخ/ }).click();
    await settle(page.getByRole('dialog').getByRole('button', { name: 'حفظ' }));
    await expectAccessible(page, 'the date picker');
    await page.getByRole('dialog').getByRole('button', { name: 'حفظ' }).click();

    await page.getByRole('button', { name: 'تأكيد الحجز الآن' }).click();
    await settle(page.getByRole('button', { name: 'حسناً' }));
    await expectAccessible(page, 'the booking success dialog');
    await page.getByRole('button', { name: 'حسناً' }).click();

    await ui.tabs.bookings.click();
    await expect(page.getByText('قيد الانتظار', { exact: true })).toBeVisible();
    await expectAccessible(page, 'the bookings list');

    await ui.tabs.profile.click();
    await settle(page.getByRole('button', { name: 'تسجيل الخروج' }));
    await expectAccessible(page, 'the profile');
    for (const [row, dialog] of [
      ['اللغة', 'اختر اللغة'],
      ['مركز المساعدة', 'مركز المساعدة'],
    ] as const) {
      await page.getByRole('button', { name: row, exact: true }).click();
      await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
      // Language rows are radios, the help dialog's action a button.
      await settle(
        page
          .getByRole('dialog', { name: dialog })
          .getByRole(dialog === 'اختر اللغة' ? 'radio' : 'button')
          .first(),
      );
      await expectAccessible(page, `the dialog ${dialog}`);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog', { name: dialog })).toBeHidden();
    }
    await page.getByRole('button', { name: 'تعديل الملف الشخصي' }).click();
    await settle(page.getByRole('button', { name: 'حفظ التغييرات' }));
    await expectAccessible(page, 'the edit sheet');
  });

  test.describe('the update dialog', () => {
    test.use({ ownBackend: true });
    test('optional', async ({ page, venue }) => {
      await staff(
        venue.backend,
        'version',
        'publish',
        '--code',
        '2',
        '--url',
        'https://x.test/a',
        '--message',
        'نسخة جديدة',
      );
      await page.goto('/');
      await settle(page.getByRole('button', { name: 'ليس الآن' }));
      await expectAccessible(page, 'the update dialog');
    });
  });
});
