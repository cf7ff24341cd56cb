// What the server benchmarks share: the real server (and helpers) started as processes of their
// own and stopped with the run, and the order statistics the figures are read from. Not a
// benchmark itself (bench/run.mjs runs only *_bench.mjs).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Processes started by this run; `stopChildren` ends those still running. */
export const children = [];

export function stopChildren(signal = 'SIGTERM') {
  for (const child of children) if (child.exitCode === null) child.kill(signal);
}

/**
 * A temporary directory for this run's databases and outboxes; when the run ends, however it
 * ends (Ctrl-C included), its processes are stopped and the directory removed.
 */
export function runDirectory(prefix) {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  process.on('exit', () => {
    stopChildren();
    rmSync(dir, { recursive: true, force: true });
  });
  process.on('SIGINT', () => process.exit(130));
  process.on('SIGTERM', () => process.exit(143));
  return dir;
}

/**
 * Starts node with `args` in the repository root (or `cwd`) and resolves with the first match of
 * `ready` in its output (and the process); rejects, with the output, if it exits first.
 */
export function start(args, env, ready, name = args.join(' '), cwd = root) {
  const child = spawn(process.execPath, args, {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk;
      const match = ready.exec(output);
      if (match) resolve({ found: match[1], child });
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${name} exited (${code}):\n${output}`)));
  });
}

/**
 * Starts the real server on a free loopback port; resolves with its URL and process. `tree` is
 * the folder holding its server/ (this repository by default; see `baselineTree`).
 */
export async function startServer(env, name = 'server', tree = root) {
  const { found, child } = await start(
    ['--import', 'tsx', 'server/src/main.ts'],
    { HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    /Zembrio server listening on (http:\/\/\S+)/,
    name,
    tree,
  );
  return { url: found, pid: child.pid };
}

/**
 * The commit whose server the figures of an earlier state compare against: main when the goals of
 * the open-loop mixed load and the rides list's fast path were set (BENCH_BASELINE to change).
 */
export const BASELINE = process.env.BENCH_BASELINE ?? '425b1060897ce8814dfff110c0cef6ba9236b734';

/**
 * The server as it was at `commit` (its server/ folder from git), unpacked under `dir` and
 * running on this repository's installed packages: the baseline of figures that compare against
 * an earlier state of the code in the same run. Answers the folder to pass as `tree`, or throws
 * with git's reason (a shallow clone, no git).
 */
export function baselineTree(commit, dir) {
  const tree = path.join(dir, `baseline-${commit.slice(0, 12)}`);
  mkdirSync(tree, { recursive: true });
  const archive = spawnSync('git', ['archive', '--format=tar', commit, 'server'], {
    cwd: root,
    maxBuffer: 256 * 1024 * 1024,
  });
  if (archive.status !== 0) {
    throw new Error(`git archive ${commit}: ${String(archive.stderr).trim() || archive.error}`);
  }
  const unpacked = spawnSync('tar', ['-x', '-C', tree], { input: archive.stdout });
  if (unpacked.status !== 0) throw new Error(`tar: ${String(unpacked.stderr).trim()}`);
  symlinkSync(path.join(root, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
  const own = path.join(root, 'server', 'node_modules');
  if (existsSync(own) && !existsSync(path.join(tree, 'server', 'node_modules'))) {
    symlinkSync(own, path.join(tree, 'server', 'node_modules'), 'dir');
  }
  return tree;
}

const TICKS = 100; // USER_HZ on Linux

/** CPU seconds a process has used so far, user and system (0 once it is gone). */
export function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS;
  } catch {
    return 0;
  }
}

/** The value below which a fraction `p` of `sorted` (ascending) lies; NaN when empty. */
export const percentile = (sorted, p) =>
  sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];

/** The same of values in any order. */
export const quantile = (values, q) =>
  percentile(
    [...values].sort((a, b) => a - b),
    q,
  );

/** The middle value; of an even count, the mean of the two middle ones. */
export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
