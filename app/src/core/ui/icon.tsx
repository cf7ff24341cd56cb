import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { StyleProp, TextStyle } from 'react-native';

import type glyphs from './icon_glyphs.json';

/**
 * The icons the app draws. The bundles carry only these glyphs of the icon font's map (metro.config.js
 * hands `icon_glyphs.json` to the icon set in place of its map of some 7,000 names), so a name that
 * is not listed there would draw a question mark: it is a type error instead.
 */
export type IconName = keyof typeof glyphs;
export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * An icon-font glyph that assistive technology never reads: the control around it carries the
 * name. react-native-web ignores the native hiding props, so `aria-hidden` hides it on the web.
 */
export function Icon({ name, size, color, style, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      size={size}
      color={color}
      style={style}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
    />
  );
}
