import type { ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

export interface SpokenProps {
  /** What a screen reader says for the part: its words, where the eye reads digits or a bare value. */
  spoken: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/**
 * A part of the screen that is drawn one way and read another: "2026-12-21" read as the day in
 * words, "4.8" as a rating, a status chip with its label. On the web the drawn part is hidden from
 * assistive technology and the words stand beside it, unseen (so they also join the name of a
 * button around them); on a device the part is one element named by the words.
 */
export function Spoken({ spoken, style, children }: SpokenProps) {
  if (Platform.OS !== 'web') {
    return (
      <View style={style} accessible accessibilityLabel={spoken}>
        {children}
      </View>
    );
  }
  return (
    <View style={style}>
      <View style={styles.drawn} aria-hidden>
        {children}
      </View>
      <Text style={styles.unseen}>{spoken}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  drawn: { flexDirection: 'row', alignItems: 'center' },
  // Read by a screen reader, not drawn: one pixel, clipped, out of the layout.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
