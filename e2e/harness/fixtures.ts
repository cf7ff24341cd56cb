import { test as base, expect } from '@playwright/test';

import { newPerson } from './accounts';
import type { Person } from './accounts';
import { startBackend } from './backend';
import type { BackendPlace } from './backend';
import { ConsoleWatch } from './console';
import { serveExport } from './static_server';
import { Wire } from './wire';

function env(name: string): string {
  // Node-side settings of the run, not values inlined into the app bundle.
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  if (value === undefined) throw new Error(`${name} is not set: run the suite through playwright`);
  return value;
}

/** The backend a road talks to, and the origin its page is served from. */
export interface Venue {
  readonly backend: BackendPlace & {
    /** Stops this backend (only a road's own backend may be stopped). */
    stop(): Promise<void>;
  };
  readonly appOrigin: string;
}

interface RoadFixtures {
  /** Set with test.use({ ownBackend: true }) for roads that change what every user sees. */
  ownBackend: boolean;
  /** Settings of a road's own backend beyond the usual (test.use({ backendEnv: {...} })). */
  backendEnv: Record<string, string>;
  venue: Venue;
  wire: Wire;
  consoleErrors: ConsoleWatch;
  /** A person of this road alone (not yet registered). */
  person: Person;
  roadChecks: void;
}

export const test = base.extend<RoadFixtures>({
  ownBackend: [false, { option: true }],
  backendEnv: [{}, { option: true }],

  venue: async ({ ownBackend, backendEnv }, provide) => {
    if (!ownBackend) {
      await provide({
        backend: {
          origin: env('E2E_BACKEND_ORIGIN'),
          apiBase: `${env('E2E_BACKEND_ORIGIN')}/api/`,
          databaseFile: env('E2E_BACKEND_DB'),
          outboxDir: env('E2E_BACKEND_OUTBOX'),
          stop: () => Promise.reject(new Error('the shared backend stays up for every road')),
        },
        appOrigin: env('E2E_APP_ORIGIN'),
      });
      return;
    }
    // The same build, served from a page server of its own and aimed at a backend of its own.
    const pages = await serveExport(env('E2E_EXPORT_DIR'));
    const backend = await startBackend({ corsOrigins: [pages.origin], env: backendEnv });
    pages.pointAt(env('E2E_BUILT_ORIGIN'), backend.origin);
    try {
      await provide({ backend, appOrigin: pages.origin });
    } finally {
      await backend.stop();
      await pages.close();
    }
  },

  baseURL: async ({ venue }, provide) => provide(venue.appOrigin),

  wire: async ({ page, venue }, provide) =>
    provide(new Wire(page, venue.appOrigin, venue.backend.origin)),

  consoleErrors: async ({ page }, provide) => provide(new ConsoleWatch(page)),

  // Playwright reads the fixtures a function needs from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  person: async ({}, provide, testInfo) => {
    const label = testInfo.titlePath
      .slice(-1)[0]!
      .replace(/[^a-z0-9]+/gi, '-')
      .toLowerCase()
      .slice(0, 24);
    await provide(newPerson(label || 'road'));
  },

  // Every road, whatever it checks itself, ends with the rules that always hold.
  roadChecks: [
    async ({ wire, consoleErrors }, provide) => {
      await provide();
      expect(await wire.breaches(), 'requests that broke the wire rules').toEqual([]);
      expect(consoleErrors.unexpected(), 'errors logged in the browser console').toEqual([]);
    },
    { auto: true },
  ],
});

export { expect };
