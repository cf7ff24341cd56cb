import { useEffect, useRef } from 'react';

/**
 * The dialogs that are up, the latest last; the latest one owns the browser's Back and Forward.
 * `index` is the session history entry it was opened on, where the Navigation API tells it.
 * `base` is set while an entry of its own stands on top of the page's (see `useBackAction`): the
 * index of the page's entry beneath.
 */
interface Guard {
  /** Runs the dialog's back action (nothing for a dialog that may not be left). */
  back: () => void;
  index: number | null;
  base: number | null;
}

const guards: Guard[] = [];
/** Set while the page steps back to the entry a dialog was opened on: that step is no traversal. */
let restoring: ReturnType<typeof setTimeout> | null = null;

interface NavigationLike {
  currentEntry?: { index: number } | null;
}

function entryIndex(): number | null {
  const navigation = (window as unknown as { navigation?: NavigationLike }).navigation;
  const index = navigation?.currentEntry?.index;
  return typeof index === 'number' && index >= 0 ? index : null;
}

/**
 * Keeps a traversal from the navigator's own listener: with a dialog up, Back and Forward must
 * neither pop nor push a screen nor leave the address changed. The page goes back to the entry
 * the dialog was opened on (where the browser cannot say how far it went, one step forward, as
 * after a Back), and the dialog decides.
 */
function onPopState(event: PopStateEvent): void {
  if (restoring !== null) {
    event.stopImmediatePropagation();
    clearTimeout(restoring);
    restoring = null;
    return;
  }
  const guard = guards[guards.length - 1];
  if (guard === undefined) return;
  event.stopImmediatePropagation();
  const now = entryIndex();
  if (guard.base !== null && now === guard.base) {
    // Back took the dialog's own entry: the page is where it was, and the dialog closes.
    guard.base = null;
    guard.back();
    return;
  }
  const delta = guard.index !== null && now !== null ? guard.index - now : 1;
  if (delta !== 0) {
    // A step the browser cannot take fires nothing: stop waiting for it after a second.
    restoring = setTimeout(() => {
      restoring = null;
    }, 1000);
    window.history.go(delta);
  }
  guard.back();
}

// Listeners on the window run in the order they were added, whatever their phase: this one is
// added as the bundle loads, before the navigator adds its own on its first render.
if (typeof window !== 'undefined') window.addEventListener('popstate', onPopState);

export function useBackAction(active: boolean, onBack: (() => void) | undefined): void {
  const handler = useRef(onBack);
  useEffect(() => {
    handler.current = onBack;
  }, [onBack]);
  useEffect(() => {
    if (!active || typeof window === 'undefined') return undefined;
    const index = entryIndex();
    const guard: Guard = {
      back: () => handler.current?.(),
      index,
      base: null,
    };
    if (index === 0 && handler.current !== undefined) {
      // The app's first entry in this tab: Back would leave the page, where nothing can stop it.
      // A dialog that Back closes stands on an entry of its own (a copy of this one), which Back
      // takes instead. Closed some other way, the dialog leaves the copy there: going back from
      // here would race with a screen the dialog opens, and a later Back onto the copy changes
      // nothing. A dialog that may not be left gets none: Back then leaves the page, not into it.
      window.history.pushState(window.history.state, '', window.location.href);
      guard.base = 0;
      guard.index = 1;
    }
    guards.push(guard);
    return () => {
      guards.splice(guards.indexOf(guard), 1);
    };
  }, [active]);
}
