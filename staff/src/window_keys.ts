import { CONSOLE_WINDOW_ROWS } from 'contract/console_lists';

/**
 * Rows fetched per request. About two screenfuls of a tall tablet: the rows in view always lie in
 * at most two windows, so that a page never holds more than a screenful and a margin of a list
 * of any length.
 */
export const WINDOW_ROWS = CONSOLE_WINDOW_ROWS;

/** The query key of one window of the list under `key`. */
export const windowKey = (key: readonly unknown[], index: number) => [...key, 'window', index];
