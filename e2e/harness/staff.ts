import type { BackendPlace } from './backend';
import { REPO_ROOT } from './backend';
import { run } from './web_export';

/** The staff command exactly as staff type it (`npm run admin -- ...`), on this backend's database. */
export function staff(backend: BackendPlace, ...args: string[]): Promise<string> {
  return run('npm', ['run', '--silent', 'admin', '--', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATABASE_FILE: backend.databaseFile },
  });
}

/** The ids of a user's bookings, newest day first, from the staff listing. */
export async function bookingIdsOf(backend: BackendPlace, email: string): Promise<string[]> {
  const listing = await staff(backend, 'bookings', 'list', '--user', email);
  return listing
    .split('\n')
    .map((line) => /^(\d+)\s+\d{4}-\d{2}-\d{2}\s/.exec(line)?.[1])
    .filter((id): id is string => id !== undefined);
}

/** Publishes a version of the app as staff do, so that the next start-up is offered it. */
export function publishVersion(
  backend: BackendPlace,
  version: { code: number; url: string; message: string; forced?: boolean },
): Promise<string> {
  return staff(
    backend,
    'version',
    'publish',
    '--code',
    String(version.code),
    '--url',
    version.url,
    '--message',
    version.message,
    ...(version.forced === true ? ['--force'] : []),
  );
}
