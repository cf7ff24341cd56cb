import type { Socket } from 'node:net';
import path from 'node:path';

import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController } from 'fastify';
import type { FastifyError, FastifyInstance, FastifyServerOptions } from 'fastify';

import { systemClock } from './clock.ts';
import type { Clock } from './clock.ts';
import { defaultLimits } from './context.ts';
import type { Context, Limits } from './context.ts';
import { databaseTarget, openDatabase } from './db/database.ts';
import { answer } from './http/answer.ts';
import { registerHeaders } from './http/headers.ts';
import { JSON_TYPE, toJson } from './http/json.ts';
import { ListCache } from './http/list_cache.ts';
import { Refusal } from './http/refusal.ts';
import { createMailer } from './mail/mailer.ts';
import { messages } from './messages.ts';
import { createAccountsRepository } from './repositories/accounts.ts';
import { createRecoveryRepository } from './repositories/recovery.ts';
import { SessionCache } from './repositories/session_cache.ts';
import { createVenueRepository } from './repositories/venue.ts';
import { registerAccountRoutes } from './routes/accounts.ts';
import { registerVenueRoutes } from './routes/venue.ts';
import { AttemptLimiter } from './security/attempt_limiter.ts';
import { createPasswordHasher } from './security/passwords.ts';
import { loadSettings, serverRoot } from './settings.ts';
import type { Settings } from './settings.ts';

export interface AppOptions {
  /** Merged over the defaults (not over the environment: main.ts reads that). */
  settings?: Partial<Settings>;
  clock?: Clock;
  limits?: Partial<Limits>;
  logger?: FastifyServerOptions['logger'];
}

const BODY_LIMIT = 16 * 1024;
const REQUEST_LOG_LEVELS = new Set(['trace', 'debug', 'info']);
const LIST_CACHE_BYTES = 64 * 1024 * 1024;
const MEDIA_DIR = path.join(serverRoot, 'media');

const POST_ONLY = ['/api/bookings.php', '/api/login.php', '/api/register.php'];
const POST_ENDPOINTS = [...POST_ONLY, '/api/forgot_password.php', '/api/reset_password.php'];
const GET_ENDPOINTS = ['/api/rides.php', '/api/my-bookings.php', '/api/check_update.php'];

function refusalText(message: string): string {
  return toJson({ success: false, message });
}

/** Malformed HTTP that never becomes a request still gets a JSON refusal. */
function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, text] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', messages.bodyTooLarge]
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', messages.badRequest]
        : [400, 'Bad Request', messages.badRequest];
  const body = Buffer.from(refusalText(text));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: ${JSON_TYPE}\r\nContent-Length: ${body.length}\r\n` +
        'Cache-Control: no-store\r\nConnection: close\r\n\r\n',
    );
    socket.write(body);
  }
  socket.destroy();
}

/**
 * The venue backend as a Fastify instance (not yet listening). It owns its database handle and
 * closes it with the instance.
 */
export async function buildApp(options: AppOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings({}), ...options.settings };
  const limits: Limits = { ...defaultLimits, ...options.limits };
  const clock = options.clock ?? systemClock;

  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    requestIdHeader: false,
    clientErrorHandler,
    // A URL that cannot be decoded never reaches routing or the error handler.
    frameworkErrors: (_error, _request, reply) => {
      answer(reply, 400, { success: false, message: messages.badRequest });
    },
    return503OnClosing: true,
    forceCloseConnections: true,
    // Request lines are logged at info and below; above that, a child logger per request (to bind
    // its id) is work whose output nobody sees, so requests share the server's logger.
    childLoggerFactory: REQUEST_LOG_LEVELS.has(settings.logLevel)
      ? (logger, bindings, childOptions) => logger.child(bindings, childOptions)
      : (logger) => logger,
    logController: new LogController({
      disableRequestLogging: !REQUEST_LOG_LEVELS.has(settings.logLevel),
    }),
  });

  const database = await openDatabase(databaseTarget(settings));
  const mailer = createMailer({
    smtpUrl: settings.smtpUrl,
    from: settings.mailFrom,
    outboxDir: settings.outboxDir,
    clock,
    log: app.log,
  });
  app.addHook('onClose', async () => {
    await mailer.close();
    await database.close();
  });

  const ctx: Context = {
    settings,
    limits,
    clock,
    accounts: createAccountsRepository(database.db),
    recovery: createRecoveryRepository(database.db),
    venue: createVenueRepository(database.db),
    hasher: createPasswordHasher(settings.scryptCost),
    mailer,
    lists: new ListCache(LIST_CACHE_BYTES),
    sessions: new SessionCache(100_000),
    listCacheEnabled: settings.listCache,
    loginFailures: new AttemptLimiter(
      limits.loginFailuresPerEmail.max,
      limits.loginFailuresPerEmail.windowMs,
      clock,
    ),
    registrations: new AttemptLimiter(
      limits.registrationsPerEmail.max,
      limits.registrationsPerEmail.windowMs,
      clock,
    ),
    resetTries: new AttemptLimiter(
      limits.resetTriesPerEmail.max,
      limits.resetTriesPerEmail.windowMs,
      clock,
    ),
    dataVersion: database.dataVersion,
    publicOrigin() {
      if (settings.publicUrl !== null) return settings.publicUrl;
      const address = app.server.address();
      if (address === null || typeof address === 'string') {
        return `http://${settings.host}:${settings.port}`;
      }
      const wildcard = address.address === '0.0.0.0' || address.address === '::';
      const host = wildcard
        ? '127.0.0.1'
        : address.family === 'IPv6'
          ? `[${address.address}]`
          : address.address;
      return `http://${host}:${address.port}`;
    },
  };

  // Otherwise the first sign-in with an unknown e-mail would take two hashes' time.
  app.addHook('onReady', async () => {
    void ctx.hasher.prepare();
  });

  registerHeaders(app, settings);
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: () => new Refusal(429, messages.tooManyRequests),
  });
  // Forms only: the client sends nothing else, and every other body type is one more parser to
  // get wrong.
  app.removeAllContentTypeParsers();
  await app.register(formbody);

  await app.register(fastifyStatic, {
    root: MEDIA_DIR,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: '1d',
  });

  registerVenueRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  for (const [urls, allow, methods] of [
    [POST_ENDPOINTS, 'POST', ['GET', 'PUT', 'DELETE', 'PATCH']],
    [GET_ENDPOINTS, 'GET, HEAD', ['POST', 'PUT', 'DELETE', 'PATCH']],
  ] as const) {
    for (const url of urls) {
      app.route({
        method: [...methods],
        url,
        handler: async (_request, reply) =>
          answer(reply.header('allow', allow), 405, {
            success: false,
            message: messages.methodNotAllowed,
          }),
      });
    }
  }

  app.setNotFoundHandler(async (_request, reply) =>
    answer(reply, 404, { success: false, message: messages.notFound }),
  );

  app.setErrorHandler(async (error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) {
      reply.headers(error.headers);
      return answer(reply, error.statusCode, { success: false, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status === 413)
      return answer(reply, 413, { success: false, message: messages.bodyTooLarge });
    if (status === 415) {
      return answer(reply, 415, { success: false, message: messages.unsupportedType });
    }
    if (status === 429) {
      return answer(reply, 429, { success: false, message: messages.tooManyRequests });
    }
    if (status >= 400 && status < 500) {
      return answer(reply, 400, { success: false, message: messages.badRequest });
    }
    // Internals stay in the log; the visitor gets words, never a stack or a query.
    request.log.error({ err: error }, 'request failed');
    return answer(reply, 500, { success: false, message: messages.serverError });
  });

  return app;
}

/**
 * Logger settings for a running server: request lines carry the path without its query, so that
 * nothing a client puts in a URL ends up in the log.
 */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    serializers: {
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        path: request.url.split('?')[0],
        remoteAddress: request.ip,
      }),
    },
  };
}
