import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

export interface FormScreenProps {
  /** The top bar above the column; it keeps clear of the status bar itself. */
  bar?: ReactNode;
  /** Drawn behind everything, filling the screen (a gradient). */
  background?: ReactNode;
  /** The screen's own look: its background colour. */
  style?: StyleProp<ViewStyle>;
  /** The scrolling column's padding and alignment. */
  contentStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * The frame of every form screen: inside the safe area, one scrolling column whose taps reach the
 * controls while the keyboard is up, lifted above the keyboard on iOS (Android resizes the window
 * by itself, the web has no such keyboard).
 */
export function FormScreen({
  bar,
  background,
  style,
  contentStyle,
  testID,
  children,
}: FormScreenProps) {
  return (
    <View style={[styles.screen, style]} testID={testID}>
      {background}
      <SafeAreaView style={styles.screen} edges={bar === undefined ? undefined : SIDES_AND_BOTTOM}>
        {bar}
        <KeyboardAvoidingView
          style={styles.screen}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <ScrollView contentContainerStyle={contentStyle} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

const SIDES_AND_BOTTOM = ['right', 'bottom', 'left'] as const;

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
