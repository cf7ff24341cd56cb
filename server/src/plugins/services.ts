import type { Kysely } from 'kysely';
import fp from 'fastify-plugin';

import type { Clock } from '../clock.ts';
import type { Limits } from '../context.ts';
import { openDatabase } from '../db/database.ts';
import type { Schema } from '../db/schema.ts';
import { ListCache } from '../http/list_cache.ts';
import { createMailer } from '../mail/mailer.ts';
import type { Mailer } from '../mail/mailer.ts';
import { createAccountsRepository } from '../repositories/accounts.ts';
import type { AccountsRepository } from '../repositories/accounts.ts';
import { createRecoveryRepository } from '../repositories/recovery.ts';
import type { RecoveryRepository } from '../repositories/recovery.ts';
import { SessionCache } from '../repositories/session_cache.ts';
import { createVenueRepository } from '../repositories/venue.ts';
import type { VenueRepository } from '../repositories/venue.ts';
import { AttemptLimiter } from '../security/attempt_limiter.ts';
import { createPasswordHasher } from '../security/passwords.ts';
import type { PasswordHasher } from '../security/passwords.ts';
import type { Settings } from '../settings.ts';

const LIST_CACHE_BYTES = 64 * 1024 * 1024;

/** Limits whose key comes from the parsed body (the e-mail), counted in memory. */
export interface Limiters {
  loginFailures: AttemptLimiter;
  registrations: AttemptLimiter;
  resetTries: AttemptLimiter;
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
    venue: VenueRepository;
    hasher: PasswordHasher;
    mailer: Mailer;
    lists: ListCache;
    sessions: SessionCache;
    limiters: Limiters;
    /** See ListCache: moves when anything was committed that the caches may hold. */
    dataVersion(): bigint;
    /**
     * For writes that are not the visitor's own (a staff member's change): the database's
     * version moves only for other connections' commits, so this moves it for this process's.
     */
    noteLocalWrite(): void;
    /** The origin in front of `/media/...` picture paths. */
    publicOrigin(): string;
  }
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
    const database = await openDatabase(settings.databaseFile);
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

    let localWrites = 0n;
    const limiter = (window: { max: number; windowMs: number }) =>
      new AttemptLimiter(window.max, window.windowMs, clock);

    app
      .decorate('settings', settings)
      .decorate('limits', limits)
      .decorate('clock', clock)
      .decorate('db', database.db)
      .decorate('accounts', createAccountsRepository(database.db))
      .decorate('recovery', createRecoveryRepository(database.db))
      .decorate('venue', createVenueRepository(database.db))
      .decorate('hasher', createPasswordHasher(settings.scryptCost))
      .decorate('mailer', mailer)
      .decorate('lists', new ListCache(LIST_CACHE_BYTES))
      .decorate('sessions', new SessionCache(100_000))
      .decorate('limiters', {
        loginFailures: limiter(limits.loginFailuresPerEmail),
        registrations: limiter(limits.registrationsPerEmail),
        resetTries: limiter(limits.resetTriesPerEmail),
      })
      // Both parts only grow, so their sum changes whenever either does.
      .decorate('dataVersion', () => database.dataVersion() + localWrites)
      .decorate('noteLocalWrite', () => {
        localWrites++;
      })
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

    // Otherwise the first sign-in with an unknown e-mail would take two hashes' time.
    app.addHook('onReady', async () => {
      void app.hasher.prepare();
    });
  },
  { name: 'services' },
);
