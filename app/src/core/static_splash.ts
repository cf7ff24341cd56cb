/**
 * Takes away the splash that the page draws by itself before the bundle has run (the web's
 * `public/index.html`), once the app's own splash lies drawn beneath it; safe to call again.
 * `static_splash.web.ts` does it; elsewhere there is no such splash and this does nothing.
 */
export function removeStaticSplash(): void {}
