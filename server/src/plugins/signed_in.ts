import type { FastifyInstance, FastifyRequest } from 'fastify';

import { Refusal } from '../http/refusal.ts';
import { messages } from '../messages.ts';
import { bearerToken, sha256Hex } from '../security/tokens.ts';

export const UNAUTHORIZED = { 'www-authenticate': 'Bearer' };

declare module 'fastify' {
  interface FastifyRequest {
    /** The user whose bearer token the request carries; set only in the signed-in scope. */
    userId: bigint;
  }
}

/** The user whose bearer token the request carries; 401 otherwise. */
async function signedInUser(app: FastifyInstance, request: FastifyRequest): Promise<bigint> {
  const header = request.headers.authorization;
  if (header === undefined || header.trim() === '') {
    throw new Refusal(401, messages.authRequired, UNAUTHORIZED);
  }
  const token = bearerToken(header);
  const now = app.clock();
  const tokenHash = token === null ? null : sha256Hex(token);
  if (tokenHash === null) throw new Refusal(401, messages.sessionInvalid, UNAUTHORIZED);
  // On PostgreSQL: whatever another instance committed and announced before now is seen.
  const synced = app.changes.sync();
  if (synced !== null) await synced;
  const userId = await app.sessions.userFor(
    tokenHash,
    now,
    app.changes.version(),
    app.accounts.liveSession,
  );
  if (userId === null) throw new Refusal(401, messages.sessionInvalid, UNAUTHORIZED);
  return userId;
}

/**
 * Makes the calling plugin's scope signed-in: every route registered in it (and in its children)
 * is refused with 401 unless the request carries a live session, and sees its user as
 * `request.userId`. The check runs where the handler would (after the body is parsed), so a bad
 * body is refused as such before the token is looked at, as it always was.
 */
export function requireSignedInUser(app: FastifyInstance) {
  // A primitive default: each request gets its own copy.
  app.decorateRequest('userId', 0n);
  app.addHook('preHandler', async (request) => {
    request.userId = await signedInUser(app, request);
  });
}
