/**
 * Whether the focus that just arrived came from the keyboard, for the rings drawn on focus: a
 * keyboard user needs to see where the focus went; a tap or a click already shows it. Browsers
 * answer this for buttons with `:focus-visible`, but count every focused text input as
 * keyboard-focused, however it was reached; `focus_modality.web.ts` follows the last input (a key
 * press or a pointer) as that selector does for other controls. On a device there is no ring.
 */
export declare function focusFromKeyboard(): boolean;
