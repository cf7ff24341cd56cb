import { createHash, timingSafeEqual } from 'node:crypto';

import type { FastifyInstance, FastifyRequest } from 'fastify';

export const COOKIE_NAME = 'zembrio_staff';
export const SESSION_HOURS = 12;
export const SESSION_MS = SESSION_HOURS * 60 * 60 * 1000;

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** The session token of the request's cookie, or null. */
export function cookieToken(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq === -1 || part.slice(0, eq).trim() !== COOKIE_NAME) continue;
    const value = part.slice(eq + 1).trim();
    return TOKEN_FORM.test(value) ? value : null;
  }
  return null;
}

function secure(app: FastifyInstance): string {
  return app.settings.publicUrl?.startsWith('https:') ? '; Secure' : '';
}

/** Readable by no script, sent only to the console's own paths, never by another site's page. */
export function sessionCookie(app: FastifyInstance, token: string): string {
  return `${COOKIE_NAME}=${token}; Path=/staff; Max-Age=${SESSION_MS / 1000}; HttpOnly; SameSite=Strict${secure(app)}`;
}

export function clearedCookie(app: FastifyInstance): string {
  return `${COOKIE_NAME}=; Path=/staff; Max-Age=0; HttpOnly; SameSite=Strict${secure(app)}`;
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
