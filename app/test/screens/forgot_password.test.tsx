/*
 * Exercises password recovery from the login screen through both stages: asking for a code by
 * e-mail, then setting a new password with it. The helpers drive the form through its labels and
 * buttons, while the tests check the coloured bar, the navigation stack and the form fields the
 * fake backend received. Scripted or held replies have to be set up before the button is pressed
 * that sends the request. Stage two can only be reached through a stage-one request, so its tests
 * start by making one.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { StatusColors } from '../../src/core/constants';
import { AuthProvider } from '../../src/data/providers/auth_provider';
import { backendMessages, FakeBackend, withFakeBackend } from '../fake_backend';
import type { ScriptedReply } from '../fake_backend';
import { MemoryStore, settleReal, setup, shownBar, stackOf } from '../screen_setup';

const backend = withFakeBackend();

const CONNECTION_ERROR = 'حدث خطأ في الاتصال بالسيرفر';
const STAGE_ONE = 'أدخل بريدك الإلكتروني لإرسال كود التحقق';
const STAGE_TWO = 'تم إرسال الكود لبريدك، أدخله مع كلمة السر الجديدة';

/** Opens recovery over the login screen, as its link does. */
async function openRecovery(options: { auth?: AuthProvider } = {}) {
  // The options are spread last, so a test can pass its own auth provider along with the defaults.
  const rendered = setup(null, { backend: backend(), initialRoute: 'Login', ...options });
  await rendered.user.press(screen.getByRole('button', { name: 'نسيت كلمة السر؟' }));
  // Waiting for the stage-one text means that callers start with the form already on screen.
  await screen.findByText(STAGE_ONE);
  return rendered;
}

type User = Awaited<ReturnType<typeof openRecovery>>['user'];

async function requestCode(user: User, email: string) {
  // An empty address skips the typing, so the field is submitted untouched.
  if (email !== '') await user.type(screen.getByLabelText('البريد الإلكتروني'), email);
  await user.press(screen.getByRole('button', { name: 'إرسال الكود' }));
}

async function resetWith(user: User, code: string, password: string) {
  await user.type(screen.getByLabelText('كود التحقق (6 أرقام)'), code);
  await user.type(screen.getByLabelText('كلمة السر الجديدة'), password);
  await user.press(screen.getByRole('button', { name: 'تغيير كلمة السر' }));
}

/**
 * Builds the value that shownBar is compared with; toEqual then checks text and colour together,
 * so the right message in the wrong colour still fails.
 */
function bar(text: string, color: string) {
  return { text, backgroundColor: color };
}

describe('ForgotPasswordScreen, stage one', () => {
  it('starts on stage one under its title', async () => {
    await openRecovery();
    expect(screen.getByRole('heading', { name: 'استعادة كلمة السر' })).toBeOnTheScreen();
    expect(screen.getByLabelText('البريد الإلكتروني')).toHaveDisplayValue('');
    expect(screen.queryByLabelText('كود التحقق (6 أرقام)')).toBeNull();
  });

  // The spaces around the address are trimmed before sending. An empty address is not stopped by
  // the form: it goes out as an empty string and, with this backend's answer, still leads to stage
  // two.
  it.each([
    ['  sara@example.com ', 'sara@example.com'],
    ['', ''],
  ])('sends %j as %j and moves to stage two on a green bar', async (typed, sent) => {
    const { user } = await openRecovery();
    await requestCode(user, typed);
    await waitFor(() =>
      expect(shownBar()).toEqual(bar(backendMessages.codeSent, StatusColors.green)),
    );
    // Comparing the pairs rather than one field also proves that nothing but the e-mail is sent.
    expect(backend().lastRequestTo('forgot_password.php').formPairs).toEqual([['email', sent]]);
    expect(screen.getByText(STAGE_TWO)).toBeOnTheScreen();
    expect(screen.queryByLabelText('البريد الإلكتروني')).toBeNull();
    expect(screen.getByLabelText('كلمة السر الجديدة')).toBeOnTheScreen();
  });

  // The HTTP status makes no difference here: a JSON refusal with a text message shows that
  // message with 200 as with 429.
  it.each<[string, ScriptedReply]>([
    ['status 200', { body: { success: false, message: 'البريد غير صالح' } }],
    ['an error status', { status: 429, body: { success: false, message: 'البريد غير صالح' } }],
  ])('shows a refusal with %s on a red bar and stays', async (_c, reply) => {
    backend().reply('forgot_password.php', reply);
    const { user } = await openRecovery();
    await requestCode(user, 'x@example.com');
    await waitFor(() => expect(shownBar()).toEqual(bar('البريد غير صالح', StatusColors.red)));
    expect(screen.getByText(STAGE_ONE)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'إرسال الكود' })).not.toBeBusy();
  });

  // Only a boolean true counts as success. The text 'true' and the number 1 end in the connection
  // error even though they come with a readable message, and so does a proper refusal whose
  // message is not text.
  it.each<[string, ScriptedReply]>([
    ['"success" as the text true', { body: { success: 'true', message: 'تم' } }],
    ['"success" as the number 1', { body: { success: 1, message: 'تم' } }],
    ['no "success"', { body: { message: 'تم' } }],
    ['a refusal whose "message" is a number', { body: { success: false, message: 5 } }],
    ['a body that is not JSON', { status: 502, body: 'Bad gateway' }],
    ['a JSON array', { body: [{ success: true }] }],
  ])('treats %s as a connection error and stays on stage one', async (_c, reply) => {
    backend().reply('forgot_password.php', reply);
    const { user } = await openRecovery();
    await requestCode(user, 'sara@example.com');
    await waitFor(() => expect(shownBar()).toEqual(bar(CONNECTION_ERROR, StatusColors.red)));
    expect(screen.getByText(STAGE_ONE)).toBeOnTheScreen();
  });

  // The stage change does not depend on the message: success alone moves the form on, and the
  // absent message only turns the bar into the connection error. Stage two behaves differently in
  // the same situation, where the form stays open.
  it('moves to stage two although a success without "message" shows the connection error', async () => {
    backend().reply('forgot_password.php', { body: { success: true } });
    const { user } = await openRecovery();
    await requestCode(user, 'sara@example.com');
    await waitFor(() => expect(shownBar()).toEqual(bar(CONNECTION_ERROR, StatusColors.red)));
    expect(screen.getByText(STAGE_TWO)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'تغيير كلمة السر' })).not.toBeBusy();
  });

  it('shows the connection error when the backend cannot be reached', async () => {
    // This provider points at a base URL that cannot be reached, so the request fails in transport
    // rather than with a reply.
    const auth = new AuthProvider({
      store: new MemoryStore(),
      baseUrl: await FakeBackend.unreachableBaseUrl(),
    });
    const { user } = await openRecovery({ auth });
    await requestCode(user, 'sara@example.com');
    await waitFor(() => expect(shownBar()).toEqual(bar(CONNECTION_ERROR, StatusColors.red)));
  });

  it('is busy while the request runs, keeps the field editable, and shows nothing after the back action', async () => {
    // The held reply keeps the request in flight until release is called, which gives the test
    // time to look at the busy state and leave the screen.
    const reply = backend().hold('forgot_password.php');
    const { user, navigation } = await openRecovery();
    await requestCode(user, 'sara@example.com');
    await waitFor(() => expect(reply.arrived()).toBe(true));
    expect(screen.getByRole('button', { name: 'إرسال الكود' })).toBeBusy();
    // Typing appends to the address already there, so the extra x at the end proves the field
    // still accepts input during the request.
    await user.type(screen.getByLabelText('البريد الإلكتروني'), 'x');
    expect(screen.getByLabelText('البريد الإلكتروني')).toHaveDisplayValue('sara@example.comx');

    await user.press(screen.getByRole('button', { name: 'رجوع' }));
    // The screen has to be gone before the reply is released; otherwise the test would cover an
    // ordinary success.
    await waitFor(() => expect(stackOf(navigation)).toEqual(['Login']));
    reply.release();
    // Gives the late reply time to be handled. Without this wait the check for no bar could pass
    // merely because the reply had not come in yet.
    await settleReal();
    expect(shownBar()).toBeNull();
  });
});

describe('ForgotPasswordScreen, stage two', () => {
  // The address is typed with spaces around it, so the later reset request also shows that stage
  // two sends the trimmed form.
  async function atStageTwo() {
    const rendered = await openRecovery();
    await requestCode(rendered.user, ' sara@example.com ');
    await screen.findByText(STAGE_TWO);
    return rendered;
  }

  it('sets the new password with the code from the mail and closes to the login screen', async () => {
    const { user, navigation } = await atStageTwo();
    // The outbox is looked up by the trimmed address. The code is padded with spaces and must
    // arrive without them, while the padded password must keep its own.
    await resetWith(user, ` ${backend().outbox.get('sara@example.com')} `, ' new pass ');
    await waitFor(() => expect(stackOf(navigation)).toEqual(['Login']));
    expect(backend().lastRequestTo('reset_password.php').formPairs).toEqual([
      ['email', 'sara@example.com'],
      ['code', '482913'],
      ['new_password', ' new pass '],
    ]);
    expect(shownBar()).toEqual(bar(backendMessages.passwordReset, StatusColors.green));
    // Reads the account in the fake backend, which shows that the password was stored with its
    // spaces and not only sent with them.
    expect(backend().account('sara@example.com')?.password).toBe(' new pass ');
  });

  // The label asks for six digits, but the field neither filters nor shortens: three letters and
  // ten digits both reach the backend, which refuses them.
  it.each(['abc', '1234567890'])(
    'sends the code %j as typed and shows the refusal on a red bar',
    async (code) => {
      const { user, navigation } = await atStageTwo();
      await resetWith(user, code, 'newpass1');
      await waitFor(() =>
        expect(shownBar()).toEqual(bar(backendMessages.codeWrong, StatusColors.red)),
      );
      expect(backend().lastRequestTo('reset_password.php').form.code).toBe(code);
      // The refusal leaves recovery open above the login screen with the code still in its field,
      // so it can be corrected and sent again.
      expect(stackOf(navigation)).toEqual(['Login', 'ForgotPassword']);
      expect(screen.getByLabelText('كود التحقق (6 أرقام)')).toHaveDisplayValue(code);
      expect(screen.getByRole('button', { name: 'تغيير كلمة السر' })).not.toBeBusy();
    },
  );

  // Closing needs a success that also carries a message; success alone leaves the user on stage
  // two.
  it('stays open with the connection error when a success has no "message"', async () => {
    backend().reply('reset_password.php', { body: { success: true } });
    const { user, navigation } = await atStageTwo();
    await resetWith(user, '482913', 'newpass1');
    await waitFor(() => expect(shownBar()).toEqual(bar(CONNECTION_ERROR, StatusColors.red)));
    expect(stackOf(navigation)).toEqual(['Login', 'ForgotPassword']);
    expect(screen.getByText(STAGE_TWO)).toBeOnTheScreen();
  });
});
