import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { AppTheme, Colors, Fonts, Palette, WhiteAlpha } from '../constants';
import { AppText } from './app_text';
import { Icon } from './icon';
import type { IconName } from './icon';
import { Spinner } from './spinner';

/** `accent`: filled with the accent orange, dark content; for the main action of a navy screen. */
export type AppButtonMode = 'filled' | 'accent' | 'outlined' | 'text';

export interface AppButtonProps {
  /** The label; also the accessible name unless `accessibilityLabel` says otherwise. */
  label: string;
  onPress?: () => void;
  mode?: AppButtonMode;
  /** Fill of a filled or accent button, outline of an outlined one. */
  color?: string;
  textColor?: string;
  /**
   * Shows a spinner in place of the label, and the button ignores presses while its work runs. It
   * stays focusable and is marked busy, not disabled: a disabled button would drop the keyboard's
   * focus to the page, which a refusal or a failure then leaves nowhere.
   */
  loading?: boolean;
  disabled?: boolean;
  icon?: IconName;
  /** Content drawn in place of the plain label (the accessible name stays `label`). */
  children?: ReactNode;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * Filled, accent, outlined or text button in the theme's style (bold 16, radius 16, 16 above and
 * below).
 */
export function AppButton({
  label,
  onPress,
  mode = 'filled',
  color,
  textColor,
  loading = false,
  disabled = false,
  icon,
  children,
  accessibilityLabel,
  style,
  testID,
}: AppButtonProps) {
  const kit = AppTheme.darkTheme.kit;
  const inactive = disabled || loading;
  const contentColor = textColor ?? DEFAULT_CONTENT[mode]();
  const frame: StyleProp<ViewStyle> =
    mode === 'filled'
      ? { backgroundColor: color ?? kit.filledButton.backgroundColor }
      : mode === 'accent'
        ? { backgroundColor: color ?? Palette.accentOrange }
        : mode === 'outlined'
          ? { borderWidth: 1, borderColor: color ?? WhiteAlpha.a30 }
          : null;
  return (
    <Pressable
      onPress={() => {
        if (!loading) onPress?.();
      }}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      // react-native-web ignores accessibilityState; the aria-* props reach the page and native alike.
      aria-disabled={disabled}
      aria-busy={loading}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        mode === 'text' ? styles.textMode : null,
        frame,
        // A loading button keeps its fill so its spinner stays visible; only a plain disabled one fades.
        disabled && !loading ? styles.disabled : null,
        pressed && !inactive ? styles.pressed : null,
        style,
      ]}
    >
      {loading ? (
        <Spinner color={contentColor} size={24} />
      ) : (
        (children ?? (
          <View style={styles.content}>
            {icon !== undefined ? (
              <Icon name={icon} size={20} color={contentColor} style={styles.icon} />
            ) : null}
            <AppText bold color={contentColor} align="center" style={styles.label}>
              {label}
            </AppText>
          </View>
        ))
      )}
    </Pressable>
  );
}

const DEFAULT_CONTENT: Record<AppButtonMode, () => string> = {
  filled: () => AppTheme.darkTheme.kit.filledButtonLabel.color,
  accent: () => Colors.onAccent,
  outlined: () => AppTheme.darkTheme.colors.primary,
  text: () => AppTheme.darkTheme.colors.primary,
};

const styles = StyleSheet.create({
  base: {
    borderRadius: 16,
    paddingVertical: 16,
    paddingHorizontal: 24,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textMode: { paddingVertical: 8, paddingHorizontal: 12, minHeight: 40 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { marginEnd: 8 },
  label: { fontSize: 16, lineHeight: 24, fontFamily: Fonts.bold },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
