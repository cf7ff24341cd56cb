/*
 * Walks through password recovery in the browser: request a code, read it from the mail outbox,
 * set a new password, then try the old and the new one at the login screen. Message bars are
 * compared with the text the server really sent, and their colour tells success from refusal. At
 * the end the whole sequence of requests is checked, so the steps' order and number matter as much
 * as what the screens show.
 */
import { registerAccount } from '../harness/accounts';
import { backgroundOf, expectLoginScreen, openToLogin, screens, settle } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { resetCodesFor } from '../harness/outbox';
import { screenshot } from '../harness/screenshots';

/**
 * Written in the rgb() form in which browsers report computed colours, since the comparison is
 * between exact strings.
 */
const GREEN = 'rgb(76, 175, 80)';
const LIGHT_RED = 'rgb(255, 82, 82)';

/**
 * Takes the still pending reply, so that a caller can start waiting before the click and read the
 * message afterwards.
 */
async function messageOf(reply: Promise<{ json(): Promise<unknown> }>): Promise<string> {
  return ((await (await reply).json()) as { message: string }).message;
}

test('a forgotten password is replaced with the code from the mail, and the old one stops working', async ({
  page,
  venue,
  wire,
  person,
  consoleErrors,
}) => {
  const ui = screens(page);
  await registerAccount(venue.backend, person);
  // Built from the old password, so the two surely differ; the inner space must also reach the
  // server unchanged.
  const newPassword = `${person.password} anew`;

  await openToLogin(page);
  await ui.login.forgot.click();
  await expect(page.getByRole('heading', { name: 'استعادة كلمة السر' })).toBeVisible();
  await expect(page.getByText('أدخل بريدك الإلكتروني لإرسال كود التحقق')).toBeVisible();
  // The spaces around the address are deliberate: the request list at the end expects it without
  // them.
  await page.getByRole('textbox', { name: 'البريد الإلكتروني' }).fill(` ${person.email}  `);
  await settle(page.getByRole('button', { name: 'إرسال الكود' }));
  await screenshot(page, '16-forgot-password');
  // The wait starts before the click; begun afterwards, it could miss a fast reply and run into
  // its timeout.
  const codeReply = page.waitForResponse(/\/api\/forgot_password\.php$/);
  await page.getByRole('button', { name: 'إرسال الكود' }).click();

  await expect(ui.messageBar).toHaveText(await messageOf(codeReply));
  expect(await backgroundOf(ui.messageBar)).toBe(GREEN);
  await expect(page.getByText('تم إرسال الكود لبريدك، أدخله مع كلمة السر الجديدة')).toBeVisible();
  // The address is not asked for again, yet the reset request must still carry the one typed in
  // the first step.
  await expect(page.getByRole('textbox', { name: 'البريد الإلكتروني' })).toHaveCount(0);
  await settle(page.getByRole('button', { name: 'تغيير كلمة السر' }));
  await screenshot(page, '17-reset-password');

  // The server mails the code after it has answered; wait for its .eml in the outbox.
  await expect.poll(() => resetCodesFor(venue.backend.outboxDir, person.email)).toHaveLength(1);
  const [code] = await resetCodesFor(venue.backend.outboxDir, person.email);
  // Typed with a space on each side, while the request is expected to hold the bare code.
  await page.getByRole('textbox', { name: 'كود التحقق (6 أرقام)' }).fill(` ${code} `);
  await page.getByRole('textbox', { name: 'كلمة السر الجديدة' }).fill(newPassword);
  const resetReply = page.waitForResponse(/\/api\/reset_password\.php$/);
  await page.getByRole('button', { name: 'تغيير كلمة السر' }).click();

  // The screen closes; its green bar stays over the login screen.
  await expect(ui.messageBar).toHaveText(await messageOf(resetReply));
  expect(await backgroundOf(ui.messageBar)).toBe(GREEN);
  await expectLoginScreen(page);

  // The backend refuses the old password with 401; the browser reports that status by itself.
  consoleErrors.allow(/^Failed to load resource: .* status of 401 .*\/api\/login\.php\)$/);
  const refusal = page.waitForResponse(/\/api\/login\.php$/);
  await ui.login.email.fill(person.email);
  await ui.login.password.fill(person.password);
  await ui.login.signIn.click();
  await expect(ui.messageBar).toHaveText(await messageOf(refusal));
  expect(await backgroundOf(ui.messageBar)).toBe(LIGHT_RED);
  // A refusal leaves the typed password in its field; the next fill replaces it whole, and the
  // e-mail stays for the second attempt.
  await expect(ui.login.password).toHaveValue(person.password);
  await screenshot(page, '18-login-refused');

  await ui.login.password.fill(newPassword);
  await ui.login.signIn.click();
  await expect(page.getByText(`مرحباً، ${person.name} 👋`)).toBeVisible();

  const login = (password: string) => ({
    method: 'POST',
    file: 'login.php',
    form: [
      ['email', person.email],
      ['password', password],
    ],
  });
  // The list must match in full and in order, so one extra or repeated request fails the test. The
  // rides are loaded once, after the accepted sign-in, and not after the refused one.
  expect(await wire.take()).toEqual([
    { method: 'GET', file: 'check_update.php', form: null },
    { method: 'POST', file: 'forgot_password.php', form: [['email', person.email]] },
    {
      method: 'POST',
      file: 'reset_password.php',
      form: [
        ['email', person.email],
        ['code', code],
        ['new_password', newPassword],
      ],
    },
    login(person.password),
    login(newPassword),
    { method: 'GET', file: 'rides.php', form: null },
  ]);
});
