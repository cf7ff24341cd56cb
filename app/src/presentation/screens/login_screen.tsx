/*
 * Collects an e-mail and a password and turns them into a signed-in session, then moves the user
 * on. The keyboard's done key and the sign-in button both end in _login, which checks the fields,
 * awaits the provider, and then either navigates away or raises a red bar. The typed text and the
 * field errors are state of the screen, while the busy flag stays in the provider, shared by the
 * button and the done key. Anything that follows the awaited call first asks whether the screen is
 * still shown.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { TextInput } from 'react-native';

import {
  Colors,
  Fonts,
  Palette,
  Spacing,
  StatusColors,
  WhiteAlpha,
  withAlpha,
} from '../../core/constants';
import { messageBars } from '../../core/message_bar';
import {
  AppButton,
  AppText,
  AppTextField,
  EMAIL_KEYBOARD,
  TapTarget,
  textAlignFor,
} from '../../core/ui';
import type { IconName } from '../../core/ui';
import { resultMessage } from '../../data/models/result_map';
import { useAuthProvider, useWatchedAuth } from '../app_state';
import { FormScreen } from '../components/form_screen';
import { LogoHeading } from '../components/logo_heading';
import { planForPath, stateOfPlan } from '../linking';
import { useAppNavigation, useAppRoute, useScreenStillShown } from '../routes';

/**
 * Shared by both fields, since the only local check is for an empty value.
 */
const REQUIRED = 'هذا الحقل مطلوب';
/**
 * Shown after a sign-in that succeeded, so it uses the default bar and not the red one of a
 * failure.
 */
const NOT_REMEMBERED = 'تم تسجيل الدخول لهذه الجلسة فقط: تعذّر حفظه على هذا الجهاز';

/** Sign-in with e-mail and password, or browsing as a guest; the way to registration and recovery. */
export function LoginScreen() {
  const auth = useAuthProvider();
  const navigation = useAppNavigation();
  const route = useAppRoute<'Login'>();
  const stillShown = useScreenStillShown();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Null means no error. Typing does not clear these messages; they stay until the next attempt
  // recomputes them.
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // Lets the e-mail field's next key move the focus to the password; _buildTextField attaches it
  // to the password field alone.
  const passwordField = useRef<TextInput>(null);
  // The red bar of this screen's last failed attempt, which a later success takes away.
  const failureBar = useRef<number | null>(null);

  // Runs in a fixed order: validate, send, confirm the screen is still there, then navigate or
  // report. A failed attempt leaves both fields as typed for another try.
  async function _login(): Promise<void> {
    // Required means not empty: white space alone passes.
    const emailProblem = email === '' ? REQUIRED : null;
    const passwordProblem = password === '' ? REQUIRED : null;
    // Both setters run on each attempt, even with null, so an old message disappears once its
    // field is filled. With an empty e-mail and the password "x", only the e-mail field shows an
    // error.
    setEmailError(emailProblem);
    setPasswordError(passwordProblem);
    if (emailProblem !== null || passwordProblem !== null) return;

    const result = await auth.login(email.trim(), password);
    // The user may have left during the request, for example as a guest. Without this return, the
    // late answer would navigate away from wherever they are now.
    if (!stillShown()) return;
    if (result.success === true) {
      if (failureBar.current !== null) messageBars.hide(failureBar.current);
      // Sent here by a link that needs an account: on to that screen rather than the catalogue.
      const next = route.params?.next;
      // Null covers both a sign-in without a link and a path that yields no plan; either way the
      // user lands on Main.
      const target = next === undefined ? null : planForPath(next);
      if (target !== null) {
        // Reset swaps the whole navigation state for the plan's, so going back does not lead to
        // this form.
        navigation.reset(stateOfPlan(target));
      } else {
        // Replace, not push: Main takes this screen's place in the stack.
        navigation.replace('Main');
      }
      if (auth.takeNotRememberedNotice()) messageBars.show(NOT_REMEMBERED);
      return;
    }
    // The id is kept because the bar can outlast this call, and a later success needs it to take
    // the message down.
    failureBar.current = messageBars.show(resultMessage(result, 'فشل تسجيل الدخول'), {
      backgroundColor: StatusColors.lightRed,
    }).id;
  }

  // Called as a plain function, not rendered as a component: a component type defined in here
  // would be new on each render, which would remount the input and drop its focus. The isPassword
  // flag switches the ref, masking, keyboard, autofill and return key together.
  function _buildTextField(
    value: string,
    onChange: (text: string) => void,
    hint: string,
    icon: IconName,
    error: string | null,
    isPassword = false,
  ) {
    return (
      <AppTextField
        ref={isPassword ? passwordField : undefined}
        hint={hint}
        icon={icon}
        value={value}
        onChangeText={onChange}
        secure={isPassword}
        errorText={error}
        autoCapitalize="none"
        autoCorrect={false}
        keyboardType={isPassword ? 'default' : EMAIL_KEYBOARD}
        autoComplete={isPassword ? 'current-password' : 'email'}
        returnKeyType={isPassword ? 'done' : 'next'}
        onSubmitEditing={
          isPassword
            ? () => {
                // The done key does not go through the button, so the busy flag is checked here,
                // at the moment of the key press, to avoid a second request.
                if (!auth.isLoading) void _login();
              }
            : () => passwordField.current?.focus()
        }
        style={styles.field}
      />
    );
  }

  // Recovery and registration are pushed, so coming back finds this screen with its text intact.
  // The guest path replaces the screen instead.
  return (
    <FormScreen
      background={
        <LinearGradient
          colors={[Palette.deepBlue, withAlpha(Palette.navy, 0.8), Palette.navy]}
          style={StyleSheet.absoluteFill}
        />
      }
      style={styles.screen}
      contentStyle={styles.column}
    >
      <LogoHeading
        size={120}
        glow={`0px 0px 30px 4px ${withAlpha(Palette.accentOrange, 0.4)}`}
        titleStyle={styles.title}
      />
      <AppText align="center" color={Colors.textDim} style={styles.subtitle}>
        سجل دخولك للاستمتاع بالعروض
      </AppText>

      {_buildTextField(email, setEmail, 'البريد الإلكتروني', 'email-outline', emailError)}
      {_buildTextField(password, setPassword, 'كلمة المرور', 'lock-outline', passwordError, true)}

      <TapTarget
        label="نسيت كلمة السر؟"
        onPress={() => navigation.push('ForgotPassword')}
        style={styles.forgotLink}
      >
        <AppText variant="small" bold color={Palette.accentOrange}>
          نسيت كلمة السر؟
        </AppText>
      </TapTarget>

      <LoginButtons onLogin={() => void _login()} onGuest={() => navigation.replace('Main')} />

      <TapTarget
        label="ليس لديك حساب؟ إنشاء حساب جديد"
        onPress={() => navigation.push('Register')}
        style={styles.registerLink}
      >
        <Text style={styles.registerLine}>
          <Text style={styles.registerQuestion}>ليس لديك حساب؟ </Text>
          <Text style={styles.registerAction}>إنشاء حساب جديد</Text>
        </Text>
      </TapTarget>
    </FormScreen>
  );
}

/** The only part that watches the AuthProvider: its busy flag drives the sign-in button. */
function LoginButtons({ onLogin, onGuest }: { onLogin: () => void; onGuest: () => void }) {
  // Only the sign-in button gets the busy flag. The guest button stays usable during a request,
  // which is one way the screen can be gone when _login resumes.
  const auth = useWatchedAuth();
  return (
    <View>
      <AppButton label="تسجيل الدخول" mode="accent" loading={auth.isLoading} onPress={onLogin} />
      <AppButton
        label="التصفح كزائر"
        mode="outlined"
        color={WhiteAlpha.a24}
        textColor={Colors.text}
        onPress={onGuest}
        style={styles.guestButton}
      />
    </View>
  );
}

/**
 * Here flex-start follows the layout direction, so the recovery link sits at the right edge in a
 * right-to-left layout.
 */
const styles = StyleSheet.create({
  screen: { backgroundColor: Palette.navy },
  column: { paddingHorizontal: Spacing.lg, paddingTop: Spacing.xxl, paddingBottom: Spacing.xl },
  title: { marginTop: Spacing.lg, fontSize: 36, lineHeight: 60, letterSpacing: 1.5 },
  subtitle: { marginTop: Spacing.xxs, marginBottom: Spacing.xl },
  field: { marginBottom: Spacing.md },
  forgotLink: { alignSelf: 'flex-start', marginBottom: Spacing.lg, paddingVertical: Spacing.xxs },
  guestButton: { marginTop: Spacing.sm },
  registerLink: { marginTop: 28, alignSelf: 'center', paddingVertical: Spacing.xxs },
  registerLine: { fontFamily: Fonts.regular, fontSize: 15, textAlign: textAlignFor('center') },
  registerQuestion: { color: Colors.textDim, fontFamily: Fonts.regular },
  registerAction: { color: Palette.accentOrange, fontFamily: Fonts.bold },
});
