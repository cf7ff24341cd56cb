import fp from 'fastify-plugin';

import type { Settings } from '../settings.ts';

// The headers an API's replies need (JSON and pictures, never pages), set from one prepared list.
// Each header costs every reply its validation and bytes, so the ones that only matter for
// documents (opener policy, DNS prefetch, legacy browser switches) are left out. The rides list's
// fast path (routes/venue.ts) writes the same list, in the same order.
export const SECURITY_HEADERS: readonly (readonly [string, string])[] = [
  // Nothing in a reply may run, load or be framed.
  ['content-security-policy', "default-src 'none'; frame-ancestors 'none'"],
  ['x-frame-options', 'DENY'],
  ['x-content-type-options', 'nosniff'],
  ['strict-transport-security', 'max-age=31536000; includeSubDomains'],
  ['referrer-policy', 'no-referrer'],
  // Replies differ by Origin (the CORS grant), so caches must keep them apart.
  ['vary', 'Origin'],
];

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Pictures are shown by pages of other origins (the web app); the JSON replies are not theirs to
 * embed.
 */
export function resourcePolicy(url: string): string {
  return url.startsWith('/media/') ? 'cross-origin' : 'same-origin';
}

/** Whether a page of this origin (the web app) may read our replies. */
export function corsAllows(settings: Settings, origin: string): boolean {
  if (settings.corsOrigins !== null) return settings.corsOrigins.includes(origin);
  // Development default: the Expo web server (8081) and any other page served from this machine.
  try {
    const url = new URL(origin);
    return (
      (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname)
    );
  } catch {
    return false;
  }
}

/** Security headers on every reply, and CORS for the web app's origins. */
export const securityHeaders = fp<{ settings: Settings }>(
  async (app, { settings }) => {
    app.addHook('onRequest', (request, reply, done) => {
      for (const [name, value] of SECURITY_HEADERS) reply.header(name, value);
      reply.header('cross-origin-resource-policy', resourcePolicy(request.url));
      const origin = request.headers.origin;
      if (origin !== undefined && corsAllows(settings, origin)) {
        reply.header('access-control-allow-origin', origin);
      }
      done();
    });

    // The preflight that a bearer token (or a form POST from a page) triggers.
    app.options('/api/*', async (request, reply) => {
      const origin = request.headers.origin;
      reply.code(204).header('cache-control', 'no-store');
      if (
        origin !== undefined &&
        corsAllows(settings, origin) &&
        request.headers['access-control-request-method'] !== undefined
      ) {
        reply
          .header('access-control-allow-methods', 'GET, HEAD, POST')
          .header('access-control-allow-headers', 'Authorization, Content-Type')
          .header('access-control-max-age', '600');
      }
      return reply.send();
    });
  },
  { name: 'security-headers' },
);
