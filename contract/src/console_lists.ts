// Kept apart from the staff API's schemas, so that the console's entry takes this number alone.

/**
 * Rows the console asks for per window of a list (about two screenfuls of a tall tablet); the
 * server writes the first window into the page it opens, and carries it in the change stream's
 * events, with the same size, so that the window it sends is the one the console would ask for.
 */
export const CONSOLE_WINDOW_ROWS = 40;

/**
 * The height of a pending request's row in the console's table form (its rows are never
 * measured); the page the server writes draws its first rows at the same height.
 */
export const PENDING_ROW_HEIGHT = 100;
