import type { ReactNode } from 'react';
import { Pressable } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

export interface TapTargetProps {
  /** The name assistive technology reads: the same words as the target shows. */
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** Added while a finger or the pointer holds it down. */
  pressedStyle?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A small button drawn by its content (a line of text, an icon), with room around it for a finger. */
export function TapTarget({ label, onPress, style, pressedStyle, children }: TapTargetProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={({ pressed }) => [style, pressed ? pressedStyle : null]}
    >
      {children}
    </Pressable>
  );
}
