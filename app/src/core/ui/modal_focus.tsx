import { useEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

/**
 * Marks a dialog's backdrop (react-native-web's `dataSet`): the one element beside the dialog that
 * stays live while the rest of the page is inert, since a tap on it is a way out.
 */
export const MODAL_BACKDROP = { dataSet: { modalBackdrop: 'true' } } as object;
const BACKDROP_SELECTOR = '[data-modal-backdrop="true"]';

export interface ModalFocusProps {
  /** The dialog's name, announced when focus moves into it. */
  label: string;
  /** Whether the dialog is up; while it fades out it no longer holds focus or the page. */
  active: boolean;
  /** Runs on Escape; without it Escape does nothing (a dialog that may not be left). */
  onEscape?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * The web's modal focus: while active, focus moves into the dialog (onto an element marked
 * `data-autofocus`, else its first control), Tab and Shift+Tab wrap inside it, Escape closes it
 * where that is allowed, everything else on the page is inert (neither focusable, clickable nor
 * read out), and on closing focus goes back to where it was, unless something else (a new screen's
 * heading) has taken it meanwhile. The native twin marks the view modal for the screen reader.
 */
export function ModalFocus({ label, active, onEscape, style, testID, children }: ModalFocusProps) {
  const box = useRef<View>(null);
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    const element = box.current as unknown as HTMLElement | null;
    if (!active || element === null || typeof document === 'undefined') return undefined;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const release = inertAround(element);
    const first =
      element.querySelector<HTMLElement>('[data-autofocus]') ?? tabbables(element)[0] ?? element;
    first.focus({ preventScroll: true });
    // Within the dialog only, where a short window makes its body scroll (the chosen day).
    first.scrollIntoView?.({ block: 'nearest' });

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        if (escape.current !== undefined) {
          event.preventDefault();
          escape.current();
        }
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabbables(element);
      if (stops.length === 0) {
        event.preventDefault();
        element.focus();
        return;
      }
      const current = document.activeElement;
      const index = stops.indexOf(current as HTMLElement);
      if (event.shiftKey && (index <= 0 || !element.contains(current))) {
        event.preventDefault();
        stops[stops.length - 1]!.focus();
      } else if (!event.shiftKey && (index === stops.length - 1 || !element.contains(current))) {
        event.preventDefault();
        stops[0]!.focus();
      }
    };
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      release();
      const now = document.activeElement;
      const focusLeftWithDialog = now === null || now === document.body || element.contains(now);
      if (focusLeftWithDialog && before !== null && before.isConnected) {
        before.focus({ preventScroll: true });
      }
    };
  }, [active]);

  return (
    <View
      ref={box}
      role="dialog"
      aria-modal
      aria-label={label}
      // Focusable by script only: the fallback target when the dialog has no control.
      tabIndex={-1}
      style={style}
      testID={testID}
    >
      {children}
    </View>
  );
}

const TABBABLE = [
  'a[href]',
  'button',
  'input',
  'select',
  'textarea',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** The dialog's Tab stops in document order: enabled, shown and reachable by Tab. */
function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (node) =>
      node.tabIndex >= 0 &&
      !(node as HTMLButtonElement).disabled &&
      node.getAttribute('aria-disabled') !== 'true' &&
      node.getClientRects().length > 0,
  );
}

/**
 * Makes every element of the page outside `element` inert, walking up from it so the dialog's own
 * ancestors stay live; a branch holding a live region (the message bar) is entered rather than
 * frozen whole, so a bar shown over the dialog is still read out, and the dialog's own backdrop
 * stays live for a tap outside. Returns the undo.
 */
function inertAround(element: HTMLElement): () => void {
  const frozen: HTMLElement[] = [];
  const freeze = (node: HTMLElement) => {
    if (node.inert || node.tagName === 'SCRIPT' || node.tagName === 'STYLE') return;
    if (node.matches(BACKDROP_SELECTOR)) return;
    if (node.matches('[aria-live]')) return;
    if (node.querySelector('[aria-live]') !== null) {
      for (const child of Array.from(node.children)) {
        if (child instanceof HTMLElement) freeze(child);
      }
      return;
    }
    node.inert = true;
    frozen.push(node);
  };
  for (let node: HTMLElement = element; node.parentElement !== null; node = node.parentElement) {
    if (node === document.body) break;
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling !== node && sibling instanceof HTMLElement) freeze(sibling);
    }
  }
  return () => {
    for (const node of frozen) node.inert = false;
  };
}
