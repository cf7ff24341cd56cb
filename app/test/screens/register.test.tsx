/*
 * Tests registration from its field checks to the request and the way back to the login screen.
 * Each test opens the form through the login screen's link, fills it with one helper that also
 * presses the button, and then looks at the messages, the stack and what the fake backend
 * received. Failed checks must send nothing, so those tests count the requests to register.php as
 * well as reading the texts. Scripted and held replies cover refusals and a screen left too early.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { backendMessages, withFakeBackend } from '../fake_backend';
import type { ScriptedReply } from '../fake_backend';
import { settleReal, setup, shownBar, stackOf } from '../screen_setup';

const backend = withFakeBackend();

/**
 * The labels find the fields, and the order of the keys is the order in which the helper fills
 * them in.
 */
const HINTS = {
  name: 'الاسم الكامل',
  email: 'البريد الإلكتروني',
  password: 'كلمة المرور',
  confirm: 'تأكيد كلمة المرور',
} as const;

type Form = Partial<Record<keyof typeof HINTS, string>>;

/** Opens registration over the login screen, as the login screen's link does. */
async function openRegister() {
  // Starting at Login puts that screen beneath the form, which the tests need when they expect
  // registering or going back to end there.
  const rendered = setup(null, { backend: backend(), initialRoute: 'Login' });
  await rendered.user.press(screen.getByRole('button', { name: 'ليس لديك حساب؟ إنشاء حساب جديد' }));
  await screen.findByLabelText(HINTS.name);
  return rendered;
}

async function fillAndPress(user: ReturnType<typeof setup>['user'], form: Form) {
  for (const key of Object.keys(HINTS) as (keyof typeof HINTS)[]) {
    const text = form[key];
    // A missing or empty value leaves the field untouched, so it keeps the empty text it starts
    // with.
    if (text !== undefined && text !== '') await user.type(screen.getByLabelText(HINTS[key]), text);
  }
  await user.press(screen.getByRole('button', { name: 'إنشاء حساب' }));
}

/**
 * Passes every check as it stands; tests spread it and replace just the field they are about.
 */
const valid: Form = {
  name: 'سارة',
  email: 'new@example.com',
  password: 'abc123',
  confirm: 'abc123',
};

describe('RegisterScreen', () => {
  it('shows the heading, the subtitle and four empty fields', async () => {
    await openRegister();
    expect(await screen.findByRole('heading', { name: 'إنشاء حساب جديد' })).toBeOnTheScreen();
    expect(screen.getByText('انضم إلينا واستمتع بأفضل الألعاب')).toBeOnTheScreen();
    for (const hint of Object.values(HINTS)) {
      expect(screen.getByLabelText(hint)).toHaveDisplayValue('');
    }
  });

  it('shows every failed check at once and sends nothing', async () => {
    const { user } = await openRegister();
    await fillAndPress(user, {});
    for (const message of [
      'يرجى إدخال الاسم',
      'يرجى إدخال البريد الإلكتروني',
      'كلمة المرور قصيرة جداً',
      'يرجى تأكيد كلمة المرور',
    ]) {
      expect(screen.getByText(message)).toBeOnTheScreen();
    }
    expect(backend().requestsTo('register.php')).toHaveLength(0);
  });

  // Six is the least length, counted on the text as typed: " 2345 " passes because its two spaces
  // count, while "  345" has five. Each emoji takes two UTF-16 units in a JavaScript string, so
  // three of them make six.
  it.each([
    ['12345', true],
    ['123456', false],
    ['  345', true],
    [' 2345 ', false],
    ['😀😀😀', false],
  ])('counts the password %j as short: %s', async (password, short) => {
    const { user } = await openRegister();
    // The confirmation is given the same text, so that only the length can decide the outcome.
    await fillAndPress(user, { ...valid, password, confirm: password });
    if (short) {
      expect(screen.getByText('كلمة المرور قصيرة جداً')).toBeOnTheScreen();
      expect(backend().requestsTo('register.php')).toHaveLength(0);
    } else {
      await waitFor(() => expect(backend().requestsTo('register.php')).toHaveLength(1));
      expect(screen.queryByText('كلمة المرور قصيرة جداً')).toBeNull();
    }
  });

  it('reports a short password and an empty confirmation together, without comparing them', async () => {
    const { user } = await openRegister();
    await fillAndPress(user, { ...valid, password: '123', confirm: '' });
    expect(screen.getByText('كلمة المرور قصيرة جداً')).toBeOnTheScreen();
    expect(screen.getByText('يرجى تأكيد كلمة المرور')).toBeOnTheScreen();
    // "123" and an empty confirmation do differ, but the mismatch bar belongs to a later step that
    // failed field checks keep from running.
    expect(shownBar()).toBeNull();
  });

  it('refuses a confirmation that differs only in a trailing space, on an ordinary bar', async () => {
    const { user } = await openRegister();
    // The two are compared without trimming, so seven characters against six count as different.
    await fillAndPress(user, { ...valid, password: 'abc123 ', confirm: 'abc123' });
    expect(shownBar()).toEqual({ text: 'كلمات المرور غير متطابقة', backgroundColor: undefined });
    expect(screen.getByRole('alert')).toHaveTextContent('كلمات المرور غير متطابقة');
    expect(backend().requestsTo('register.php')).toHaveLength(0);
  });

  it('sends trimmed name and e-mail with the password as typed, then closes to the login screen', async () => {
    const { user, navigation, auth } = await openRegister();
    await fillAndPress(user, {
      name: '  سارة علي ',
      email: ' new@example.com  ',
      password: ' pass12 ',
      confirm: ' pass12 ',
    });
    await waitFor(() => expect(stackOf(navigation)).toEqual(['Login']));
    // The password keeps its outer spaces while name and e-mail lose theirs. The confirmation is
    // not among the pairs: it serves the screen's own check and is not sent.
    expect(backend().lastRequestTo('register.php').formPairs).toEqual([
      ['name', 'سارة علي'],
      ['email', 'new@example.com'],
      ['password', ' pass12 '],
    ]);
    expect(shownBar()).toEqual({
      text: 'تم إنشاء الحساب بنجاح، يمكنك تسجيل الدخول الآن',
      backgroundColor: undefined,
    });
    // Registering does not sign the user in, and the login screen is not filled in with the new
    // address.
    expect(auth.user).toBeNull();
    expect(await screen.findByLabelText('البريد الإلكتروني')).toHaveDisplayValue('');
  });

  it('sends a name of spaces alone as empty', async () => {
    const { user } = await openRegister();
    // Three spaces get past the check for an empty name, and the trimming before sending reduces
    // them to nothing.
    await fillAndPress(user, { ...valid, name: '   ' });
    await waitFor(() => expect(backend().requestsTo('register.php')).toHaveLength(1));
    expect(backend().lastRequestTo('register.php').form.name).toBe('');
  });

  // Success has to be the boolean true; the text "true" counts as a refusal, and without a message
  // the screen falls back on its own words.
  it.each<[string, ScriptedReply, string]>([
    [
      "the backend's message",
      { status: 409, body: { success: false, message: backendMessages.emailTaken } },
      backendMessages.emailTaken,
    ],
    ['its own text without "message"', { body: { success: false } }, 'فشل إنشاء الحساب'],
    [
      'its own text when "success" is the text true',
      { body: { success: 'true' } },
      'فشل إنشاء الحساب',
    ],
  ])('on refusal shows %s and keeps the fields', async (_c, reply, text) => {
    backend().reply('register.php', reply);
    const { user, navigation } = await openRegister();
    await fillAndPress(user, valid);
    await waitFor(() => expect(shownBar()).toEqual({ text, backgroundColor: undefined }));
    expect(stackOf(navigation)).toEqual(['Login', 'Register']);
    // The form is still the same screen with its text, so the user can correct it and try again.
    expect(screen.getByLabelText('الاسم الكامل')).toHaveDisplayValue('سارة');
  });

  it('is busy while the request runs and shows nothing once it was left by the back action', async () => {
    // Held from the start, so that the request stays open while the busy state is checked and the
    // screen is left.
    const reply = backend().hold('register.php');
    const { user, navigation } = await openRegister();
    await fillAndPress(user, valid);
    // Going back before the request had reached the backend would not test a reply that comes
    // after the screen is gone.
    await waitFor(() => expect(reply.arrived()).toBe(true));
    expect(screen.getByRole('button', { name: 'إنشاء حساب' })).toBeBusy();

    await user.press(screen.getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(stackOf(navigation)).toEqual(['Login']));
    reply.release();
    await settleReal();
    // The account exists, so the registration went through even though its screen was closed.
    // Without this check, a missing bar could also mean that nothing had happened.
    await waitFor(() => expect(backend().account('new@example.com')).toBeDefined());
    // Gives the app time to handle the reply too, since a bar shown late would otherwise be
    // missed.
    await settleReal();
    expect(shownBar()).toBeNull();
  });
});
