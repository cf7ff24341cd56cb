import { useMemo, useState } from 'react';
import { Animated } from 'react-native';

import { useReduceMotion } from '../../core/reduce_motion';

export interface CollapsingHeader {
  /** For the scroll view's `onScroll` (with `scrollEventThrottle={16}`). */
  onScroll: (...args: unknown[]) => void;
  /** The header's height: `expanded` at the top, `collapsed` once that much has been scrolled. */
  height: Animated.AnimatedInterpolation<number> | number;
  /**
   * The header's vertical shift: 0, except for those who asked for less motion, whose header keeps
   * its height and scrolls up with the page instead of shrinking, until only `collapsed` of it
   * shows. `unshift` is the opposite, for what stays pinned inside the header (the back control).
   */
  shift: Animated.AnimatedInterpolation<number> | number;
  unshift: Animated.AnimatedInterpolation<number> | number;
  /** Whether the header scrolls rather than shrinks. */
  reduced: boolean;
  /**
   * A value that follows the collapse: `range[0]` while expanded, `range[1]` once collapsed,
   * starting to change when the given share of the collapse (0 to 1) has been scrolled.
   */
  follow: (range: [number, number], from?: number) => Animated.AnimatedInterpolation<number>;
}

/**
 * A header pinned above a scroll view that shrinks from `expanded` to `collapsed` over the first
 * (expanded − collapsed) points of scrolling and then stays collapsed. Heights include the top
 * safe-area inset. The offset is followed on the JavaScript side: height is a layout property,
 * which the native driver cannot animate. With reduced motion nothing is resized: the header moves
 * with the page, as any content does, and its last `collapsed` points stay pinned at the top.
 */
export function useCollapsingHeader(expanded: number, collapsed: number): CollapsingHeader {
  const reduced = useReduceMotion();
  const [scrollY] = useState(() => new Animated.Value(0));
  const onScroll = useMemo(
    () =>
      Animated.event([{ nativeEvent: { contentOffset: { y: scrollY } } }], {
        useNativeDriver: false,
      }),
    [scrollY],
  );
  return useMemo(() => {
    const distance = expanded - collapsed;
    const follow = (range: [number, number], from = 0) =>
      scrollY.interpolate({
        inputRange: [distance * from, distance],
        outputRange: range,
        extrapolate: 'clamp',
      });
    if (reduced) {
      return {
        onScroll,
        height: expanded,
        shift: follow([0, -distance]),
        unshift: follow([0, distance]),
        reduced,
        follow,
      };
    }
    return {
      onScroll,
      height: follow([expanded, collapsed]),
      shift: 0,
      unshift: 0,
      reduced,
      follow,
    };
  }, [scrollY, onScroll, expanded, collapsed, reduced]);
}
