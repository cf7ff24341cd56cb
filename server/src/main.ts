import type { Server } from 'node:http';

import { buildApp, loggerOptions } from './app.ts';
import { movableClock } from './clock.ts';
import { loadSettings, SettingsError } from './settings.ts';

/** How long a stop waits for replies under way before it cuts their connections. */
const GRACE_MS = 10_000;

/**
 * Stops taking connections at once, lets the requests under way finish (closing each kept-alive
 * connection as soon as it is idle), and resolves when none is left or the grace time is over.
 */
function drain(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    const idle = setInterval(() => server.closeIdleConnections(), 20);
    const cut = setTimeout(() => server.closeAllConnections(), GRACE_MS);
    server.close(() => {
      clearInterval(idle);
      clearTimeout(cut);
      resolve();
    });
  });
}

async function main() {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Zembrio server: ${error.message}`);
      process.exit(2);
    }
    throw error;
  }
  const app = await buildApp({
    settings,
    // Test settings only (refused without NODE_ENV=test): the clock starts where a test says.
    clock:
      settings.clockStart === null && !settings.clockControl
        ? undefined
        : movableClock(settings.clockStart ?? Date.now()),
    logger: loggerOptions(settings.logLevel),
  });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Zembrio server listening on http://${host}:${port}`);

  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: closing`);
    // The consoles' change streams never finish by themselves: they end first (each console
    // connects again, to this instance's successor or another one), then the replies under way.
    // Then the app's own close: queued mail is sent (or written), the database closed.
    app.openStreams.endAll();
    drain(app.server)
      .then(() => app.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error) => {
  console.error('Zembrio server could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
