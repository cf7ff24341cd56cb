// The compiled server in dist/, runnable by plain node (no tsx): the contract, which the sources
// take as TypeScript from its workspace, is compiled into dist/node_modules/contract/, where the
// compiled files find it before the workspace's; the server is then compiled against its
// declarations, so that it stays outside the server's own root.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const contractDir = path.resolve(serverDir, '..', 'contract');
const target = path.join(serverDir, 'dist', 'node_modules', 'contract');
const tsc = (...args) =>
  execFileSync(process.execPath, [require_tsc(), ...args], { stdio: 'inherit', cwd: serverDir });

function require_tsc() {
  return fileURLToPath(import.meta.resolve('typescript/bin/tsc'));
}

fs.rmSync(path.join(serverDir, 'dist'), { recursive: true, force: true });
tsc('-p', path.join(contractDir, 'tsconfig.build.json'), '--outDir', path.join(target, 'dist'));
const manifest = JSON.parse(fs.readFileSync(path.join(contractDir, 'package.json'), 'utf8'));
const exports = Object.fromEntries(
  Object.keys(manifest.exports).map((name) => [
    name,
    { types: `./dist/${name.slice(2)}.d.ts`, default: `./dist/${name.slice(2)}.js` },
  ]),
);
fs.writeFileSync(
  path.join(target, 'package.json'),
  `${JSON.stringify({ name: 'contract', private: true, type: 'module', exports }, null, 2)}\n`,
);
tsc('-p', 'tsconfig.build.json');
