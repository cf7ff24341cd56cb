import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

export interface ScreenFocusRootProps {
  navigation: {
    addListener(event: 'focus', callback: () => void): () => void;
    isFocused(): boolean;
  };
  /** Whether this screen is one landmark `main` (the tab shell marks its own content instead). */
  main: boolean;
  children: ReactNode;
}

/**
 * Every screen of the stack on the web: when it comes to the top (opened, or shown again by a
 * back action), focus moves to its first heading, so keyboard and screen-reader users start there
 * instead of at the top of the page. A dialog that is up keeps the focus it holds.
 */
export function ScreenFocusRoot({ navigation, main, children }: ScreenFocusRootProps) {
  const box = useRef<View>(null);
  useEffect(() => {
    let frame = 0;
    const focusHeading = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const root = box.current as unknown as HTMLElement | null;
        if (root === null || document.querySelector('[aria-modal="true"]') !== null) return;
        const heading = root.querySelector<HTMLElement>('[role="heading"], h1, h2, h3');
        if (heading === null) return;
        if (!heading.hasAttribute('tabindex')) {
          heading.setAttribute('tabindex', '-1');
          // A heading is no control: it takes focus as a starting point, without a focus ring.
          heading.style.outline = 'none';
        }
        heading.focus({ preventScroll: true });
      });
    };
    const remove = navigation.addListener('focus', focusHeading);
    if (navigation.isFocused()) focusHeading();
    return () => {
      cancelAnimationFrame(frame);
      remove();
    };
  }, [navigation]);
  return (
    <View ref={box} style={styles.root} role={main ? 'main' : undefined}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
