import path from 'node:path';

import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';

import { systemClock } from './clock.ts';
import type { Clock, MovableClock } from './clock.ts';
import { defaultLimits } from './context.ts';
import type { Limits } from './context.ts';
import { Refusal } from './http/refusal.ts';
import { messages } from './messages.ts';
import { holdRequestDeadline } from './http/request_deadline.ts';
import {
  clientErrorHandler,
  errors,
  frameworkErrors,
  refuseLateRequest,
} from './plugins/errors.ts';
import { securityHeaders } from './plugins/security_headers.ts';
import { databaseRateStore } from './security/rate_store.ts';
import { services } from './plugins/services.ts';
import type { ServicesOptions } from './plugins/services.ts';
import { putInFront } from './plugins/prepared_list.ts';
import { accountRoutes } from './routes/accounts.ts';
import { bookingRoutes } from './routes/bookings.ts';
import { reminderRoutes } from './routes/reminders.ts';
import { testClockRoutes } from './routes/test_clock.ts';
import { healthRoutes } from './routes/health.ts';
import { ridesFrontDoor, venueRoutes } from './routes/venue.ts';
import { staffConsole } from './staff/plugin.ts';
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
const MEDIA_DIR = path.join(serverRoot, 'media');

/**
 * The venue backend as a plugin, in the order Fastify's own examples use: the framework's
 * plugins, then ours (headers, shared services, errors), then the routes.
 */
export const zembrio = fp<ServicesOptions>(
  async (app, options) => {
    await app.register(securityHeaders, { settings: options.settings });
    await app.register(rateLimit, {
      global: false,
      // Several instances on one PostgreSQL database count a visitor together.
      ...(options.settings.databaseUrl === null
        ? {}
        : { store: databaseRateStore(() => app.database) }),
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

    await app.register(services, options);
    await app.register(errors);

    await app.register(venueRoutes);
    await app.register(accountRoutes);
    await app.register(bookingRoutes);
    await app.register(reminderRoutes);
    await app.register(staffConsole);
    await app.register(healthRoutes);
    // Last, so that it runs after every other plugin's start-up work.
    app.addHook('onReady', async () => app.dailyJobs.start());
    const clock = options.clock as Partial<MovableClock>;
    if (options.settings.clockControl && typeof clock.set === 'function') {
      await app.register(testClockRoutes, { clock: clock as MovableClock });
    }
  },
  { name: 'zembrio' },
);

/**
 * Fastify's own hop count trusts no proxy at all (it cannot check the nearest one); a count here
 * means what it says: the nearest `hops` addresses of the chain (the socket's first) are proxies.
 * Only sound when the server cannot be reached but through them, as the README says.
 */
function proxyTrust(setting: Settings['trustProxy']) {
  return typeof setting === 'number' ? (_address: string, hop: number) => hop < setting : setting;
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
    trustProxy: proxyTrust(settings.trustProxy),
    requestIdHeader: false,
    clientErrorHandler,
    frameworkErrors,
    // A socket with no traffic either way for this long is closed, also between requests.
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: settings.idleTimeoutMs,
    // Node's own sweep, behind the deadline's timers (holdRequestDeadline): what they miss.
    requestTimeout: 2 * settings.requestTimeoutMs,
    return503OnClosing: true,
    // Start-up waits for a PostgreSQL server that is still coming up, then migrates.
    pluginTimeout: (settings.databaseWaitSeconds + 20) * 1000,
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
  // Node sweeps its deadlines on one timer (every 30 s by default, which would let a trickle run
  // half a minute past them); the headers get the same backstop as the whole request.
  // (Read when the server starts listening; @types/node does not declare the property.)
  const tickMs = Math.min(1000, settings.requestTimeoutMs / 4);
  Object.assign(app.server, {
    headersTimeout: 2 * settings.requestTimeoutMs,
    connectionsCheckingInterval: tickMs,
  });
  // The deadline itself: a timer per request, from its first byte.
  holdRequestDeadline(app.server, settings.requestTimeoutMs, tickMs, refuseLateRequest);
  await app.register(zembrio, { settings, limits, clock });
  // The fast path writes no request lines; where they are logged, every request goes through
  // the framework, which writes them.
  if (settings.listCache && !REQUEST_LOG_LEVELS.has(settings.logLevel)) {
    putInFront(app.server, ridesFrontDoor(app));
  }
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
