/*
 * Takes an e-mail address, then a code and a new password, and posts each step to the backend as a
 * form. Both submit handlers follow the same path: wait for the request, check that the screen is
 * still shown, then unwrap and decode the reply inside a `try`. A failed request and a malformed
 * reply therefore end in the same red bar, while a refusal shows the backend's own message. The
 * two steps share one component's state, so the address typed first is still there to be sent with
 * the code.
 */
import { Endpoints } from 'contract/visitor';
import type { ForgotPasswordForm, ResetPasswordForm } from 'contract/visitor';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Colors, Palette, Spacing, StatusColors } from '../../core/constants';
import { showMessageBar } from '../../core/message_bar';
import { AppButton, AppText, AppTextField, Icon } from '../../core/ui';
import type { IconName } from '../../core/ui';
import { DecodeError } from '../../data/models/json';
import type { JsonObject } from '../../data/models/json';
import { formFields, requestJsonObject } from '../../data/services/api_service';
import { useAuthProvider } from '../app_state';
import { FormScreen } from '../components/form_screen';
import { ScreenBar } from '../components/screen_bar';
import { useAppNavigation, useScreenStillShown } from '../routes';

/**
 * Stands in for whatever the handlers catch: a request that failed, but also a reply whose
 * `success` or `message` has the wrong type.
 */
const CONNECTION_ERROR = 'حدث خطأ في الاتصال بالسيرفر';

/** Whatever the status, the body must be a JSON object. */
function postForm(baseUrl: string, file: string, fields: [string, string][]): Promise<JsonObject> {
  return requestJsonObject(baseUrl, { method: 'POST', file, fields });
}

/**
 * Told apart by which key is present, not by its value, because a thrown value may itself be
 * undefined.
 */
type Outcome = { reply: JsonObject } | { error: unknown };

/** Waits for the request without throwing, so the still-shown check comes before anything else. */
async function settle(request: Promise<JsonObject>): Promise<Outcome> {
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would let its rejection
    // pass by the `catch`.
    return { reply: await request };
  } catch (error) {
    return { error };
  }
}

/**
 * Throws the stored error again, so call it inside the handler's `try`, where it meets the same
 * `catch` as the decoding errors.
 */
function replyOf(outcome: Outcome): JsonObject {
  if ('error' in outcome) throw outcome.error;
  return outcome.reply;
}

/** Only a JSON boolean is an answer; "true" or 1 is a broken reply, not a refusal. */
function readSuccess(reply: JsonObject): boolean {
  const success = reply.success;
  if (typeof success !== 'boolean') throw new DecodeError('الحقل "success" ليس قيمة منطقية');
  return success;
}

function readMessage(reply: JsonObject): string {
  const message = reply.message;
  if (typeof message !== 'string') throw new DecodeError('الحقل "message" ليس نصاً');
  return message;
}

/**
 * Password recovery in two stages: ask for a code by e-mail, then send the code with a new
 * password. It talks to the backend itself; the fields carry no checks, the backend decides.
 */
export function ForgotPasswordScreen() {
  // The one backend of this run, the same the state objects use.
  const baseUrl = useAuthProvider().apiService.baseUrl;
  const navigation = useAppNavigation();
  const stillShown = useScreenStillShown();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  // Only ever goes from false to true, so the e-mail form does not come back while this screen
  // stays mounted.
  const [codeSent, setCodeSent] = useState(false);
  const [isLoading, setIsLoading] = useState(false);

  function showBar(text: string, color: string): void {
    showMessageBar(text, { backgroundColor: color });
  }

  async function _sendCode(): Promise<void> {
    setIsLoading(true);
    const outcome = await settle(
      postForm(
        baseUrl,
        Endpoints.forgotPassword,
        formFields<ForgotPasswordForm>({ email: email.trim() }),
      ),
    );
    // Once the route has left the stack, a late answer must neither show a bar nor change state
    // here.
    if (!stillShown()) return;
    try {
      const reply = replyOf(outcome);
      if (readSuccess(reply)) {
        // The second stage shows even if the message then turns out to be unreadable.
        setCodeSent(true);
        showBar(readMessage(reply), StatusColors.green);
      } else {
        showBar(readMessage(reply), StatusColors.red);
      }
    } catch {
      showBar(CONNECTION_ERROR, StatusColors.red);
    }
    setIsLoading(false);
  }

  async function _resetPassword(): Promise<void> {
    setIsLoading(true);
    // The address and code are trimmed, so " 123456 " goes out as "123456"; the password is sent
    // exactly as typed, since its spaces may be deliberate.
    const outcome = await settle(
      postForm(
        baseUrl,
        Endpoints.resetPassword,
        formFields<ResetPasswordForm>({
          email: email.trim(),
          code: code.trim(),
          new_password: newPassword,
        }),
      ),
    );
    // Also keeps the `goBack` below from closing a different screen when the user has already left
    // this one.
    if (!stillShown()) return;
    try {
      const reply = replyOf(outcome);
      if (readSuccess(reply)) {
        showBar(readMessage(reply), StatusColors.green);
        // The early return skips the reset at the end, so loading is cleared here.
        setIsLoading(false);
        // The bar stays over the login screen beneath.
        navigation.goBack();
        return;
      }
      // A refusal leaves the typed values in place, so the user can correct the code and send
      // again.
      showBar(readMessage(reply), StatusColors.red);
    } catch {
      showBar(CONNECTION_ERROR, StatusColors.red);
    }
    setIsLoading(false);
  }

  // Called as a plain function, not rendered as a component: a component defined in here would be
  // a new type on each render, remounting the input and dropping its focus at every keystroke.
  function _buildTextField(
    value: string,
    onChange: (text: string) => void,
    hint: string,
    icon: IconName,
    isPassword = false,
  ) {
    return (
      <AppTextField
        hint={hint}
        icon={icon}
        iconColor={Palette.accentOrange}
        secure={isPassword}
        value={value}
        onChangeText={onChange}
        autoCapitalize="none"
        autoCorrect={false}
        style={styles.field}
      />
    );
  }

  // Both stages' buttons read the same `isLoading`. The action's promise can be discarded because
  // the handlers report request and reply failures themselves.
  function _buildButton(label: string, action: () => Promise<void>) {
    return (
      <AppButton
        label={label}
        mode="accent"
        loading={isLoading}
        onPress={() => void action()}
        style={styles.button}
      />
    );
  }

  return (
    <FormScreen
      bar={<ScreenBar title="استعادة كلمة السر" onBack={() => navigation.goBack()} />}
      style={styles.screen}
      contentStyle={styles.column}
    >
      <Icon name="lock-reset" size={96} color={Palette.accentOrange} style={styles.icon} />
      {codeSent ? (
        <>
          <AppText align="center" color={Colors.textDim} style={styles.explanation}>
            تم إرسال الكود لبريدك، أدخله مع كلمة السر الجديدة
          </AppText>
          {_buildTextField(code, setCode, 'كود التحقق (6 أرقام)', 'shield-check-outline')}
          {_buildTextField(newPassword, setNewPassword, 'كلمة السر الجديدة', 'lock-outline', true)}
          {_buildButton('تغيير كلمة السر', _resetPassword)}
        </>
      ) : (
        <>
          <AppText align="center" color={Colors.textDim} style={styles.explanation}>
            أدخل بريدك الإلكتروني لإرسال كود التحقق
          </AppText>
          {_buildTextField(email, setEmail, 'البريد الإلكتروني', 'email-outline')}
          {_buildButton('إرسال الكود', _sendCode)}
        </>
      )}
    </FormScreen>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: Palette.navy },
  column: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.lg, paddingBottom: Spacing.xl },
  icon: { alignSelf: 'center', marginBottom: Spacing.lg },
  explanation: { marginBottom: 28 },
  field: { marginBottom: Spacing.md },
  button: { marginTop: Spacing.xs },
});
