/**
 * The back action while a dialog or sheet is up: it belongs to the dialog, never to the screen
 * beneath. While `active`, the back action runs `onBack` (a dialog that the back action closes) or
 * is refused (`onBack` undefined: a dialog that may not be left). On a device that is the system
 * back button (`back_action.native.ts`); on the web the browser's Back and Forward
 * (`back_action.web.ts`), which then leave the address and the screen as they were.
 */
export declare function useBackAction(active: boolean, onBack: (() => void) | undefined): void;
