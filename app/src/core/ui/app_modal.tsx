import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Portal } from 'react-native-paper';

import { Colors } from '../constants';
import { useReduceMotion } from '../reduce_motion';
import { useBackAction } from './back_action';
import { MODAL_BACKDROP, ModalFocus } from './modal_focus';

/** Dialogs keep a dialog's width on a wide window; sheets a little more. */
export const DIALOG_MAX_WIDTH = 560;
export const SHEET_MAX_WIDTH = 640;
const FADE_MS = 180;

export interface AppModalProps {
  /** The name assistive technology announces for the dialog (its title). */
  label: string;
  visible: boolean;
  onDismiss: () => void;
  /** Whether a tap outside and Escape close it. */
  dismissable?: boolean;
  /** Whether the system back action closes it (defaults to `dismissable`); when not, it is swallowed. */
  dismissableBackButton?: boolean;
  /** A dialog in the middle, or a sheet along the bottom edge. */
  placement?: 'center' | 'bottom';
  /** The dialog's box: fill and corners. */
  contentStyle?: StyleProp<ViewStyle>;
  /** Room kept clear either side of a centred dialog (safe area, at least 26). */
  sideInset?: number;
  testID?: string;
  children: ReactNode;
}

/**
 * The one modal layer of the app, for every dialog and sheet: a dimmed backdrop that a pointer may
 * tap but that is no control for assistive technology, the box with the dialog role and name, and
 * the focus handling of `ModalFocus` (focus in, Tab held, Escape, the page behind inert, focus back).
 */
export function AppModal({
  label,
  visible,
  onDismiss,
  dismissable = true,
  dismissableBackButton = dismissable,
  placement = 'center',
  contentStyle,
  sideInset = 26,
  testID,
  children,
}: AppModalProps) {
  const reduceMotion = useReduceMotion();
  const [opacity] = useState(() => new Animated.Value(reduceMotion ? 1 : 0));

  // It fades in (at once for those who asked for less motion); on closing it goes at once, so the
  // page behind is live again without delay.
  useEffect(() => {
    if (!visible) return;
    if (reduceMotion) {
      opacity.setValue(1);
      return;
    }
    opacity.setValue(0);
    Animated.timing(opacity, {
      toValue: 1,
      duration: FADE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [visible, opacity, reduceMotion]);

  // The system back action (the browser's Back and Forward on the web) closes the dialog alone, or
  // is refused; it never reaches the screen beneath.
  useBackAction(visible, dismissableBackButton ? onDismiss : undefined);

  if (!visible) return null;
  const sheet = placement === 'bottom';
  return (
    <Portal>
      <Animated.View
        style={[
          styles.layer,
          sheet ? styles.atBottom : [styles.centred, { paddingHorizontal: sideInset }],
          { opacity },
        ]}
        pointerEvents="box-none"
      >
        <Pressable
          style={styles.backdrop}
          onPress={dismissable ? onDismiss : undefined}
          // A pointer's way out only: keyboards have Escape, screen readers the dialog's own buttons.
          accessible={false}
          focusable={false}
          tabIndex={-1}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          // Stays live while the page behind the dialog is made inert, so a tap on it still closes.
          {...MODAL_BACKDROP}
          testID={testID === undefined ? undefined : `${testID}-backdrop`}
        />
        <ModalFocus
          label={label}
          active
          onEscape={dismissable ? onDismiss : undefined}
          style={[sheet ? styles.sheet : styles.dialog, contentStyle]}
          testID={testID}
        >
          {children}
        </ModalFocus>
      </Animated.View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill },
  // A dialog taller than the window keeps a margin above and below; its own body scrolls.
  centred: { justifyContent: 'center', alignItems: 'center', paddingVertical: 12 },
  atBottom: { justifyContent: 'flex-end', alignItems: 'center' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: Colors.overlay },
  // The transparent edge shows in forced colours, where the fill that sets the box apart is gone.
  dialog: {
    width: '100%',
    maxWidth: DIALOG_MAX_WIDTH,
    maxHeight: '100%',
    borderWidth: 1,
    borderColor: Colors.transparent,
  },
  sheet: { width: '100%', maxWidth: SHEET_MAX_WIDTH, maxHeight: '100%' },
});
