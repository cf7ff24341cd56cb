import { forwardRef, useId, useState } from 'react';
import { Platform, StyleSheet, TextInput, View } from 'react-native';
import type { StyleProp, TextInputProps, ViewStyle } from 'react-native';

import { AppTheme, Colors, Fonts, StatusColors, WhiteAlpha } from '../constants';
import { AppText } from './app_text';
import { focusFromKeyboard } from './focus_modality';
import { Icon } from './icon';
import type { IconName } from './icon';
import { textAlignFor } from './text_align';

/**
 * The e-mail keyboard on a phone. Not on the web: there it makes an input of type email, whose
 * value the browser strips of surrounding spaces, so a field of spaces alone would read as empty.
 */
export const EMAIL_KEYBOARD = Platform.OS === 'web' ? 'default' : 'email-address';

export interface AppTextFieldProps extends Omit<
  TextInputProps,
  'placeholder' | 'secureTextEntry' | 'style'
> {
  /** Shown inside the empty field and used as its accessible name. */
  hint: string;
  /** Leading icon, at the line's start (the right in Arabic). */
  icon?: IconName;
  /** A fixed colour for the icon; otherwise dimmed white, white while focused. */
  iconColor?: string;
  /** Hides the typed characters. */
  secure?: boolean;
  /** Message under the field (a failed check); nothing when absent or null. */
  errorText?: string | null;
  style?: StyleProp<ViewStyle>;
}

/**
 * A filled text field in the theme's style: surface fill, rounded corners, no outline until it is
 * focused, then a thin primary-blue one. A plain TextInput, because Paper's floating label and
 * adornments sit on the wrong side on the web in a right-to-left layout.
 */
export const AppTextField = forwardRef<TextInput, AppTextFieldProps>(function AppTextField(
  { hint, icon, iconColor, secure = false, errorText, style, onFocus, onBlur, multiline, ...rest },
  ref,
) {
  const kit = AppTheme.darkTheme.kit;
  const [focused, setFocused] = useState(false);
  // The light ring outside the theme's outline is for keyboard users only (see focus_modality).
  const [ringed, setRinged] = useState(false);
  const hasError = errorText != null && errorText !== '';
  // The message under the field is tied to it: announced with it, and the field marked invalid.
  const errorId = `field-error-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  return (
    <View style={style}>
      <View
        style={[
          kit.textField,
          styles.row,
          multiline ? styles.rowMultiline : null,
          focused ? kit.textFieldFocused : null,
          // The theme's thin blue outline alone is about 2.5:1 on the dark: for a keyboard user a
          // light ring outside it makes the focus plain to see; a tap or click shows the outline.
          focused && ringed ? styles.focusRing : null,
          hasError && !focused ? styles.rowError : null,
        ]}
      >
        {icon !== undefined ? (
          <Icon
            name={icon}
            size={22}
            // Brighter while focused; the primary blue (2.5:1 on the fill) is for the outline.
            color={iconColor ?? (focused ? Colors.text : WhiteAlpha.a70)}
            style={styles.icon}
          />
        ) : null}
        <TextInput
          ref={ref}
          {...rest}
          multiline={multiline}
          placeholder={hint}
          placeholderTextColor={kit.textFieldLabel.color}
          secureTextEntry={secure}
          accessibilityLabel={rest.accessibilityLabel ?? hint}
          aria-invalid={hasError}
          aria-describedby={hasError ? errorId : undefined}
          selectionColor={AppTheme.darkTheme.colors.primary}
          cursorColor={AppTheme.darkTheme.colors.primary}
          onFocus={(event) => {
            setFocused(true);
            setRinged(focusFromKeyboard());
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
          style={[styles.input, { textAlign: textAlignFor('start') }, webNoOutline]}
        />
      </View>
      {hasError ? (
        <AppText
          variant="caption"
          color={StatusColors.lightRed}
          style={styles.error}
          nativeID={errorId}
        >
          {errorText}
        </AppText>
      ) : null}
    </View>
  );
});

// The browser's own focus ring would double the themed outline.
const webNoOutline = { outlineStyle: 'none' } as object;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
  },
  rowMultiline: { alignItems: 'flex-start', paddingVertical: 12 },
  rowError: { borderColor: StatusColors.lightRed },
  focusRing: {
    outlineWidth: 2,
    outlineStyle: 'solid',
    outlineColor: Colors.focusRing,
    outlineOffset: 2,
  },
  icon: { marginEnd: 12 },
  input: {
    flex: 1,
    color: Colors.text,
    fontFamily: Fonts.regular,
    fontSize: 16,
    paddingVertical: 12,
  },
  error: { marginTop: 6, marginHorizontal: 16 },
});
