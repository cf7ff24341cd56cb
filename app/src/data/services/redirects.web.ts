import { REDIRECT_HIDDEN, RedirectError } from './redirect_rules';

/**
 * A POST is sent with `redirect: 'manual'`: the browser then hands over an opaque stand-in for the
 * redirect (status 0, nothing readable), so the request fails rather than going on elsewhere. A GET
 * follows the browser's own rules (up to 20 redirects, Authorization dropped across origins).
 */
export async function fetchWithRedirectRules(url: string, init: RequestInit): Promise<Response> {
  if (init.method === 'GET') return fetch(url, init);
  const response = await fetch(url, { ...init, redirect: 'manual' });
  if (response.type === 'opaqueredirect') throw new RedirectError(REDIRECT_HIDDEN);
  return response;
}
