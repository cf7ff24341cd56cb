/**
 * Puts focus on the element `find` names once it is on the page (a list is fetched again after
 * a change, so the control to focus may come a moment later); when it never comes, or `find`
 * names none, on the page's heading, so that focus never falls back to the document.
 */
export function focusWhenReady(find: () => HTMLElement | null, waitMs = 3000): void {
  const until = performance.now() + waitMs;
  const attempt = () => {
    const target = find();
    if (target !== null && target.isConnected && !isDisabled(target)) {
      target.focus();
      return;
    }
    if (performance.now() < until && target === null) {
      requestAnimationFrame(attempt);
      return;
    }
    if (performance.now() < until && target !== null) {
      // Present but still disabled (the change is settling): try again shortly.
      setTimeout(attempt, 50);
      return;
    }
    focusHeading();
  };
  requestAnimationFrame(attempt);
}

function isDisabled(element: HTMLElement): boolean {
  return (element as HTMLButtonElement).disabled === true;
}

/** Focus on the page's main heading (made focusable for the purpose). */
export function focusHeading(): void {
  const heading = document.querySelector<HTMLElement>('main h1');
  if (heading === null) return;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus();
}
