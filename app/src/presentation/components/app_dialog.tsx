import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors, Palette } from '../../core/constants';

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
 * A modal dialog on the surface colour. Paper's own Dialog names its backdrop "Close modal" for
 * assistive technology and offers no way to change it; this one names it in Arabic. Paper's Modal
 * has no dialog role of its own, so the content is wrapped in one, named by the title.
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
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={dismissableBackButton}
        overlayAccessibilityLabel="إغلاق"
        contentContainerStyle={[
          styles.dialog,
          { marginHorizontal: Math.max(left, right, 26) },
          style,
        ]}
        testID={testID}
      >
        <View role="dialog" aria-modal aria-label={title} accessibilityViewIsModal>
          {children}
        </View>
      </Modal>
    </Portal>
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
