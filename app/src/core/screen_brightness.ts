/**
 * Turns the screen's brightness up while a code is shown to a scanner, and back when it goes:
 * `screen_brightness.native.ts` (expo-brightness) on Android and iOS, `screen_brightness.web.ts`
 * (nothing: a page cannot change it) on the web. The bundler picks the file.
 */
export declare function useFullBrightness(): void;
