/**
 * Whether the user asked the system for less motion: fades then show at once, and headers that
 * shrink with the scroll scroll away instead. `reduce_motion.web.ts` reads the page's
 * `prefers-reduced-motion` at once (the first frame must already know); `reduce_motion.native.ts`
 * asks the platform, which answers asynchronously, and keeps the last answer.
 */

/** The preference as last known; false until a device has answered. */
export declare function reduceMotionNow(): boolean;

/** The preference, redrawing the caller when it changes. */
export declare function useReduceMotion(): boolean;
