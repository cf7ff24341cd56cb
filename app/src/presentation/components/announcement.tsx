import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

/**
 * Says `text` to a screen reader once each time it appears, without drawing anything: on the web
 * through a polite live region that stays in the page (a region inserted together with its words
 * is often not read), on a device through the platform's announcement.
 */
export function Announcement({ text }: { text: string | null }) {
  useEffect(() => {
    if (text !== null && Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }, [text]);
  if (Platform.OS !== 'web') return null;
  return (
    <View role="status" aria-live="polite" style={styles.unseen} testID="announcement">
      <Text>{text ?? ''}</Text>
    </View>
  );
}

// Read by a screen reader, not drawn: one pixel, clipped, out of the layout.
const styles = StyleSheet.create({
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
