/*
 * Tests signing in from the form: the check for empty fields, what is sent, how failures are shown
 * and where the user ends up. Each test opens the login screen over the fake backend, acts through
 * labels and buttons, then looks at the bar, the navigation stack, the provider's user or the
 * recorded requests. Failures leave the login screen in place under a red bar, while a success
 * replaces it with the main screen. Replies are scripted or held before the button press, since
 * that press sends the request.
 */
import { act, screen, waitFor } from '@testing-library/react-native';

import { StatusColors } from '../../src/core/constants';
import { AuthProvider } from '../../src/data/providers/auth_provider';
import { backendMessages, FakeBackend, withFakeBackend } from '../fake_backend';
import type { ScriptedReply } from '../fake_backend';
import {
  fakeTimersKeepingIo,
  MemoryStore,
  setup,
  shownBar,
  stackOf,
  untilReal,
} from '../screen_setup';

const backend = withFakeBackend();

function openLogin(options: { auth?: AuthProvider } = {}) {
  // The options come last, so a test can hand in a provider with its own store or base URL.
  return setup(null, { backend: backend(), initialRoute: 'Login', ...options });
}

async function signIn(user: ReturnType<typeof setup>['user'], email: string, password: string) {
  // Empty values are not typed, which leaves the field untouched. Only '' counts as empty, so a
  // value made of spaces is typed.
  if (email !== '') await user.type(screen.getByLabelText('البريد الإلكتروني'), email);
  if (password !== '') await user.type(screen.getByLabelText('كلمة المرور'), password);
  await user.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
}

describe('LoginScreen', () => {
  it('shows what it is made of, with empty fields', () => {
    openLogin();
    expect(screen.getByRole('heading', { name: 'زمبريو' })).toBeOnTheScreen();
    expect(screen.getByText('سجل دخولك للاستمتاع بالعروض')).toBeOnTheScreen();
    expect(screen.getByLabelText('البريد الإلكتروني')).toHaveDisplayValue('');
    expect(screen.getByLabelText('كلمة المرور')).toHaveDisplayValue('');
    expect(screen.getByRole('button', { name: 'نسيت كلمة السر؟' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'التصفح كزائر' })).toBeOnTheScreen();
    expect(screen.getByText('إنشاء حساب جديد')).toBeOnTheScreen();
    expect(screen.queryByText('هذا الحقل مطلوب')).toBeNull();
  });

  // The last column is how many times the required-field text must appear: one per empty field, so
  // two when both are empty.
  it.each([
    ['both fields empty', '', '', 2],
    ['the e-mail empty', '', 'secret123', 1],
    ['the password empty', 'sara@example.com', '', 1],
  ])(
    'with %s shows "هذا الحقل مطلوب" under each and sends nothing',
    async (_c, email, password, count) => {
      const { user } = openLogin();
      await signIn(user, email, password);
      expect(screen.getAllByText('هذا الحقل مطلوب')).toHaveLength(count);
      // The check happens before anything is sent, so the backend must not have seen a request.
      expect(backend().requestsTo('login.php')).toHaveLength(0);
    },
  );

  it('trims the e-mail, keeps the password as typed, and replaces itself with the main screen', async () => {
    // Gives the account a password with outer spaces, so trimming it on the way would no longer
    // match what is stored.
    backend().accounts[0]!.password = ' s3cret ';
    const { user, navigation, auth } = openLogin();
    await signIn(user, '  sara@example.com ', ' s3cret ');
    // Main stands alone in the stack: the login screen was replaced, so there is no way back to
    // it.
    await waitFor(() => expect(stackOf(navigation)).toEqual(['Main']));
    expect(backend().lastRequestTo('login.php').formPairs).toEqual([
      ['email', 'sara@example.com'],
      ['password', ' s3cret '],
    ]);
    expect(auth.user?.name).toBe('سارة أحمد');
    expect(shownBar()).toBeNull();
  });

  // Success must be a boolean true. Otherwise the bar shows the message if there is one and falls
  // back to a fixed text if it is absent or null: the text 'true' with a message shows that
  // message, the number 1 without one shows the fallback.
  it.each<[string, ScriptedReply, string]>([
    [
      'a refusal with status 401',
      { status: 401, body: { success: false, message: backendMessages.loginFailed } },
      backendMessages.loginFailed,
    ],
    ['a refusal without "message"', { body: { success: false } }, 'فشل تسجيل الدخول'],
    ['a "message" of null', { body: { success: false, message: null } }, 'فشل تسجيل الدخول'],
    [
      '"success" as the text true',
      { body: { success: 'true', message: 'ليس نجاحاً' } },
      'ليس نجاحاً',
    ],
    ['"success" as the number 1', { body: { success: 1 } }, 'فشل تسجيل الدخول'],
  ])('shows %s on a red bar and stays with the fields as typed', async (_c, reply, text) => {
    backend().reply('login.php', reply);
    const { user, navigation } = openLogin();
    await signIn(user, 'sara@example.com', 'secret123');
    await waitFor(() =>
      expect(shownBar()).toEqual({ text, backgroundColor: StatusColors.lightRed }),
    );
    // The bar is also exposed as an alert, the role by which assistive technology announces it.
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(stackOf(navigation)).toEqual(['Login']);
    expect(screen.getByLabelText('البريد الإلكتروني')).toHaveDisplayValue('sara@example.com');
    expect(screen.getByLabelText('كلمة المرور')).toHaveDisplayValue('secret123');
  });

  it('shows the failure text on the red bar when the backend cannot be reached', async () => {
    // A base URL that cannot be reached makes the request fail without a reply, so the text shown
    // is the app's own.
    const auth = new AuthProvider({
      store: new MemoryStore(),
      baseUrl: await FakeBackend.unreachableBaseUrl(),
    });
    const { user } = openLogin({ auth });
    await signIn(user, 'sara@example.com', 'secret123');
    await waitFor(() =>
      expect(shownBar()).toEqual({
        text: 'تعذّر الاتصال بالخادم',
        backgroundColor: StatusColors.lightRed,
      }),
    );
  });

  it('frees the busy button after the 30 s time limit, with the text of a lost connection', async () => {
    // Must come before the screen is set up, so that the time limit is started on the fake clock.
    // The request itself still needs real time, which is why untilReal does the waiting.
    fakeTimersKeepingIo();
    try {
      const reply = backend().hold('login.php');
      // User events pause between their steps, and with fake timers those pauses end only if they
      // are given a way to advance the clock.
      const { user } = setup(null, {
        backend: backend(),
        initialRoute: 'Login',
        advanceTimers: jest.advanceTimersByTime,
      });
      await signIn(user, 'sara@example.com', 'secret123');
      // The clock may move only once the request has arrived; otherwise the limit could pass
      // before there is a request in flight.
      await untilReal(reply.arrived, 'the sign-in request');
      // Looks the button up again on every call, so the later checks see the current one.
      const button = () => screen.getByRole('button', { name: 'تسجيل الدخول' });

      // 29,990 ms is just short of the limit and the button must still be busy; 10 ms more make
      // the full 30,000 and end the wait.
      await act(() => jest.advanceTimersByTimeAsync(29_990));
      expect(button()).toBeBusy();
      await act(() => jest.advanceTimersByTimeAsync(10));
      await untilReal(() => shownBar() !== null, 'the failure bar');

      expect(shownBar()).toEqual({
        text: 'تعذّر الاتصال بالخادم',
        backgroundColor: StatusColors.lightRed,
      });
      expect(button()).not.toBeBusy();
    } finally {
      // Real timers return even when an expectation fails, or the tests that follow would run on a
      // stopped clock.
      jest.useRealTimers();
    }
  });

  it('signs in when the device cannot keep the sign-in, and says so once on the ordinary bar', async () => {
    const store = new MemoryStore();
    // Set before the provider is created, because the provider already starts a load from this
    // store at that point.
    store.unavailable = new Error('التخزين المشفّر غير متاح في هذا المتصفح');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      const auth = new AuthProvider({ store, baseUrl: backend().baseUrl });
      // Waits for that load to finish and ignores a rejection, since this test is about saving and
      // not about loading.
      await auth.loadFuture.catch(() => undefined);
      const { user, navigation } = openLogin({ auth });
      await signIn(user, 'sara@example.com', backend().accounts[0]!.password);

      await waitFor(() => expect(stackOf(navigation)).toEqual(['Main']));
      expect(auth.user?.email).toBe('sara@example.com');
      // For toEqual an undefined colour matches a missing one, while a bar with a colour set would
      // fail. That is how the ordinary bar is told apart from the red one.
      expect(shownBar()).toEqual({
        text: 'تم تسجيل الدخول لهذه الجلسة فقط: تعذّر حفظه على هذا الجهاز',
        backgroundColor: undefined,
      });
      // The spy was in place before the provider was created, so a single line here also means
      // that the failed load logged nothing.
      expect(log.mock.calls.map((call) => String(call[0]))).toEqual([
        'Error saving user data: التخزين المشفّر غير متاح في هذا المتصفح',
      ]);
    } finally {
      log.mockRestore();
    }
  });

  it('takes the red bar of a failed attempt away when the next attempt signs in', async () => {
    backend().reply('login.php', {
      status: 401,
      body: { success: false, message: backendMessages.loginFailed },
    });
    const { user, navigation } = openLogin();
    await signIn(user, 'sara@example.com', 'wrong');
    await waitFor(() => expect(shownBar()?.text).toBe(backendMessages.loginFailed));
    // Takes the scripted refusal away so that the second attempt is answered from the account
    // data.
    backend().unscript('login.php');
    // Typing appends, so the wrong password has to be cleared before the right one goes in.
    await user.clear(screen.getByLabelText('كلمة المرور'));
    await user.type(screen.getByLabelText('كلمة المرور'), backend().accounts[0]!.password);
    await user.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    await waitFor(() => expect(stackOf(navigation)).toEqual(['Main']));
    // The bar has to be removed by the successful attempt; a change of screen alone is no excuse
    // for it to linger.
    expect(shownBar()).toBeNull();
  });

  // The required check looks at the text as typed and trimming comes after it. Three spaces
  // therefore pass and go out as an empty e-mail, while the two spaces of the password are sent
  // unchanged.
  it('lets an e-mail of spaces alone pass the check and sends it empty', async () => {
    const { user } = openLogin();
    await signIn(user, '   ', '  ');
    await waitFor(() => expect(backend().requestsTo('login.php')).toHaveLength(1));
    expect(screen.queryByText('هذا الحقل مطلوب')).toBeNull();
    expect(backend().lastRequestTo('login.php').form).toEqual({ email: '', password: '  ' });
  });

  it('keeps guest browsing open while a sign-in runs; the late success shows nothing', async () => {
    const reply = backend().hold('login.php');
    const { user, navigation, auth } = openLogin();
    await signIn(user, 'sara@example.com', 'secret123');
    await waitFor(() => expect(reply.arrived()).toBe(true));

    const signInButton = screen.getByRole('button', { name: 'تسجيل الدخول' });
    expect(signInButton).toBeBusy();
    expect(screen.getByLabelText('جارٍ التحميل')).toBeOnTheScreen();
    // A second press on the busy button must do nothing; the request count of 1 further down
    // proves it.
    await user.press(signInButton);

    // Only the sign-in button is blocked by the running request, so the guest can move on to the
    // main screen while it is pending.
    await user.press(screen.getByRole('button', { name: 'التصفح كزائر' }));
    await waitFor(() => expect(stackOf(navigation)).toEqual(['Main']));
    expect(auth.user).toBeNull();

    reply.release();
    // The late reply still signs the user in through the provider, although the form that asked
    // for it is gone. It must not show a bar or navigate a second time.
    await waitFor(() => expect(auth.user?.email).toBe('sara@example.com'));
    expect(backend().requestsTo('login.php')).toHaveLength(1);
    expect(shownBar()).toBeNull();
    expect(stackOf(navigation)).toEqual(['Main']);
  });

  // Both routes are pushed, so the login screen stays beneath them. The second name joins the
  // question and the link text, because together they form one button.
  it.each([
    ['نسيت كلمة السر؟', 'ForgotPassword'],
    ['ليس لديك حساب؟ إنشاء حساب جديد', 'Register'],
  ])('"%s" opens %s on top', async (name, route) => {
    const { user, navigation } = openLogin();
    await user.press(screen.getByRole('button', { name }));
    expect(stackOf(navigation)).toEqual(['Login', route]);
  });
});
