import { expectLoginScreen, screens, settle } from '../harness/app';
import { expect, test } from '../harness/fixtures';
import { screenshot } from '../harness/screenshots';
import { publishVersion } from '../harness/staff';

// Publishing a version changes what every user's start-up sees: each road gets a backend of its own.
test.use({ ownBackend: true });

const DIALOG = 'تحديث جديد متوفر!';

test('an optional update is offered at start-up and "ليس الآن" lets start-up go on', async ({
  page,
  venue,
  wire,
}) => {
  const message = 'نسخة جديدة بألعاب أكثر، حدّث الآن';
  await publishVersion(venue.backend, { code: 2, url: `${venue.appOrigin}/store`, message });

  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: DIALOG });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(DIALOG)).toBeVisible();
  await expect(dialog.getByText(message)).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'تحديث الآن' })).toBeVisible();
  await settle(dialog.getByRole('button', { name: 'ليس الآن' }));
  await screenshot(page, '19-update-optional');

  await dialog.getByRole('button', { name: 'ليس الآن' }).click();
  await expect(dialog).toBeHidden();
  await expectLoginScreen(page);
  expect(await wire.take()).toEqual([{ method: 'GET', file: 'check_update.php', form: null }]);
});

test('a forced update keeps its dialog over the splash screen, whatever the user tries', async ({
  page,
  venue,
  wire,
}) => {
  const ui = screens(page);
  const storeUrl = `${venue.appOrigin}/store/zembrio`;
  await publishVersion(venue.backend, {
    code: 3,
    url: storeUrl,
    message: 'هذه النسخة لم تعد مدعومة',
    forced: true,
  });

  // The page's timers run on a clock the road can move on, to show that nothing is waiting.
  await page.clock.install();
  await page.goto('/');
  const dialog = page.getByRole('dialog', { name: DIALOG });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('هذه النسخة لم تعد مدعومة')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'ليس الآن' })).toHaveCount(0);
  await settle(dialog.getByRole('button', { name: 'تحديث الآن' }));
  await screenshot(page, '20-update-forced');

  // A tap outside the dialog and the back action (Escape on the web) are refused.
  await page.mouse.click(8, 8);
  await page.keyboard.press('Escape');
  await page.clock.runFor(10_000);
  await expect(dialog).toBeVisible();

  // "تحديث الآن" hands the link to the browser, outside the app; the dialog stays.
  const opened = page.context().waitForEvent('page');
  await dialog.getByRole('button', { name: 'تحديث الآن' }).click();
  expect((await opened).url()).toBe(storeUrl);
  await expect(dialog).toBeVisible();
  await expect(ui.appTitle).toBeVisible();
  await expect(ui.login.signIn).toHaveCount(0);
  expect(await wire.take()).toEqual([{ method: 'GET', file: 'check_update.php', form: null }]);
});
