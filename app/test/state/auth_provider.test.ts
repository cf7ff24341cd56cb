/** @jest-environment node */
import { isLosslessNumber } from 'lossless-json';

import { AuthProvider, USER_KEY } from '../../src/data/providers/auth_provider';
import { FakeBackend } from '../fake_backend';
import { installNodeFetch } from '../wire/node_fetch';
import { MemoryStore } from './memory_store';
import { withBackendAndLog } from './provider_setup';

installNodeFetch();

/**
 * The id is 2^53 + 1, which a plain JavaScript number would round to 9007199254740992. Key order
 * and spacing count too, because the stored record is compared with this text character by
 * character.
 */
const SARA_RECORD =
  '{"id":9007199254740993,"name":"سارة أحمد","email":"sara@example.com","token":"tok-sara-7f3a9c"}';

const { backend, logLines } = withBackendAndLog();

/** Records `isLoading` at each notification. */
function watch(auth: AuthProvider): boolean[] {
  // The array stays live after the return. Tests empty it with `length = 0` to drop the
  // notifications of the restore before the step they examine.
  const seen: boolean[] = [];
  auth.addListener(() => seen.push(auth.isLoading));
  return seen;
}

/**
 * The default address is evaluated at each call, so `backend()` is asked while a test runs and not
 * while the file loads. The listener is added right after construction and before the wait, so a
 * notification from the restore is caught. When the restore fails, this helper rejects as well,
 * which is why tests break the store only afterwards or build the provider themselves.
 */
async function restored(store: MemoryStore, baseUrl = backend().baseUrl) {
  const auth = new AuthProvider({ store, baseUrl });
  const notes = watch(auth);
  await auth.loadFuture;
  return { auth, notes };
}

describe('restore at start', () => {
  it('with no record: nobody signed in and no notification', async () => {
    const store = new MemoryStore();
    const { auth, notes } = await restored(store);
    expect(auth.user).toBeNull();
    // Without a record nothing changed for the screens, so they are not told.
    expect(notes).toEqual([]);
    expect(logLines()).toEqual([]);
  });

  it('with a valid record: the user, exactly, and one notification', async () => {
    const { auth, notes } = await restored(new MemoryStore({ [USER_KEY]: SARA_RECORD }));
    expect(auth.user).toMatchObject({
      id: 9007199254740993n,
      name: 'سارة أحمد',
      email: 'sara@example.com',
      token: 'tok-sara-7f3a9c',
    });
    // One entry means one notification, and false means `isLoading` was not set at that moment.
    expect(notes).toEqual([false]);
    // Restoring relies on the stored record alone; the backend is not asked.
    expect(backend().requests).toEqual([]);
  });

  // The texts fail at successive steps: parsing, the check for an object, and the decoding of the
  // fields, where the id is text instead of a number. The outcome must be the same for each, and
  // the unreadable record is neither removed nor overwritten.
  it.each([
    ['not JSON', '{"id":1,'],
    ['JSON but not an object', '[1,2,3]'],
    [
      'an object that the record decoding rejects',
      '{"id":"7","name":"x","email":"y","token":null}',
    ],
  ])('with a record that is %s: one log line, a guest, the record kept', async (_label, text) => {
    const store = new MemoryStore({ [USER_KEY]: text });
    const { auth, notes } = await restored(store);
    expect(auth.user).toBeNull();
    expect(notes).toEqual([false]);
    const lines = logLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error decoding user data: \S/);
    expect(store.items.get(USER_KEY)).toBe(text);
  });

  it('completes loadFuture with the failure when the store cannot be made available', async () => {
    const store = new MemoryStore({ [USER_KEY]: SARA_RECORD });
    store.unavailable = new Error('keystore locked');
    const auth = new AuthProvider({ store, baseUrl: backend().baseUrl });
    // A store that cannot be opened differs from a bad record: the failure reaches whoever awaits
    // `loadFuture`, and the user stays null.
    await expect(auth.loadFuture).rejects.toThrow('keystore locked');
    expect(auth.user).toBeNull();
  });
});

describe('login', () => {
  it('signs in, notifies twice and writes exactly the record, replacing the earlier one', async () => {
    const store = new MemoryStore({
      [USER_KEY]: '{"id":1,"name":"old","email":"o@x","token":null}',
    });
    const { auth, notes } = await restored(store);
    notes.length = 0;

    // The spaces around the password are part of it and must reach the backend untrimmed; the form
    // pairs below check this.
    const result = await auth.login('sara@example.com', ' s3cret ');

    expect(result.success).toBe(true);
    expect(result.message).toBe('تم تسجيل الدخول بنجاح');
    // The reply is handed on as decoded: the id stays a lossless number with all its digits.
    const user = result.user as Record<string, unknown>;
    // For a plain number the left side gives false, so the comparison with the text fails even if
    // the digits happened to agree.
    expect(isLosslessNumber(user.id) && String(user.id)).toBe('9007199254740993');
    expect(auth.user?.id).toBe(9007199254740993n);
    // The first notification announces the start of loading and the second its end; there is no
    // separate one for the new user.
    expect(notes).toEqual([true, false]);
    expect(auth.isLoading).toBe(false);
    // Gives the write of the record one more microtask turn before the store is read.
    await Promise.resolve();
    expect(store.items.get(USER_KEY)).toBe(SARA_RECORD);

    const [sent] = backend().requestsTo('login.php');
    expect(sent?.method).toBe('POST');
    expect(sent?.formPairs).toEqual([
      ['email', 'sara@example.com'],
      ['password', ' s3cret '],
    ]);
    // Signing in happens before there is a token to send, so no authorization header may go out.
    expect(sent?.headers.authorization).toBeUndefined();
  });

  // Only the boolean true counts as success. The text 'true' and the number 1 come with a complete
  // user, so a truthiness check would sign somebody in here.
  it.each([
    ['false', { success: false, message: 'كلمة المرور غير صحيحة' }],
    [
      'the word true as text',
      { success: 'true', message: 'x', user: { id: 1, name: 'a', email: 'b', token: 't' } },
    ],
    ['the number 1', { success: 1, user: { id: 1, name: 'a', email: 'b', token: 't' } }],
    ['absent', { message: 'لا شيء' }],
  ])(
    'with "success" %s: the reply unchanged, nobody signed in, nothing stored',
    async (_l, body) => {
      // The status is 401 in each case, yet the result must be the decoded body and not a general
      // failure map.
      backend().reply('login.php', () => ({ status: 401, body }));
      const store = new MemoryStore();
      const { auth, notes } = await restored(store);

      const result = await auth.login('sara@example.com', 'wrong');

      // Numbers in the reply arrive as lossless number objects, which do not equal plain ones. The
      // replacer converts them, so that `success: 1` can be compared with the body that was sent.
      expect(
        JSON.parse(
          JSON.stringify(result, (_k, v: unknown) => (isLosslessNumber(v) ? Number(v) : v)),
        ),
      ).toEqual(body);
      expect(auth.user).toBeNull();
      expect(notes).toEqual([true, false]);
      expect(store.calls.filter((c) => c.startsWith('set'))).toEqual([]);
    },
  );

  // Here the backend claims success but gives no usable user: it is missing, is text, or has the
  // fractional id 1.5. The provider must then replace the reply with its own failure map rather
  // than hand on `success: true`.
  it.each([
    ['no "user"', { success: true, message: 'ok' }],
    ['a "user" that is not an object', { success: true, user: 'sara' }],
    [
      'a "user" the record decoding rejects',
      { success: true, user: { id: 1.5, name: 'a', email: 'b', token: null } },
    ],
  ])('with success and %s: a failure map, user unchanged, nothing stored', async (_l, body) => {
    backend().reply('login.php', () => ({ body }));
    const store = new MemoryStore();
    const { auth, notes } = await restored(store);

    const result = await auth.login('sara@example.com', ' s3cret ');

    // `Object.keys` also proves that nothing else of the reply, such as `user`, is left in the
    // map.
    expect(Object.keys(result)).toEqual(['success', 'message']);
    expect(result.success).toBe(false);
    // The wording is left open; the message only has to be text that can be shown.
    expect(typeof result.message === 'string' && result.message.length > 0).toBe(true);
    expect(auth.user).toBeNull();
    expect(auth.isLoading).toBe(false);
    expect(notes).toEqual([true, false]);
    expect(store.calls.filter((c) => c.startsWith('set'))).toEqual([]);
  });

  it('without a connection: a failure map after exactly two notifications, nothing logged', async () => {
    const store = new MemoryStore();
    const { auth, notes } = await restored(store, await FakeBackend.unreachableBaseUrl());

    const result = await auth.login('sara@example.com', ' s3cret ');

    expect(result).toEqual({ success: false, message: expect.any(String) });
    expect(auth.isLoading).toBe(false);
    // `isLoading` must drop again on the failure path too, or a screen that follows it would stay
    // busy.
    expect(notes).toEqual([true, false]);
    expect(logLines()).toEqual([]);
  });

  it.each([
    [
      'cannot be made available',
      (store: MemoryStore) => (store.unavailable = new Error('التخزين غير متاح')),
    ],
    [
      'refuses the write',
      (store: MemoryStore) => (store.writeFailure = new Error('التخزين غير متاح')),
    ],
  ])(
    'when the store %s: signed in for the run, the reply unchanged, one log line, told once',
    async (_l, breakStore) => {
      const store = new MemoryStore();
      const { auth, notes } = await restored(store);
      // Broken only after the restore, because an unavailable store would already make `restored`
      // reject.
      breakStore(store);

      const result = await auth.login('sara@example.com', ' s3cret ');

      // Failing to save is kept apart from failing to sign in: the reply and the user are as in
      // the good case, and only the log and the notice show the difference.
      expect(result.success).toBe(true);
      expect(result.message).toBe('تم تسجيل الدخول بنجاح');
      expect(auth.user?.email).toBe('sara@example.com');
      expect(notes).toEqual([true, false]);
      expect(store.items.has(USER_KEY)).toBe(false);
      expect(logLines()).toEqual(['Error saving user data: التخزين غير متاح']);
      // Taking the notice also clears it, so the second call gives false.
      expect(auth.takeNotRememberedNotice()).toBe(true);
      expect(auth.takeNotRememberedNotice()).toBe(false);

      // Once per run: a second sign-in that cannot be kept either is not announced again.
      await auth.logout();
      await auth.login('sara@example.com', ' s3cret ');
      expect(auth.user?.email).toBe('sara@example.com');
      expect(auth.takeNotRememberedNotice()).toBe(false);
    },
  );

  it('announces nothing after a sign-in that the store kept', async () => {
    const { auth } = await restored(new MemoryStore());
    await auth.login('sara@example.com', ' s3cret ');
    expect(auth.takeNotRememberedNotice()).toBe(false);
    expect(logLines()).toEqual([]);
  });
});

describe('register', () => {
  // Even an accepted registration signs nobody in; that needs a separate `login`.
  it.each([
    ['accepted', { success: true, message: 'تم إنشاء الحساب بنجاح' }],
    ['refused', { success: false, message: 'البريد مستخدم' }],
  ])('%s: the reply unchanged, nobody signed in, nothing stored', async (_l, body) => {
    backend().reply('register.php', () => ({ body }));
    const store = new MemoryStore();
    const { auth, notes } = await restored(store);

    const result = await auth.register(' سارة ', 'new@example.com', 'pw');

    expect(result).toEqual(body);
    expect(auth.user).toBeNull();
    expect(notes).toEqual([true, false]);
    // These are the two calls of the restore. Registering must not touch the store at all, not
    // even to ask whether it is ready.
    expect(store.calls).toEqual(['ready', `get ${USER_KEY}`]);
    expect(backend().requestsTo('register.php')[0]?.formPairs).toEqual([
      ['name', ' سارة '],
      ['email', 'new@example.com'],
      ['password', 'pw'],
    ]);
  });

  it('with a reply that is not JSON: a failure map and two notifications', async () => {
    // Text bodies are sent as they are, so the client receives HTML that it cannot decode.
    backend().reply('register.php', () => ({ status: 500, body: '<html>error</html>' }));
    const { auth, notes } = await restored(new MemoryStore());
    const result = await auth.register('a', 'b', 'c');
    expect(result).toEqual({ success: false, message: expect.any(String) });
    expect(notes).toEqual([true, false]);
  });
});

describe('logout', () => {
  it('clears the user before waiting for the store, then notifies once and removes the record', async () => {
    const store = new MemoryStore({ [USER_KEY]: SARA_RECORD });
    const { auth, notes } = await restored(store);
    notes.length = 0;
    let release!: () => void;
    // Keeps the store waiting until `release` is called, which makes the state between clearing
    // the user and notifying visible.
    store.hold = new Promise<void>((resolve) => {
      release = resolve;
    });

    // Not awaited on purpose: the next check shows that the user is cleared synchronously, before
    // `logout` first waits.
    const done = auth.logout();
    expect(auth.user).toBeNull();
    expect(notes).toEqual([]);
    // Ten milliseconds are ample for a notification that did not wait for the store to show up;
    // none may.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(notes).toEqual([]);
    expect(store.items.get(USER_KEY)).toBe(SARA_RECORD);

    release();
    await done;
    expect(notes).toEqual([false]);
    // As after a sign-in, the removal gets one microtask turn before the store is read.
    await Promise.resolve();
    expect(store.items.has(USER_KEY)).toBe(false);
    expect(backend().requests).toEqual([]);
  });

  it('still tells the screens when the store is unavailable', async () => {
    const store = new MemoryStore({ [USER_KEY]: SARA_RECORD });
    const { auth, notes } = await restored(store);
    store.unavailable = new Error('gone');
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.user).toBeNull();
    // The first entry comes from the restore, the second from the sign-out. Without the second,
    // screens would go on showing the user.
    expect(notes).toEqual([false, false]);
  });
});

describe('a sign-out the store cannot remove', () => {
  it('overwrites the record, so the next start restores nobody; the failure is logged', async () => {
    const store = new MemoryStore({ [USER_KEY]: SARA_RECORD });
    const { auth } = await restored(store);
    store.removeFailure = new Error('لا يمكن الحذف');

    await auth.logout();
    // A timer runs after the pending microtasks, so the failed removal and the overwrite that
    // follows it are finished by then.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(logLines()).toEqual(['Error removing user data: لا يمكن الحذف']);
    // If the old record stayed in place, the next start would sign the user in again.
    expect(store.items.get(USER_KEY)).not.toBe(SARA_RECORD);
    const next = await restored(store);
    expect(next.auth.user).toBeNull();
    // The mark counts as no record at all: no notification, and the log stays at one line because
    // it is not reported as a decoding error.
    expect(next.notes).toEqual([]);
    expect(logLines()).toHaveLength(1);

    // The next sign-in replaces the mark with a record again.
    store.removeFailure = null;
    await next.auth.login('sara@example.com', ' s3cret ');
    // Proves that the mark does not block later sign-ins and that no trace of it is left in the
    // record.
    expect(store.items.get(USER_KEY)).toBe(SARA_RECORD);
  });

  it('logs both failures when the store refuses the overwrite too', async () => {
    const store = new MemoryStore({ [USER_KEY]: SARA_RECORD });
    const { auth } = await restored(store);
    store.removeFailure = new Error('لا يمكن الحذف');
    store.writeFailure = new Error('لا يمكن الكتابة');

    await auth.logout();
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(auth.user).toBeNull();
    // The order shows the sequence: removal first, then the overwrite as fallback. Both use the
    // same prefix and differ only in the store's message. `logout` itself still resolves, and the
    // user is gone for this run.
    expect(logLines()).toEqual([
      'Error removing user data: لا يمكن الحذف',
      'Error removing user data: لا يمكن الكتابة',
    ]);
  });
});
