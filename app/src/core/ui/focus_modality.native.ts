/**
 * Answers false for every focus, so `AppTextField` keeps `ringed` false.
 */
export function focusFromKeyboard(): boolean {
  return false;
}
