import type { ScreenFocusRootProps } from './screen_focus';

/** A device's screen reader moves to a new screen by itself: nothing to add. */
export function ScreenFocusRoot({ children }: ScreenFocusRootProps) {
  return <>{children}</>;
}
