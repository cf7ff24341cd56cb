import { I18nManager } from 'react-native';

import type { IconName } from '../../core/ui';

/**
 * Icons whose direction means something point the reading way: back towards the line's start,
 * forward towards its end. Glyph icons are not mirrored by the layout, so the name is chosen here.
 */
export function directionalIcons(): { back: IconName; forward: IconName } {
  const rtl = I18nManager.getConstants().isRTL;
  return rtl
    ? { back: 'arrow-right', forward: 'chevron-left' }
    : { back: 'arrow-left', forward: 'chevron-right' };
}
