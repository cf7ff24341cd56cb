/**
 * Imported first by the entry. On the web (`early_start.web.ts`) it starts the saved user's read
 * and, once that is over, the update check's request, before the rest of the bundle is evaluated;
 * the AuthProvider and the update check take them as their own. Elsewhere it does nothing.
 */
export {};
