import { ActivityIndicator } from 'react-native-paper';
import type { StyleProp, ViewStyle } from 'react-native';

import { Palette } from '../constants';

export interface SpinnerProps {
  color?: string;
  /** Diameter in logical pixels. */
  size?: number;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The circular progress indicator, turning continuously; accent orange unless told otherwise. */
export function Spinner({ color = Palette.accentOrange, size = 32, style, testID }: SpinnerProps) {
  return (
    <ActivityIndicator
      animating
      color={color}
      size={size}
      style={style}
      testID={testID}
      accessibilityLabel="جارٍ التحميل"
    />
  );
}
