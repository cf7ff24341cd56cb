import path from 'node:path';

import type { Kysely } from 'kysely';
import type { preHandlerAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';

import { bookingRules, createBookings } from '../bookings/index.ts';
import type { Bookings } from '../bookings/index.ts';
import type { Clock } from '../clock.ts';
import type { Limits } from '../context.ts';
import { databaseTarget, openDatabase } from '../db/database.ts';
import type { ChangeFeed, Database } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { ListCache } from '../http/list_cache.ts';
import { createMailer } from '../mail/mailer.ts';
import type { Mailer } from '../mail/mailer.ts';
import { createMailQueue } from '../mail/queue.ts';
import type { MailQueue } from '../mail/queue.ts';
import { createMailQueueRepository } from '../repositories/mail_queue.ts';
import { createDailyJobs } from '../schedule/daily_jobs.ts';
import type { DailyJobs } from '../schedule/daily_jobs.ts';
import { createAccountsRepository } from '../repositories/accounts.ts';
import type { AccountsRepository } from '../repositories/accounts.ts';
import { createRecoveryRepository } from '../repositories/recovery.ts';
import { createReportsRepository } from '../repositories/reports.ts';
import { createReports } from '../reports/index.ts';
import type { Reports } from '../reports/index.ts';
import type { RecoveryRepository } from '../repositories/recovery.ts';
import { SessionCache } from '../repositories/session_cache.ts';
import { createAppVersionsRepository } from '../repositories/app_versions.ts';
import type { AppVersionsRepository } from '../repositories/app_versions.ts';
import { createRidesRepository } from '../repositories/rides.ts';
import type { RidesRepository } from '../repositories/rides.ts';
import { databaseLimiter, memoryLimiter } from '../security/limiter.ts';
import type { Limiter } from '../security/limiter.ts';
import { createPasswordHasher } from '../security/passwords.ts';
import { createSignInGuard } from '../security/sign_in_guard.ts';
import type { SignInGuard } from '../security/sign_in_guard.ts';
import { folderSecret } from '../security/server_secret.ts';
import type { PasswordHasher } from '../security/passwords.ts';
import type { Settings } from '../settings.ts';
import { checkTicketKey, ticketKey } from '../tickets/keys.ts';
import { createTickets } from '../tickets/service.ts';
import type { Tickets } from '../tickets/service.ts';

const LIST_CACHE_BYTES = 64 * 1024 * 1024;
const HOUR = 60 * 60 * 1000;

/**
 * Limits whose key comes from the parsed body (the e-mail): counted in memory on SQLite (one
 * process), in the database on PostgreSQL (shared by every instance).
 */
export interface Limiters {
  /** Sign-in tries per (account, address), and per account from unknown addresses. */
  signInPairs: Limiter;
  signInAccounts: Limiter;
  registrations: Limiter;
  resetTries: Limiter;
  /** New bookings per account (the key is the user id). */
  bookingsPerHour: Limiter;
  bookingsPerDay: Limiter;
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings;
    limits: Limits;
    clock: Clock;
    /** For plugins that bring repositories of their own. */
    db: Kysely<Schema>;
    accounts: AccountsRepository;
    recovery: RecoveryRepository;
    rides: RidesRepository;
    /** The one writer of bookings (see bookings/). */
    bookings: Bookings;
    appVersions: AppVersionsRepository;
    /** The owners' reports (see reports/). */
    reports: Reports;
    hasher: PasswordHasher;
    mailer: Mailer;
    /** Sends the visitor mail that changes queue: `drain()` after a change, and on a timer. */
    mailQueue: MailQueue;
    /**
     * The one scheduler of daily jobs (the visit reminders, ...): a plugin adds its job before
     * the server is ready; each runs once a day across every instance.
     */
    dailyJobs: DailyJobs;
    lists: ListCache;
    sessions: SessionCache;
    limiters: Limiters;
    /** The key of reset-code digests (see hashResetCode); never stored in the database. */
    serverSecret: string;
    /** Signs and reads the tickets of approved bookings (one key pair for every instance). */
    tickets: Tickets;
    /** The visitors' per-address sign-in limit, as an onRequest hook (staff have their own). */
    signInsPerAddress: preHandlerAsyncHookHandler;
    /** Who may try a password how often (visitors and staff apart). */
    signIns: SignInGuard;
    /** The database handle, for what is not a repository's (health, engine). */
    database: Database;
    /**
     * What cached lists and sessions are checked against, and how a commit is made known to
     * the other processes on the database (see db/changes.ts).
     */
    changes: ChangeFeed;
    /**
     * Replies that stay open (the consoles' change streams): each registers how to end it, and a
     * stop ends them all at once, so that a graceful close never waits for them.
     */
    openStreams: OpenStreams;
    /** The origin in front of `/media/...` picture paths. */
    publicOrigin(): string;
  }
}

export interface OpenStreams {
  /** Registers how to end one; returns what forgets it (once it has ended by itself). */
  add(end: () => void): () => void;
  /** Ends every one, and every one added from now on. */
  endAll(): void;
  readonly closing: boolean;
}

function openStreams(): OpenStreams {
  const ends = new Set<() => void>();
  let closing = false;
  return {
    add(end) {
      if (closing) {
        end();
        return () => {};
      }
      ends.add(end);
      return () => ends.delete(end);
    },
    endAll() {
      closing = true;
      for (const end of [...ends]) end();
      ends.clear();
    },
    get closing() {
      return closing;
    },
  };
}

export interface ServicesOptions {
  settings: Settings;
  limits: Limits;
  clock: Clock;
}

/**
 * What the routes share, decorated on the instance: the settings, the database and its
 * repositories, the hasher, the mailer, the caches and the limiters. The database is opened (and
 * migrated) here and closed with the instance.
 */
export const services = fp<ServicesOptions>(
  async (app, { settings, limits, clock }) => {
    const database = await openDatabase(databaseTarget(settings));
    const mailer = createMailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      outboxDir: settings.outboxDir,
      clock,
      log: app.log,
      dkim: settings.dkim,
    });
    const mailQueue = createMailQueue({
      repository: createMailQueueRepository(database.db),
      mailer,
      clock,
      log: app.log,
      pollMs: limits.mailRetryPollMs,
    });
    const dailyJobs = createDailyJobs({
      db: database.db,
      clock,
      timeZone: settings.venueTimeZone,
      log: app.log,
      pollMs: settings.scheduleCheckSeconds * 1000,
      leaseMs: settings.scheduleLeaseSeconds * 1000,
    });
    // The daily jobs start once every plugin is ready (see app.ts), after the start-up work of
    // the others (tickets issued to bookings approved before tickets, ...).
    app.addHook('onReady', async () => mailQueue.start());
    // Before the server stops taking connections, which would otherwise wait for them.
    app.addHook('preClose', async () => app.openStreams.endAll());
    app.addHook('onClose', async () => {
      // A daily job stops between two batches, then the queue's send under way finishes, on an
      // open mailer and database.
      await dailyJobs.stop();
      await mailQueue.stop();
      await mailer.close();
      await database.close();
    });

    const limiter = (scope: string, window: { max: number; windowMs: number }) =>
      database.engine === 'sqlite'
        ? memoryLimiter(window, clock)
        : databaseLimiter(database, scope, window, clock);

    if (database.engine === 'postgres' && settings.serverSecret === null) {
      // Instances on other machines would each make a secret of their own, and a code mailed by
      // one would be refused by the others.
      app.log.warn(
        'SERVER_SECRET is not set: this instance keeps its own beside DATABASE_FILE; give every ' +
          'instance on this PostgreSQL database the same SERVER_SECRET',
      );
    }
    if (database.engine === 'postgres' && settings.ticketPrivateKey === null) {
      app.log.warn(
        'TICKET_PRIVATE_KEY is not set: this instance keeps its ticket key beside DATABASE_FILE; ' +
          'give every instance on this PostgreSQL database the same TICKET_PRIVATE_KEY',
      );
    }
    let ticketPrivateKey;
    try {
      ticketPrivateKey = ticketKey(settings.ticketPrivateKey, path.dirname(settings.databaseFile));
      await checkTicketKey(database.db, ticketPrivateKey, clock());
    } catch (error) {
      await database.close();
      throw error;
    }
    const tickets = createTickets(ticketPrivateKey);
    const serverSecret = settings.serverSecret ?? folderSecret(path.dirname(settings.databaseFile));
    const limiters: Limiters = {
      signInPairs: limiter('sign-in-pair', limits.signIn.perPair),
      signInAccounts: limiter('sign-in-account', limits.signIn.perAccount),
      registrations: limiter('register', limits.registrationsPerEmail),
      resetTries: limiter('reset', limits.resetTriesPerEmail),
      bookingsPerHour: limiter('bookings-hour', {
        max: settings.bookingsPerHour,
        windowMs: HOUR,
      }),
      bookingsPerDay: limiter('bookings-day', {
        max: settings.bookingsPerDay,
        windowMs: 24 * HOUR,
      }),
    };
    app
      .decorate('settings', settings)
      .decorate('tickets', tickets)
      .decorate('serverSecret', serverSecret)
      .decorate('limits', limits)
      .decorate('clock', clock)
      .decorate('db', database.db)
      .decorate('accounts', createAccountsRepository(database.db))
      .decorate('recovery', createRecoveryRepository(database.db))
      .decorate('rides', createRidesRepository(database.db))
      .decorate(
        'bookings',
        createBookings(database, {
          rules: bookingRules(settings),
          tickets: async () => tickets,
          timeZone: settings.venueTimeZone,
        }),
      )
      .decorate('appVersions', createAppVersionsRepository(database.db))
      .decorate(
        'reports',
        createReports({
          repository: createReportsRepository(database.db, database.engine),
          rides: createRidesRepository(database.db),
          clock,
          timeZone: settings.venueTimeZone,
        }),
      )
      .decorate('hasher', createPasswordHasher(settings.scryptCost, settings.hashConcurrency))
      .decorate('mailer', mailer)
      .decorate('mailQueue', mailQueue)
      .decorate('dailyJobs', dailyJobs)
      .decorate('lists', new ListCache(LIST_CACHE_BYTES))
      .decorate('sessions', new SessionCache(100_000))
      .decorate('limiters', limiters)
      .decorate(
        'signIns',
        createSignInGuard({
          db: database.db,
          secret: serverSecret,
          rule: limits.signIn,
          pairs: limiters.signInPairs,
          accounts: limiters.signInAccounts,
          clock,
        }),
      )
      .decorate(
        'signInsPerAddress',
        app.rateLimit({
          max: limits.perAddress.login.max,
          timeWindow: limits.perAddress.login.windowMs,
        }),
      )
      .decorate('database', database)
      .decorate('changes', database.changes)
      .decorate('openStreams', openStreams())
      .decorate('publicOrigin', () => {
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
      });

    // Whichever process ended a user's sessions, this one forgets them.
    database.changes.onSessionsEnded((userId) => app.sessions.endSessionsOf(userId));

    // Otherwise the first sign-in with an unknown e-mail would take two hashes' time.
    app.addHook('onReady', async () => {
      void app.hasher.prepare();
    });
  },
  { name: 'services' },
);
