import { View } from 'react-native';

import type { ModalFocusProps } from './modal_focus';

/** Nothing to mark on a device: no part of the page is made inert there. */
export const MODAL_BACKDROP = {} as object;

/**
 * On a device the screen reader keeps to a view marked modal, and the system back action (handled
 * by the modal itself) stands in for Escape; there is no Tab order to hold.
 */
export function ModalFocus({ label, style, testID, children }: ModalFocusProps) {
  return (
    <View
      role="dialog"
      aria-modal
      aria-label={label}
      accessibilityViewIsModal
      style={style}
      testID={testID}
    >
      {children}
    </View>
  );
}
