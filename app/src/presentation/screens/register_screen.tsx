/*
 * Shows the sign-up form and sends its contents to the auth provider. One table, FIELDS, drives
 * both the inputs and their checks, while texts and errors are two records with the same keys. A
 * press on the button runs the single-field checks, then the password comparison, then the
 * request; the first failing stage ends the attempt. Field errors appear under their inputs, and
 * the other outcomes appear in the message bar.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { Colors, Spacing } from '../../core/constants';
import { showMessageBar } from '../../core/message_bar';
import { AppButton, AppText, AppTextField, EMAIL_KEYBOARD } from '../../core/ui';
import { resultMessage } from '../../data/models/result_map';
import type { IconName } from '../../core/ui';
import { useAuthProvider, useWatchedAuth } from '../app_state';
import { FormScreen } from '../components/form_screen';
import { ScreenBar } from '../components/screen_bar';
import { useAppNavigation, useScreenStillShown } from '../routes';

/** Shortest accepted password, counted in UTF-16 code units, spaces included. */
const MIN_PASSWORD_LENGTH = 6;

/**
 * Links the table, the texts and the errors. Adding a key makes the compiler demand an entry in
 * EMPTY and NO_ERRORS, but not a row in FIELDS, which has to be added by hand.
 */
type FieldKey = 'name' | 'email' | 'password' | 'confirm';

/**
 * A check sees the text of its own field and nothing else. Rules that span two fields, such as
 * matching passwords, belong in _register.
 */
interface FieldSpec {
  key: FieldKey;
  hint: string;
  icon: IconName;
  secure: boolean;
  /** The message when the check fails, or null when it passes. */
  check: (text: string) => string | null;
}

/**
 * The order here is the order of the inputs on the screen.
 */
const FIELDS: readonly FieldSpec[] = [
  {
    key: 'name',
    hint: 'الاسم الكامل',
    icon: 'account-outline',
    secure: false,
    check: (text) => (text === '' ? 'يرجى إدخال الاسم' : null),
  },
  {
    key: 'email',
    hint: 'البريد الإلكتروني',
    icon: 'email-outline',
    secure: false,
    check: (text) => (text === '' ? 'يرجى إدخال البريد الإلكتروني' : null),
  },
  {
    key: 'password',
    hint: 'كلمة المرور',
    icon: 'lock-outline',
    secure: true,
    // Five characters fail and six pass. The text is measured as typed, without trimming, which
    // agrees with the untrimmed password sent to register.
    check: (text) => (text.length < MIN_PASSWORD_LENGTH ? 'كلمة المرور قصيرة جداً' : null),
  },
  {
    key: 'confirm',
    hint: 'تأكيد كلمة المرور',
    icon: 'lock-reset',
    secure: true,
    // Tests for presence alone; whether it equals the password is decided in _register once each
    // field has passed.
    check: (text) => (text === '' ? 'يرجى تأكيد كلمة المرور' : null),
  },
];

const EMPTY: Record<FieldKey, string> = { name: '', email: '', password: '', confirm: '' };
const NO_ERRORS: Record<FieldKey, string | null> = {
  name: null,
  email: null,
  password: null,
  confirm: null,
};

/** Creates an account; it does not sign in: on success it closes back to the login screen. */
export function RegisterScreen() {
  // Taken without watching, so the provider's busy flag doesn't redraw the inputs; RegisterButton
  // watches it instead.
  const auth = useAuthProvider();
  const navigation = useAppNavigation();
  const stillShown = useScreenStillShown();
  const [texts, setTexts] = useState(EMPTY);
  // Renewed at each press of the button, not while typing, so a message stays under its field
  // until the next attempt.
  const [errors, setErrors] = useState(NO_ERRORS);

  async function _register(): Promise<void> {
    // A copy, because the loop writes into it. Writing into NO_ERRORS itself would alter the
    // constant that later attempts and newly opened screens start from.
    const found = { ...NO_ERRORS };
    for (const field of FIELDS) found[field.key] = field.check(texts[field.key]);
    // Stored before the early return, so failures become visible and messages from an earlier
    // attempt disappear from fields that now pass.
    setErrors(found);
    // Reads found and not errors, which still holds the previous attempt's result until the next
    // render.
    if (FIELDS.some((field) => found[field.key] !== null)) return;
    // Every character counts, trailing spaces included.
    if (texts.password !== texts.confirm) {
      showMessageBar('كلمات المرور غير متطابقة');
      return;
    }

    // Name and email lose their outer spaces, so " abc " is sent as "abc"; the password goes out
    // exactly as typed.
    const result = await auth.register(texts.name.trim(), texts.email.trim(), texts.password);
    // The user may have left during the request. Without this test, goBack would close whatever
    // screen is shown by then.
    if (!stillShown()) return;
    if (result.success === true) {
      // The bar outlives this screen and stays over the login screen beneath.
      showMessageBar('تم إنشاء الحساب بنجاح، يمكنك تسجيل الدخول الآن');
      navigation.goBack();
      return;
    }
    // The form stays open with its texts, so the user can correct them and press again.
    showMessageBar(resultMessage(result, 'فشل إنشاء الحساب'));
  }

  return (
    <FormScreen bar={<ScreenBar onBack={() => navigation.goBack()} />} contentStyle={styles.column}>
      <AppText variant="headline" bold align="center" role="heading" aria-level={1}>
        إنشاء حساب جديد
      </AppText>
      <AppText align="center" color={Colors.textDim} style={styles.subtitle}>
        انضم إلينا واستمتع بأفضل الألعاب
      </AppText>
      {FIELDS.map((field) => (
        <AppTextField
          key={field.key}
          hint={field.hint}
          icon={field.icon}
          secure={field.secure}
          value={texts[field.key]}
          onChangeText={(text) => setTexts((current) => ({ ...current, [field.key]: text }))}
          errorText={errors[field.key]}
          autoCapitalize={field.key === 'name' ? 'words' : 'none'}
          autoCorrect={false}
          keyboardType={field.key === 'email' ? EMAIL_KEYBOARD : 'default'}
          autoComplete={
            field.key === 'name' ? 'name' : field.key === 'email' ? 'email' : 'new-password'
          }
          style={styles.field}
        />
      ))}
      <RegisterButton onPress={() => void _register()} />
    </FormScreen>
  );
}

/** Watches the AuthProvider for its busy flag; nothing else on the screen redraws with it. */
function RegisterButton({ onPress }: { onPress: () => void }) {
  // Turns on the button's loading state while the provider reports that it is busy.
  const auth = useWatchedAuth();
  return (
    <AppButton
      label="إنشاء حساب"
      loading={auth.isLoading}
      onPress={onPress}
      style={styles.button}
    />
  );
}

const styles = StyleSheet.create({
  column: {
    paddingHorizontal: Spacing.lg,
    paddingTop: Spacing.xs,
    paddingBottom: Spacing.xl,
    alignItems: 'stretch',
  },
  subtitle: { marginTop: Spacing.xs, marginBottom: Spacing.xl },
  field: { marginBottom: Spacing.md },
  button: { marginTop: Spacing.md },
});
