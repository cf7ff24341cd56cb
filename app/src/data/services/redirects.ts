/**
 * One request with this client's redirect rules, as far as the platform lets them be kept:
 * - a POST never follows a redirect: its 3xx reply is the reply, read by the status rules like any
 *   other (a body sent twice, or dropped on the way, could book twice or sign in elsewhere);
 * - a GET follows at most 5 redirects in a row, and a sixth fails the request.
 * `redirects.native.ts` keeps both by asking fetch not to follow (`redirect: 'manual'`) and following
 * by hand. `redirects.web.ts` cannot: a browser hides a redirect's reply from the page (status 0,
 * no headers, no body) and has no setting for the number it follows (20 in every browser), so there
 * a redirected POST fails with `RedirectError` and a GET follows the browser's own rules.
 */
export declare function fetchWithRedirectRules(url: string, init: RequestInit): Promise<Response>;
