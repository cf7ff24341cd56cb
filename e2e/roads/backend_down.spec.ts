/*
 * Stops the backend before the page opens and checks that the app still starts and tells the user
 * why nothing loads. The first test signs in and expects a red bar and exactly two requests; the
 * second goes in as a guest and expects the reason in a live region instead.
 */
import { backgroundOf, expectLoginScreen, screens } from '../harness/app';
import { newPerson } from '../harness/accounts';
import { expect, test } from '../harness/fixtures';
import { screenshot } from '../harness/screenshots';

// These tests stop the backend, which would break any other test sharing it.
test.use({ ownBackend: true });

test('with the backend down start-up still reaches the login screen, and sign-in says why it failed', async ({
  page,
  venue,
  wire,
  consoleErrors,
}) => {
  const ui = screens(page);
  const person = newPerson('offline');
  // The person is never registered: the form only needs something to send.
  await venue.backend.stop();
  // The browser reports each refused connection itself.
  consoleErrors.allow(
    /^Failed to load resource: net::ERR_CONNECTION_REFUSED \(http:\/\/127\.0\.0\.1:\d+\/api\/(check_update|login)\.php\)$/,
  );

  await page.goto('/');
  await expectLoginScreen(page);

  await ui.login.email.fill(person.email);
  await ui.login.password.fill(person.password);
  await ui.login.signIn.click();
  await expect(ui.messageBar).toHaveText('تعذّر الاتصال بالخادم');
  expect(await backgroundOf(ui.messageBar)).toBe('rgb(255, 82, 82)');
  // The button must leave its busy state after the failure, so that the user can try again.
  await expect(ui.login.signIn).not.toHaveAttribute('aria-busy', 'true');
  await screenshot(page, '21-backend-down');
  // The list is exact and in order, so a repeated update check or sign-in would fail here. No call
  // has a bearer, since nobody is signed in.
  expect(await wire.take()).toEqual([
    { method: 'GET', file: 'check_update.php', form: null },
    {
      method: 'POST',
      file: 'login.php',
      form: [
        ['email', person.email],
        ['password', person.password],
      ],
    },
  ]);
});

test("with the backend down a guest's empty catalogue tells a screen reader why, once", async ({
  page,
  venue,
  consoleErrors,
}) => {
  const ui = screens(page);
  await venue.backend.stop();
  // The guest's catalogue also asks for the rides and the banner picture, so their refusals are
  // allowed as well.
  consoleErrors.allow(
    /^Failed to load resource: net::ERR_CONNECTION_REFUSED \(http:\/\/127\.0\.0\.1:\d+\/(api\/(check_update|rides)\.php|media\/banner\.jpg\?q=80&w=1000)\)$/,
  );
  await page.goto('/');
  await expectLoginScreen(page);
  await ui.login.guest.click();
  // The screen shows what it always shows for an empty catalogue…
  await expect(page.getByText('لا توجد ألعاب متوفرة حالياً', { exact: true })).toBeVisible();
  // …and a polite live region, there before the load ended, says why.
  const region = page.getByTestId('announcement');
  await expect(region).toHaveAttribute('role', 'status');
  await expect(region).toHaveAttribute('aria-live', 'polite');
  await expect(region).toHaveText('تعذّر الاتصال بالخادم');
  // One match on the whole page means the reason is not also written elsewhere, which a screen
  // reader would read twice.
  await expect(page.getByText('تعذّر الاتصال بالخادم')).toHaveCount(1);
  await expect(ui.messageBar).toHaveCount(0);
});
