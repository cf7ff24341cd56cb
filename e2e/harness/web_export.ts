import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { REPO_ROOT } from './backend';

const APP_DIR = path.join(REPO_ROOT, 'app');

export interface WebExport {
  readonly dir: string;
  /** The backend base URL compiled into the bundle. */
  readonly apiBase: string;
  readonly buildMs: number;
}

/** The banner lives beside the API on our backend; the home screen asks for this exact query. */
export function bannerUrlFor(apiBase: string): string {
  return new URL('../media/banner.jpg?q=80&w=1000', apiBase).href;
}

/**
 * `expo export --platform web` with the backend base URL compiled in. Metro's transform cache does
 * not key on EXPO_PUBLIC_* values, so a warm cache would hand back a bundle inlined with an earlier
 * URL: the build gets a fresh cache folder of its own and never touches the shared one.
 */
export async function buildWebExport(apiBase: string, outDir: string): Promise<WebExport> {
  const cacheRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'zembrio-e2e-metro-'));
  const started = Date.now();
  try {
    await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
      cwd: APP_DIR,
      env: {
        ...process.env,
        TMPDIR: cacheRoot,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_API_BASE_URL: apiBase,
        EXPO_PUBLIC_BANNER_URL: bannerUrlFor(apiBase),
      },
    });
  } finally {
    await fs.rm(cacheRoot, { recursive: true, force: true });
  }
  const bundle = await readBundle(outDir);
  if (!bundle.includes(apiBase)) {
    throw new Error(`the web export in ${outDir} does not carry the base URL ${apiBase}`);
  }
  return { dir: outDir, apiBase, buildMs: Date.now() - started };
}

/** The JavaScript files of an export, with their sizes. */
export async function javaScriptFiles(dir: string): Promise<{ file: string; bytes: Buffer }[]> {
  const found: { file: string; bytes: Buffer }[] = [];
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.js')) {
      const file = path.join(entry.parentPath, entry.name);
      found.push({ file, bytes: await fs.readFile(file) });
    }
  }
  return found;
}

async function readBundle(dir: string): Promise<string> {
  return (await javaScriptFiles(dir)).map((f) => f.bytes.toString('utf8')).join('\n');
}

export function run(
  command: string,
  args: string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${command} ${args.join(' ')} failed (exit ${code}):\n${output}`)),
    );
  });
}
