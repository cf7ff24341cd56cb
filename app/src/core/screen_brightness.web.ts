/** A page cannot change the screen's brightness: the ticket is drawn at full contrast instead. */
export function useFullBrightness(): void {}
