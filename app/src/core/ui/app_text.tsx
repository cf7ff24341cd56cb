import { Text } from 'react-native';
import type { StyleProp, TextProps, TextStyle } from 'react-native';

import { Colors, Fonts } from '../constants';
import { textAlignFor } from './text_align';
import type { Align } from './text_align';

export type AppTextVariant =
  'display' | 'headline' | 'title' | 'subtitle' | 'body' | 'small' | 'caption';

export interface AppTextProps extends TextProps {
  variant?: AppTextVariant;
  /** Bold is the Cairo bold face, not a synthesised weight (native cannot synthesise one). */
  bold?: boolean;
  color?: string;
  align?: Align;
  style?: StyleProp<TextStyle>;
}

/**
 * Text in the bundled font, white by default, aligned to the line's start (the right in Arabic) on
 * every platform. Paper's own Text hard-codes a left alignment that the web does not mirror.
 */
export function AppText({
  variant = 'body',
  bold,
  color = Colors.text,
  align = 'start',
  style,
  ...rest
}: AppTextProps) {
  const size = sizes[variant];
  const isBold = bold ?? size.bold;
  return (
    <Text
      {...rest}
      style={[
        {
          fontSize: size.fontSize,
          lineHeight: Math.round(size.fontSize * 1.5),
          fontFamily: isBold ? Fonts.bold : Fonts.regular,
          color,
          textAlign: textAlignFor(align),
        },
        style,
      ]}
    />
  );
}

const sizes: Record<AppTextVariant, { fontSize: number; bold: boolean }> = {
  display: { fontSize: 32, bold: true },
  headline: { fontSize: 24, bold: true },
  title: { fontSize: 20, bold: true },
  subtitle: { fontSize: 16, bold: true },
  body: { fontSize: 16, bold: false },
  small: { fontSize: 14, bold: false },
  caption: { fontSize: 12, bold: false },
};
