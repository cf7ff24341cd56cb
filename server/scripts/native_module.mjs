// Run after every install (the root's postinstall): better-sqlite3 is a native module, and it must
// load in the Node that runs the scripts, which is the one from the `node` dev dependency, not the
// machine's own. Its package brings prebuilt Node-API modules for the usual platforms, which any
// Node from 22 on loads. Where none fits, this builds it from its sources against the headers
// that come with the Node that runs (not a `nodedir` from the user's npm settings, which may name
// the machine's own Node, and without downloading any); a module that still does not load fails
// the install.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const serverRequire = createRequire(path.join(root, 'server', 'package.json'));
const runtime = `Node ${process.version} (modules ${process.versions.modules})`;

function loads() {
  const probe = spawnSync(
    process.execPath,
    ['-e', "new (require('better-sqlite3'))(':memory:').prepare('select 1').get()"],
    { cwd: path.join(root, 'server'), encoding: 'utf8' },
  );
  // The lines that say why (the two module versions, or what is missing), not the stack.
  const lines = (probe.stderr ?? '').split('\n').map((line) => line.trim());
  const why = lines.filter((line) => /^Error|NODE_MODULE_VERSION|Cannot find/.test(line));
  return { ok: probe.status === 0, error: (why.length > 0 ? why : lines.slice(0, 6)).join('\n') };
}

// A folder whose include/node/node_version.h is this very Node's: the official build that the
// `node` package fetched (its arch-specific package), or the prefix the running binary sits in.
function headersOfThisNode() {
  const candidates = [];
  try {
    const nodePackage = path.dirname(serverRequire.resolve('node/package.json'));
    const nested = path.join(nodePackage, 'node_modules');
    if (existsSync(nested)) {
      for (const name of readdirSync(nested)) candidates.push(path.join(nested, name));
    }
  } catch {
    // no `node` package (an install without dev dependencies): the machine's own Node runs
  }
  candidates.push(path.dirname(path.dirname(realpathSync(process.execPath))));
  const [major, minor, patch] = process.versions.node.split('.');
  return candidates.find((dir) => {
    const header = path.join(dir, 'include', 'node', 'node_version.h');
    if (!existsSync(header)) return false;
    const text = readFileSync(header, 'utf8');
    const part = (name) => text.match(new RegExp(`#define NODE_${name}_VERSION (\\d+)`))?.[1];
    return part('MAJOR') === major && part('MINOR') === minor && part('PATCH') === patch;
  });
}

const shown = (dir) => (dir.startsWith(root + path.sep) ? path.relative(root, dir) : dir);

const first = loads();
if (first.ok) {
  console.log(`better-sqlite3 loads on ${runtime}`);
} else {
  const nodedir = headersOfThisNode();
  console.log(
    `better-sqlite3 does not load on ${runtime}; building it from its sources` +
      (nodedir ? ` with the headers in ${shown(nodedir)}` : '') +
      ` (a minute or two)\n${first.error}`,
  );
  // Its own build script: node-gyp (npm's) with the sources in the package, forced past the
  // check for a prebuilt module.
  // npm_execpath is npm's own script when npm runs this; by hand, the npm on PATH.
  const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];
  const args = ['run', 'build-release', ...(nodedir ? [`--nodedir=${nodedir}`] : [])];
  const build = spawnSync(npm[0], [...npm.slice(1), ...args], {
    cwd: path.dirname(serverRequire.resolve('better-sqlite3/package.json')),
    stdio: 'inherit',
  });
  const after = loads();
  if (build.status !== 0 || !after.ok) {
    console.error(`better-sqlite3 still does not load on ${runtime}:\n${after.error}`);
    process.exit(1);
  }
  console.log(`better-sqlite3 built, and it loads on ${runtime}`);
}
