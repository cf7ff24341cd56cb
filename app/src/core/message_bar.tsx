import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme, Colors } from './constants';
import { Observable } from './observable';
import { useReduceMotion } from './reduce_motion';
import { AppText } from './ui/app_text';
import { useWatch } from './use_watch';

/** How long a bar stays, in milliseconds. */
export const MESSAGE_BAR_DURATION_MS = 4000;

export interface MessageBarOptions {
  /** Fill of the bar (red for a failed sign-in, green for a success); the ordinary look otherwise. */
  backgroundColor?: string;
}

export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly backgroundColor?: string;
}

/**
 * The bar being shown, held outside every screen so that it outlives the screen that asked for it.
 * A new bar replaces the current one at once; the latest message is the one that matters.
 */
class MessageBarState extends Observable {
  current: MessageBar | null = null;
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | null = null;
  readonly #holders = new Set<string>();
  /** Room kept at the bottom by each shown screen with a bottom bar of its own (the tab bar). */
  readonly #offsets = new Map<symbol, number>();

  /** Extra room at the bottom: the largest that a shown screen keeps, 0 when none does. */
  get bottomOffset(): number {
    return Math.max(0, ...this.#offsets.values());
  }

  show(text: string, options?: MessageBarOptions): MessageBar {
    const bar: MessageBar = Object.freeze({
      id: this.#nextId++,
      text,
      backgroundColor: options?.backgroundColor,
    });
    this.current = bar;
    this.#holders.clear();
    this.#restartTimer();
    this.notifyListeners();
    return bar;
  }

  /**
   * Keeps the bar `id` while something holds it (the pointer over it, the focus in it): its timer
   * stops, and starts afresh once the last hold is let go, so nobody loses a bar while reading it.
   */
  hold(id: number, holder: string): void {
    if (this.current?.id !== id) return;
    this.#holders.add(holder);
    this.#clearTimer();
  }

  release(id: number, holder: string): void {
    if (this.current?.id !== id || !this.#holders.delete(holder)) return;
    if (this.#holders.size === 0) this.#restartTimer();
  }

  hide(id?: number): void {
    if (this.current === null || (id !== undefined && this.current.id !== id)) {
      return;
    }
    this.current = null;
    this.#holders.clear();
    this.#clearTimer();
    this.notifyListeners();
  }

  /** `owner` keeps `offset` of room; 0 gives its room back. */
  setBottomOffset(owner: symbol, offset: number): void {
    const before = this.bottomOffset;
    if (offset > 0) this.#offsets.set(owner, offset);
    else this.#offsets.delete(owner);
    if (this.bottomOffset !== before) this.notifyListeners();
  }

  #restartTimer(): void {
    this.#clearTimer();
    const id = this.current?.id;
    this.#timer = setTimeout(() => this.hide(id), MESSAGE_BAR_DURATION_MS);
  }

  #clearTimer(): void {
    if (this.#timer !== null) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
  }
}

/** The one message bar state of the run; tests may read `current`. */
export const messageBars = new MessageBarState();

/**
 * Shows a message bar for about four seconds (longer while the pointer or the focus is on it),
 * above whatever screen is shown meanwhile.
 */
export function showMessageBar(text: string, options?: MessageBarOptions): void {
  messageBars.show(text, options);
}

/** Removes the shown bar at once. */
export function hideMessageBar(): void {
  messageBars.hide();
}

/**
 * Keeps bars above a bottom bar of the given height while the calling component is mounted; pass
 * 0 while its bottom bar is covered (a screen stacked over it). Each caller keeps its own room, so
 * one that goes away never takes back the room of another still shown.
 */
export function useMessageBarOffset(offset: number): void {
  const [owner] = useState(() => Symbol('message bar offset'));
  useEffect(() => {
    messageBars.setBottomOffset(owner, offset);
    return () => messageBars.setBottomOffset(owner, 0);
  }, [owner, offset]);
}

/** Rendered once, above the navigator, so that a bar survives a change of screen. */
export function MessageBarHost() {
  const state = useWatch(messageBars);
  const insets = useSafeAreaInsets();
  const bar = state.current;
  const reduceMotion = useReduceMotion();
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    if (bar !== null && reduceMotion) {
      opacity.setValue(1);
    } else if (bar !== null) {
      opacity.setValue(0);
      Animated.timing(opacity, {
        toValue: 1,
        duration: 150,
        easing: Easing.out(Easing.quad),
        useNativeDriver: false,
      }).start();
    }
  }, [bar, opacity, reduceMotion]);

  if (bar === null) {
    return null;
  }
  const colors = AppTheme.darkTheme.colors;
  const background = bar.backgroundColor ?? colors.inverseSurface;
  const textColor = bar.backgroundColor === undefined ? colors.inverseOnSurface : Colors.onStatus;
  return (
    <View
      pointerEvents="box-none"
      testID="message-bar-layer"
      style={[styles.layer, { bottom: insets.bottom + state.bottomOffset + 12 }]}
    >
      <Animated.View style={{ opacity }}>
        <Pressable
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          aria-live="polite"
          // Reachable by Tab and by a screen reader's cursor, so that holding it there keeps it.
          tabIndex={0}
          onHoverIn={() => messageBars.hold(bar.id, 'pointer')}
          onHoverOut={() => messageBars.release(bar.id, 'pointer')}
          onFocus={() => messageBars.hold(bar.id, 'focus')}
          onBlur={() => messageBars.release(bar.id, 'focus')}
          testID="message-bar"
          style={[styles.bar, { backgroundColor: background }]}
        >
          <AppText variant="small" color={textColor}>
            {bar.text}
          </AppText>
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', start: 12, end: 12 },
  bar: {
    borderRadius: 8,
    paddingVertical: 14,
    paddingHorizontal: 16,
    elevation: 6,
    shadowColor: Colors.shadow,
    shadowOpacity: 0.3,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
});
