import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const REPO_ROOT = path.resolve(__dirname, '..', '..');
const SERVER_DIR = path.join(REPO_ROOT, 'server');
const LISTENING = /Zembrio server listening on (http:\/\/\S+)/;

/** Where a running backend is reached and keeps its files. */
export interface BackendPlace {
  /** e.g. http://127.0.0.1:41234 */
  readonly origin: string;
  /** The client's base URL: origin + "/api/". */
  readonly apiBase: string;
  readonly databaseFile: string;
  readonly outboxDir: string;
}

export interface Backend extends BackendPlace {
  /** Everything the server printed, for a failure's report. */
  output(): string;
  stop(): Promise<void>;
}

export interface BackendOptions {
  /** Origins of the pages allowed to call it (the static server of the web export). */
  corsOrigins: string[];
  /** Where its database and outbox go; a fresh temporary folder when absent. */
  dir?: string;
  /** More settings (a road's test clock: NODE_ENV=test with CLOCK_CONTROL=1). */
  env?: Record<string, string>;
}

/**
 * The real server as its own process on an ephemeral port, with a database and an outbox of its
 * own. A low scrypt cost keeps the sign-ups and sign-ins of a browser run quick.
 */
export async function startBackend(options: BackendOptions): Promise<Backend> {
  const dir = options.dir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'zembrio-e2e-backend-')));
  await fs.mkdir(dir, { recursive: true });
  const databaseFile = path.join(dir, 'zembrio.sqlite');
  const outboxDir = path.join(dir, 'outbox');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_FILE: databaseFile,
      OUTBOX_DIR: outboxDir,
      // Pictures staff upload in the console stay with this run, not in the repository.
      UPLOADS_DIR: path.join(dir, 'uploads'),
      CORS_ORIGINS: options.corsOrigins.join(','),
      SCRYPT_COST: '10',
      LOG_LEVEL: 'info',
      SMTP_URL: '',
      PUBLIC_URL: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const origin = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = LISTENING.exec(output);
      if (match) resolve(match[1] as string);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) =>
      reject(new Error(`the server stopped before listening (exit ${code}):\n${output}`)),
    );
    child.once('error', reject);
  });
  let stopped: Promise<void> | null = null;
  return {
    origin,
    apiBase: `${origin}/api/`,
    databaseFile,
    outboxDir,
    output: () => output,
    stop() {
      stopped ??= stopProcess(child).then(() =>
        options.dir === undefined ? fs.rm(dir, { recursive: true, force: true }) : undefined,
      );
      return stopped;
    },
  };
}

export function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
