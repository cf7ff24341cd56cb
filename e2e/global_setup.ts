import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startBackend } from './harness/backend';
import { SCREENSHOT_DIR } from './harness/screenshots';
import { buildConsole } from './harness/console_build';
import { serveExport } from './harness/static_server';
import { buildWebExport } from './harness/web_export';

const RESULTS_DIR = path.join(__dirname, 'test-results');

/**
 * Once per run: the page server (first, so that its origin can be put in the backend's CORS list),
 * the real backend with a fresh database and outbox, and the web export built for that backend.
 * Workers find all of it through the E2E_* variables.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // The staff console is served by the backend itself from staff/dist: built first, from source.
  await buildConsole();
  const work = await fs.mkdtemp(path.join(os.tmpdir(), 'zembrio-e2e-'));
  const exportDir = path.join(work, 'web');
  const pages = await serveExport(exportDir);
  const backend = await startBackend({
    corsOrigins: [pages.origin],
    dir: path.join(work, 'backend'),
  });
  const teardown = async () => {
    await backend.stop();
    // What the server logged (warnings and errors), beside the run's other results.
    await fs.mkdir(RESULTS_DIR, { recursive: true });
    await fs.writeFile(path.join(RESULTS_DIR, 'backend.log'), backend.output());
    await pages.close();
    await fs.rm(work, { recursive: true, force: true });
  };
  try {
    const built = await buildWebExport(backend.apiBase, exportDir);
    console.log(`web export built for ${built.apiBase} in ${(built.buildMs / 1000).toFixed(1)} s`);
  } catch (error) {
    await teardown();
    throw error;
  }
  await fs.mkdir(SCREENSHOT_DIR, { recursive: true });
  Object.assign(process.env, {
    E2E_EXPORT_DIR: exportDir,
    E2E_BUILT_ORIGIN: backend.origin,
    E2E_APP_ORIGIN: pages.origin,
    E2E_BACKEND_ORIGIN: backend.origin,
    E2E_BACKEND_DB: backend.databaseFile,
    E2E_BACKEND_OUTBOX: backend.outboxDir,
  });
  return teardown;
}
