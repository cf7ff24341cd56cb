import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors, Palette } from '../../core/constants';
import { AppModal } from '../../core/ui';

export interface AppDialogProps {
  /** The dialog's heading: assistive technology announces the dialog by it. */
  title: string;
  visible: boolean;
  onDismiss: () => void;
  /** Whether a tap outside closes it. */
  dismissable?: boolean;
  /** Whether the system back action closes it (defaults to `dismissable`). */
  dismissableBackButton?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * A modal dialog on the surface colour, named by its title, on the app's one modal layer (focus
 * held inside, Escape and a tap outside close it where `dismissable`, the page behind inert).
 */
export function AppDialog({
  title,
  visible,
  onDismiss,
  dismissable = true,
  dismissableBackButton = dismissable,
  style,
  testID,
  children,
}: AppDialogProps) {
  const { left, right } = useSafeAreaInsets();
  return (
    <AppModal
      label={title}
      visible={visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      dismissableBackButton={dismissableBackButton}
      sideInset={Math.max(left, right, 26)}
      contentStyle={[styles.dialog, style]}
      testID={testID}
    >
      {children}
    </AppModal>
  );
}

/** The dialog's padded content area. */
export function DialogBody({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return <View style={[styles.body, style]}>{children}</View>;
}

const styles = StyleSheet.create({
  dialog: {
    backgroundColor: Palette.surface,
    borderRadius: 28,
    elevation: 6,
    shadowColor: Colors.shadow,
    shadowOpacity: 0.4,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 8 },
  },
  body: { paddingHorizontal: 24, paddingTop: 24, paddingBottom: 16 },
});
