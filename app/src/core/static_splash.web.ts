/** The element of `public/index.html` that draws the splash before the bundle has run. */
export const STATIC_SPLASH_ID = 'static-splash';

/**
 * Takes away the splash that the page draws by itself before the bundle has run, once the app's
 * own splash lies drawn beneath it; safe to call again. The element goes two frames later, so the
 * frame that shows the app's splash has been painted before the static one leaves.
 */
export function removeStaticSplash(): void {
  const element = document.getElementById(STATIC_SPLASH_ID);
  if (element === null || element.dataset.leaving !== undefined) return;
  element.dataset.leaving = '';
  requestAnimationFrame(() => requestAnimationFrame(() => element.remove()));
}
