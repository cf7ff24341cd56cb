// Kept apart from the staff API's schemas, so that the console's entry takes this number alone.

/**
 * Rows the console asks for per window of a list (about two screenfuls of a tall tablet); the
 * server writes the first window into the page it opens with the same size, so that the window
 * it writes is the one the console would ask for.
 */
export const CONSOLE_WINDOW_ROWS = 40;
