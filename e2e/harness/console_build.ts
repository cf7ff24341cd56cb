import { REPO_ROOT } from './backend';
import { run } from './web_export';

/** The console as the server serves it from staff/dist, rebuilt from the source for every run. */
export async function buildConsole(): Promise<void> {
  await run('npm', ['-w', 'staff', 'run', 'build'], { cwd: REPO_ROOT });
}
