import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

export const COOKIE_NAME = 'zembrio_staff';
/** The name behind https: a browser keeps it only from a secure page, for the whole host, Path=/. */
export const HOST_COOKIE_NAME = `__Host-${COOKIE_NAME}`;
export const SESSION_HOURS = 12;
export const SESSION_MS = SESSION_HOURS * 60 * 60 * 1000;

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** A request that carries two session cookies of our name: which one is ours cannot be told. */
export class CookieClash extends Error {}

function secureOrigin(app: FastifyInstance): boolean {
  return app.settings.publicUrl?.startsWith('https:') === true;
}

/**
 * The cookie's name and path. Behind https the __Host- prefix: no page of another port or a
 * subdomain can set a cookie of that name, as any page of the same host name (whatever its port)
 * can for a plain one. Without https (development) the plain name, under /staff.
 */
function cookieFor(app: FastifyInstance) {
  return secureOrigin(app)
    ? { name: HOST_COOKIE_NAME, path: 'Path=/', flags: 'HttpOnly; SameSite=Strict; Secure' }
    : { name: COOKIE_NAME, path: 'Path=/staff', flags: 'HttpOnly; SameSite=Strict' };
}

/**
 * The session token of the request's cookie, or null. A browser sends every cookie of the name
 * whose path matches, the most specific path first, so that a cookie set by another page for
 * /staff/api would be read before ours: a request with more than one is refused (CookieClash).
 */
export function cookieToken(app: FastifyInstance, request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (header === undefined) return null;
  const { name } = cookieFor(app);
  const values: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1 || part.slice(0, eq).trim() !== name) continue;
    values.push(part.slice(eq + 1).trim());
  }
  if (values.length > 1) throw new CookieClash('more than one session cookie');
  const value = values[0];
  return value !== undefined && TOKEN_FORM.test(value) ? value : null;
}

/** Readable by no script, sent only to the console's own paths, never by another site's page. */
export function sessionCookie(app: FastifyInstance, token: string): string {
  const { name, path, flags } = cookieFor(app);
  return `${name}=${token}; ${path}; Max-Age=${SESSION_MS / 1000}; ${flags}`;
}

export function clearedCookie(app: FastifyInstance): string {
  const { name, path, flags } = cookieFor(app);
  return `${name}=; ${path}; Max-Age=0; ${flags}`;
}

/**
 * The session's CSRF token, derived from the cookie's token: the page learns it from the session
 * endpoints and sends it back in a header, which a page of another origin cannot read or set.
 * The database holds only the SHA-256 of the cookie's token, from which this cannot be derived.
 */
export function csrfToken(sessionToken: string): string {
  return createHash('sha256')
    .update('zembrio staff csrf\0')
    .update(sessionToken)
    .digest('base64url');
}

export function csrfMatches(sessionToken: string, header: string | string[] | undefined): boolean {
  if (typeof header !== 'string') return false;
  const expected = Buffer.from(csrfToken(sessionToken));
  const actual = Buffer.from(header);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Whether the request's Origin header (when there is one) is this server's public origin. With
 * no PUBLIC_URL set (development), the origin the request itself was addressed to counts too,
 * so that both 127.0.0.1 and localhost work.
 */
export function originAllowed(app: FastifyInstance, request: FastifyRequest): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  if (origin === app.publicOrigin()) return true;
  if (app.settings.publicUrl !== null) return false;
  return origin === `${request.protocol}://${request.host}`;
}
