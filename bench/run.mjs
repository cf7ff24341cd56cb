// Runs the benchmarks: every bench/*_bench.mjs, one after another, each in its own process.
//   npm run bench            all of them
//   npm run bench -- server  only those whose file name contains "server"
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((name) => name.endsWith('_bench.mjs'))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (scripts.length === 0) {
  console.error(`No benchmark matches ${filters.join(', ')}.`);
  process.exit(2);
}

let failed = 0;
for (const script of scripts) {
  console.log(`\n=== ${script.replace(/_bench\.mjs$/, '')} ===`);
  const result = spawnSync(process.execPath, [path.join(here, script)], {
    stdio: 'inherit',
    cwd: path.resolve(here, '..'),
  });
  if (result.status !== 0) {
    failed++;
    console.error(`${script} failed (${result.status ?? result.signal})`);
  }
}
process.exit(failed === 0 ? 0 : 1);
