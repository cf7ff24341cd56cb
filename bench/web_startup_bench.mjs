// Web start-up benchmark, with the browser suite's own set-up (real server, one web export, the
// system's Chromium at 390x844, ar-AE):
// - the time from page load (navigation start) to the login screen, against the 2-second floor
//   of the start-up sequence (goal: at most 1.10 times the floor);
// - the export's JavaScript, raw and gzipped, beside a blank Expo app exported in the same run
//   from the same installed expo, react and react-native (goal: at most 4 times).
//   BENCH_STARTUP_RUNS (default 7) sets the number of measured page loads.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';
import { require as tsxRequire } from 'tsx/cjs/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The suite's harness is TypeScript in CommonJS form; tsx loads it as such.
const harness = (name) => tsxRequire(`../e2e/harness/${name}.ts`, import.meta.url);
const { startBackend } = harness('backend');
const { buildWebExport, javaScriptFiles, run } = harness('web_export');
const { serveExport } = harness('static_server');
const { chromiumPath } = harness('chromium');

const FLOOR_MS = 2000;
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 7);
const work = await fs.mkdtemp(path.join(os.tmpdir(), 'zembrio-bench-web-'));

/** Sizes of an export's JavaScript: raw bytes and gzip (level 9) bytes, summed over its files. */
async function jsSize(dir) {
  let raw = 0;
  let gzip = 0;
  for (const { bytes } of await javaScriptFiles(dir)) {
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/**
 * The blank template, made here rather than downloaded: an index.js that registers a tiny App,
 * resolved against this repository's installed packages through a node_modules link.
 */
async function blankExport() {
  const dir = path.join(work, 'blank');
  await fs.mkdir(dir);
  await fs.symlink(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await fs.writeFile(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }),
  );
  await fs.writeFile(
    path.join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { output: 'single', bundler: 'metro' } },
    }),
  );
  await fs.writeFile(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      '',
      'function App() {',
      '  return (',
      "    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>",
      '      <Text>Open up App.js to start working on your app!</Text>',
      '    </View>',
      '  );',
      '}',
      '',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  const cache = path.join(work, 'blank-cache');
  await fs.mkdir(cache);
  const out = path.join(work, 'blank-web');
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: dir,
    env: { ...process.env, TMPDIR: cache, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  return out;
}

/** In the page: the instant the login screen's sign-in button appears, and when the splash is gone. */
function watchForLogin() {
  const marks = {};
  window.__startupMarks = marks;
  const check = () => {
    if (marks.splash === undefined && document.querySelector('[role="heading"]')) {
      marks.splash = performance.now();
    }
    const signIn = document.querySelector('[role="button"][aria-label="تسجيل الدخول"]');
    if (signIn && marks.login === undefined) marks.login = performance.now();
    const titles = document.querySelectorAll('[role="heading"]');
    if (marks.login !== undefined && marks.settled === undefined) {
      const splashGone = Array.from(titles).filter((t) => t.textContent === 'زمبريو').length === 1;
      if (splashGone) marks.settled = performance.now();
    }
    if (marks.settled === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

let backend;
let pages;
let browser;
try {
  const exportDir = path.join(work, 'web');
  pages = await serveExport(exportDir);
  backend = await startBackend({ corsOrigins: [pages.origin], dir: path.join(work, 'backend') });
  const built = await buildWebExport(backend.apiBase, exportDir);
  console.log(`web export built in ${(built.buildMs / 1000).toFixed(1)} s`);

  browser = await chromium.launch({ executablePath: chromiumPath() });
  const loads = [];
  // The first load is a warm-up: the browser's own start, not the app's.
  for (let i = 0; i <= RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      locale: 'ar-AE',
      timezoneId: 'Asia/Dubai',
    });
    const page = await context.newPage();
    await page.addInitScript(watchForLogin);
    await page.goto(pages.origin);
    await page.waitForFunction(() => window.__startupMarks?.settled !== undefined, null, {
      timeout: 30_000,
    });
    const marks = await page.evaluate(() => {
      const update = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/api/check_update.php'));
      return { ...window.__startupMarks, updateChecked: update?.responseEnd };
    });
    if (i > 0) loads.push(marks);
    await context.close();
  }
  const login = median(loads.map((m) => m.login));
  const settled = median(loads.map((m) => m.settled));
  console.log(`page load to login screen (median of ${RUNS}, fresh context each):`);
  console.log(
    `  login screen shown   ${login.toFixed(0)} ms = ${(login / FLOOR_MS).toFixed(3)} x the ${FLOOR_MS} ms floor (goal <= 1.10)`,
  );
  console.log(
    `  splash faded out     ${settled.toFixed(0)} ms = ${(settled / FLOOR_MS).toFixed(3)} x (includes the 400 ms fade)`,
  );
  console.log(`  runs (login ms)      ${loads.map((m) => m.login.toFixed(0)).join(', ')}`);
  // Where the time beyond the floor goes: loading the page until the splash is drawn, then the
  // restore and the update check, then the pause itself and the hand-over.
  const splash = median(loads.map((m) => m.splash));
  const checked = median(loads.map((m) => m.updateChecked));
  console.log(`  splash drawn         ${splash.toFixed(0)} ms (page, bundle and fonts loaded)`);
  console.log(`  update check done    ${checked.toFixed(0)} ms (after the restore)`);
  console.log(
    `  then to login        ${(login - checked).toFixed(0)} ms (the pause and the replace)`,
  );

  const app = await jsSize(exportDir);
  const blank = await jsSize(await blankExport());
  console.log('web export JavaScript, app beside a blank Expo app built in this run:');
  console.log(
    `  raw     ${kib(app.raw)} vs ${kib(blank.raw)} = ${(app.raw / blank.raw).toFixed(2)} x (goal <= 4)`,
  );
  console.log(
    `  gzipped ${kib(app.gzip)} vs ${kib(blank.gzip)} = ${(app.gzip / blank.gzip).toFixed(2)} x (goal <= 4)`,
  );
} finally {
  await browser?.close();
  await backend?.stop();
  await pages?.close();
  await fs.rm(work, { recursive: true, force: true });
}
