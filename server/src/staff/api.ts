import type { FastifyError, FastifyPluginAsync } from 'fastify';

import { answer } from '../http/answer.ts';
import { compressReply } from '../http/encoding.ts';
import { Refusal } from '../http/refusal.ts';
import { HashQueueFull } from '../security/hash_queue.ts';
import { sha256Hex } from '../security/tokens.ts';
import { staffMessages as m } from './messages.ts';
import type { StaffMember } from '../repositories/staff_accounts.ts';
import { schemaReader } from './input.ts';
import { bookingRoutes } from './routes/bookings.ts';
import { closureRoutes } from './routes/closures.ts';
import { reportRoutes } from './routes/reports.ts';
import { gateRoutes } from './routes/gate.ts';
import type { Access, StaffApiOptions } from './routing.ts';
import { sessionRoutes } from './routes/session.ts';
import { teamRoutes } from './routes/team.ts';
import { venueRoutes } from './routes/venue.ts';
import { cookieToken, CookieClash, csrfMatches, originAllowed } from './session.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    /** The signed-in staff member; set for every route but the sign-in. */
    staffMember: StaffMember;
    /** The session's cookie token (for its CSRF token and for signing out). */
    staffToken: string;
  }
}

const JSON_LIMIT = 64 * 1024;
const SAFE_METHODS = new Set(['GET', 'HEAD']);

/** What a framework failure of each status tells the staff member. */
const FRAMEWORK_ERRORS = new Map<number, [number, string]>([
  [413, [413, m.bodyTooLarge]],
  [415, [415, m.notJson]],
  [429, [429, m.tooManyRequests]],
]);

/**
 * The staff API under /staff/api/: JSON in and out, `{message}` on every refusal. Every route
 * but the sign-in needs a live session cookie, every change also the session's CSRF token and
 * (when the browser sends one) this server's own Origin, and the owner's routes the owner role;
 * all checked before the body is read.
 */
export const staffApi: FastifyPluginAsync<StaffApiOptions> = async (app, options) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: JSON_LIMIT },
    app.getDefaultJsonParser('error', 'error'),
  );

  // Bodies and queries are read by each route's schema in the contract (see input.ts).
  app.setValidatorCompiler(schemaReader);
  // The console's lists run to tens of kilobytes; every reply of a kilobyte or more is compressed.
  app.addHook('onSend', compressReply);
  // The server's clock, by which the console counts how long a request has waited (the tablet's
  // own may be set wrong). Beside the body, which may be a window kept from an earlier reply.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-server-time', new Date(app.clock()).toISOString());
  });

  app.decorateRequest('staffMember', null as unknown as StaffMember);
  app.decorateRequest('staffToken', '');

  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config?.access ?? 'staff';
    if (access === 'public') {
      if (!originAllowed(app, request)) throw new Refusal(403, m.csrfFailed);
      return;
    }
    let token: string | null;
    try {
      token = cookieToken(app, request);
    } catch (error) {
      if (!(error instanceof CookieClash)) throw error;
      throw new Refusal(400, m.cookieClash);
    }
    const member =
      token === null
        ? undefined
        : await options.accounts.sessionStaff(sha256Hex(token), app.clock());
    if (token === null || member === undefined) throw new Refusal(401, m.signInRequired);
    if (!SAFE_METHODS.has(request.method)) {
      if (!originAllowed(app, request) || !csrfMatches(token, request.headers['x-csrf-token'])) {
        throw new Refusal(403, m.csrfFailed);
      }
    }
    if (access === 'owner' && member.role !== 'owner') throw new Refusal(403, m.forbiddenRole);
    request.staffMember = member;
    request.staffToken = token;
  });

  app.setErrorHandler(async (error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      reply.headers(error.headers);
      return answer(reply, error.statusCode, { message: error.message });
    }
    if (error instanceof HashQueueFull) {
      reply.header('retry-after', String(error.retryAfterSeconds));
      return answer(reply, 503, { message: m.busy });
    }
    const status = error.statusCode ?? 500;
    const known = FRAMEWORK_ERRORS.get(status);
    if (known !== undefined) return answer(reply, known[0], { message: known[1] });
    if (status >= 400 && status < 500) return answer(reply, 400, { message: m.badRequest });
    request.log.error({ err: error }, 'staff request failed');
    return answer(reply, 500, { message: m.serverError });
  });

  // Below /staff/ every other path is the console's page; an API path that names nothing is not.
  app.all('/*', { config: { access: 'public' } }, async (_request, reply) =>
    answer(reply, 404, { message: m.notFound }),
  );

  // Passed on without the prefix, which the routes would otherwise add a second time.
  const shared: StaffApiOptions = {
    accounts: options.accounts,
    audit: options.audit,
    changed: options.changed,
  };
  await app.register(sessionRoutes, shared);
  await app.register(bookingRoutes, shared);
  await app.register(gateRoutes, shared);
  await app.register(venueRoutes, shared);
  await app.register(closureRoutes, shared);
  await app.register(teamRoutes, shared);
  await app.register(reportRoutes, shared);
};
