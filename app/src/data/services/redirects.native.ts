import {
  INVALID_REDIRECT,
  MAX_REDIRECTS,
  REDIRECT_STATUSES,
  RedirectError,
  TOO_MANY_REDIRECTS,
} from './redirect_rules';

/**
 * fetch is told never to follow; a GET's redirects are followed here, at most 5 in a row. Each hop
 * is a GET without a body, and the Authorization header does not travel to another origin (as
 * fetch itself would drop it).
 */
export async function fetchWithRedirectRules(url: string, init: RequestInit): Promise<Response> {
  let current = url;
  let headers = init.headers as Record<string, string> | undefined;
  for (let hops = 0; ; hops += 1) {
    const response = await fetch(current, { ...init, headers, redirect: 'manual' });
    const location = response.headers.get('location');
    if (init.method !== 'GET' || !REDIRECT_STATUSES.has(response.status) || location === null) {
      return response;
    }
    if (hops === MAX_REDIRECTS) throw new RedirectError(TOO_MANY_REDIRECTS);
    // The hop's own body is of no use; reading it lets the connection go.
    await response.arrayBuffer().catch(() => undefined);
    const next = new URL(location, current);
    if (next.protocol !== 'https:' && next.protocol !== 'http:') {
      throw new RedirectError(INVALID_REDIRECT);
    }
    if (next.origin !== new URL(current).origin && headers !== undefined) {
      headers = Object.fromEntries(
        Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'authorization'),
      );
    }
    current = next.href;
  }
}
