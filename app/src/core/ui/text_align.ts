import { I18nManager, Platform } from 'react-native';

export type Align = 'start' | 'center' | 'end';

/**
 * Physical text alignment for a logical one. Native swaps left and right itself under a right-to-left
 * layout; react-native-web does not, so there the reading direction decides.
 */
export function textAlignFor(align: Align): 'left' | 'right' | 'center' {
  if (align === 'center') {
    return 'center';
  }
  const startIsRight = Platform.OS === 'web' && I18nManager.getConstants().isRTL;
  if (align === 'start') {
    return startIsRight ? 'right' : 'left';
  }
  return startIsRight ? 'left' : 'right';
}
