import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, Colors, WhiteAlpha, withAlpha } from '../../core/constants';
import { AppText, Icon } from '../../core/ui';
import { directionalIcons } from './direction';

export const BAR_HEIGHT = 56;

export interface ScreenBarProps {
  /** None when the screen's own heading sits below the bar. */
  title?: string;
  /** Shows the back control at the start; none for a tab's own bar. */
  onBack?: () => void;
}

/** A flat title bar below the status bar, its title centred. */
export function ScreenBar({ title, onBack }: ScreenBarProps) {
  const insets = useSafeAreaInsets();
  const kit = AppTheme.darkTheme.kit;
  return (
    <View style={[kit.topBar, { paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={styles.side}>
          {onBack !== undefined ? <BackButton onPress={onBack} /> : null}
        </View>
        {title !== undefined ? (
          <AppText
            variant="title"
            role="heading"
            aria-level={1}
            numberOfLines={1}
            style={[kit.topBarTitle, styles.title]}
          >
            {title}
          </AppText>
        ) : (
          <View style={styles.title} />
        )}
        <View style={styles.side} />
      </View>
    </View>
  );
}

/** The usual back control: an arrow towards the line's start. */
export function BackButton({ onPress, filled = false }: { onPress: () => void; filled?: boolean }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel="رجوع"
      hitSlop={8}
      android_ripple={{ color: WhiteAlpha.a24, borderless: true, radius: 22 }}
      style={({ pressed }) => [
        styles.back,
        filled ? styles.backFilled : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <Icon name={directionalIcons().back} size={24} color={Colors.text} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { height: BAR_HEIGHT, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  side: { width: 48, alignItems: 'center' },
  title: { flex: 1 },
  back: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  backFilled: { backgroundColor: withAlpha(Colors.shadow, 0.4) },
  pressed: { opacity: 0.7 },
});
