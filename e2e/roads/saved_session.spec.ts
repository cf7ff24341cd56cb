import { expectLoginScreen, openToLogin, screens, signIn } from '../harness/app';
import { registerAccount } from '../harness/accounts';
import { expect, test } from '../harness/fixtures';

test('a reload keeps the user signed in, and after signing out a reload stays on the login screen', async ({
  page,
  venue,
  wire,
  person,
}) => {
  const ui = screens(page);
  await registerAccount(venue.backend, person);

  await openToLogin(page);
  await signIn(page, person);
  await wire.take();

  // The saved user comes back from the encrypted store: no sign-in request, straight to the
  // main screen after the splash.
  await page.reload();
  await expect(ui.appTitle).toBeVisible();
  await expect(page.getByText(`مرحباً، ${person.name} 👋`)).toBeVisible();
  await expect(ui.login.signIn).toHaveCount(0);
  expect(await wire.take()).toEqual([
    { method: 'GET', file: 'check_update.php', form: null },
    { method: 'GET', file: 'rides.php', form: null },
  ]);
  // What is kept is sealed: neither the token nor the e-mail appears in the page's storage, the
  // sealed record is there, and the key that opens it cannot be read out.
  const { token } = await wire.lastSignIn();
  const stored = await page.evaluate(storageContents);
  expect(stored.binaryRecords).toBeGreaterThan(0);
  expect(stored.keys).toEqual([{ extractable: false }]);
  expect(stored.text).not.toContain(token);
  expect(stored.text).not.toContain(person.email);

  await ui.tabs.profile.click();
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await expectLoginScreen(page);
  await expect(ui.login.email).toBeEmpty();

  await page.reload();
  await expectLoginScreen(page);
  await expect(page.getByText(/مرحباً،/)).toHaveCount(0);
  expect(await wire.take()).toEqual([{ method: 'GET', file: 'check_update.php', form: null }]);
});

/** Runs in the page: everything kept in localStorage, sessionStorage and IndexedDB, as text. */
async function storageContents() {
  const texts = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
  let binaryRecords = 0;
  const keys: { extractable: boolean }[] = [];
  const asText = (value: unknown): string => {
    if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      binaryRecords += 1;
      return new TextDecoder().decode(value as ArrayBuffer);
    }
    if (value instanceof CryptoKey) {
      keys.push({ extractable: value.extractable });
      return '';
    }
    if (value !== null && typeof value === 'object') {
      return Object.values(value).map(asText).join(' ');
    }
    return String(value);
  };
  const settle = <T>(request: IDBRequest<T>) =>
    new Promise<T>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  for (const info of await indexedDB.databases()) {
    const db = await settle(indexedDB.open(info.name!));
    for (const name of Array.from(db.objectStoreNames)) {
      const records = await settle(db.transaction(name).objectStore(name).getAll());
      texts.push(...records.map(asText));
    }
    db.close();
  }
  return { text: texts.join('\n'), binaryRecords, keys };
}
