// Web start-up benchmark, with the browser suite's own set-up (real server, one web export, the
// system's Chromium at 390x844, ar-AE), beside a blank Expo app exported in the same run from the
// same installed expo, react and react-native. Both exports are served gzipped from loopback.
// - page loads (fresh context each, the two apps taking turns): first contentful paint of both,
//   the app's splash drawn by React against the blank app's first paint, the login screen against
//   the 2-second floor of the start-up sequence, the start-up overhead (the login screen less the
//   pause and the update check's round trip) against the blank app's first paint, and when the
//   login screen becomes interactive;
// - the exports' JavaScript, raw and gzipped;
// - Lighthouse (mobile, devtools throttling) performance and SEO of both, side by side, and of the
//   app once more with its start-up pause cut out, to show what the pause costs the score.
//   BENCH_STARTUP_RUNS (default 7) sets the number of measured page loads of each app,
//   BENCH_LIGHTHOUSE=0 leaves Lighthouse out.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { require as tsxRequire } from 'tsx/cjs/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The suite's harness is TypeScript in CommonJS form; tsx loads it as such.
const harness = (name) => tsxRequire(`../e2e/harness/${name}.ts`, import.meta.url);
const { startBackend } = harness('backend');
const { buildWebExport, javaScriptFiles, run } = harness('web_export');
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

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.json', '.css', '.ttf', '.ico']);

/**
 * An export on 127.0.0.1 as a production host would serve it: `/` as the page, text and fonts
 * gzipped (once per file, level 9) when the browser accepts it. `headScript`, for the Lighthouse
 * run without the pause, is put first into the page.
 */
async function serveGzipped(dir, { headScript } = {}) {
  const root = path.resolve(dir);
  const packed = new Map();
  const server = http.createServer(async (request, response) => {
    try {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
      const file = path.resolve(root, `.${pathname === '/' ? '/index.html' : pathname}`);
      if (!file.startsWith(root + path.sep)) throw new Error('outside');
      const ext = path.extname(file);
      let body = await fs.readFile(file);
      if (headScript !== undefined && ext === '.html') {
        body = Buffer.from(
          body.toString('utf8').replace('<head>', `<head><script>${headScript}</script>`),
        );
      }
      const headers = { 'content-type': TYPES[ext] ?? 'application/octet-stream' };
      if (COMPRESSIBLE.has(ext) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
        if (!packed.has(file)) packed.set(file, gzipSync(body, { level: 9 }));
        body = packed.get(file);
        headers['content-encoding'] = 'gzip';
      }
      response.writeHead(200, { ...headers, 'content-length': body.length });
      response.end(body);
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * In the page, from before its first byte is parsed: when the app's own splash (drawn by React in
 * #root, not the static one of the HTML) appears, when the login screen's sign-in button appears,
 * when the splash is gone, and the long tasks (for the time the login screen becomes interactive).
 * The blank app's first text in #root counts as its "splash".
 */
function watchStartup() {
  const marks = { longTasks: [] };
  window.__startupMarks = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.longTasks.push([entry.startTime, entry.startTime + entry.duration]);
    }
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    const root = document.getElementById('root');
    // Drawn: in the page with its font in place (the app's text waits for its face).
    const first = root?.querySelector('[role="heading"], [dir="auto"]');
    if (marks.splash === undefined && first && document.fonts.check(getComputedStyle(first).font)) {
      marks.splash = performance.now();
    }
    const signIn = document.querySelector('[role="button"][aria-label="تسجيل الدخول"]');
    if (signIn && marks.login === undefined) marks.login = performance.now();
    if (marks.login !== undefined && marks.settled === undefined) {
      const titles = root.querySelectorAll('[role="heading"]');
      const splashGone = Array.from(titles).filter((t) => t.textContent === 'زمبريو').length === 1;
      if (splashGone) marks.settled = performance.now();
    }
    if (marks.settled === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * The login screen is interactive from the first moment after it appears that opens a quiet window
 * of 50 ms without a long task (the window Lighthouse uses, shortened: the page never goes idle for
 * seconds while the fade runs).
 */
function interactiveAt(shownAt, longTasks) {
  let at = shownAt;
  for (const [start, end] of [...longTasks].sort((a, b) => a[0] - b[0])) {
    if (end <= at) continue;
    if (start >= at + 50) break;
    at = end;
  }
  return at;
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const ms = (value) => `${value.toFixed(0)} ms`;
const ratio = (value, base) => `${(value / base).toFixed(2)} x`;
/** "(goal <= 1.2: met)" for a ratio that must stay at or below its goal. */
const atMost = (value, goal) => `(goal <= ${goal}: ${value <= goal ? 'met' : 'NOT met'})`;

/** One page load in a fresh context; `done` says when the page has shown what is measured. */
async function loadOnce(browser, origin, done) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ar-AE',
    timezoneId: 'Asia/Dubai',
  });
  try {
    const page = await context.newPage();
    await page.addInitScript(watchStartup);
    await page.goto(origin);
    await page.waitForFunction(done, null, { timeout: 30_000 });
    return await page.evaluate(() => {
      const paint = (name) =>
        performance.getEntriesByType('paint').find((entry) => entry.name === name)?.startTime;
      const update = performance
        .getEntriesByType('resource')
        .find((entry) => entry.name.endsWith('/api/check_update.php'));
      return {
        ...window.__startupMarks,
        fcp: paint('first-contentful-paint'),
        updateChecked: update?.responseEnd,
        updateSent: update?.startTime,
        updateRoundTrip: update === undefined ? undefined : update.responseEnd - update.startTime,
      };
    });
  } finally {
    await context.close();
  }
}

/** Lighthouse's mobile audit (devtools throttling) of one page, in a Chromium of its own. */
async function audit(url) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=ar-AE'],
  });
  try {
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error' },
      {
        extends: 'lighthouse:default',
        settings: {
          onlyCategories: ['performance', 'seo'],
          formFactor: 'mobile',
          throttlingMethod: 'devtools',
        },
      },
    );
    const { categories, audits } = result.lhr;
    const numeric = (id) => audits[id]?.numericValue ?? NaN;
    return {
      performance: Math.round(categories.performance.score * 100),
      seo: Math.round(categories.seo.score * 100),
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      tbt: numeric('total-blocking-time'),
      si: numeric('speed-index'),
      bootup: numeric('bootup-time'),
      unusedJs: audits['unused-javascript']?.details?.overallSavingsBytes ?? 0,
      fontDisplay: audits['font-display']?.score,
      failedSeo: categories.seo.auditRefs
        .filter(
          (ref) => ref.weight > 0 && audits[ref.id].score !== null && audits[ref.id].score < 1,
        )
        .map((ref) => ref.id),
    };
  } finally {
    chrome.kill();
  }
}

let backend;
let appPages;
let blankPages;
let browser;
try {
  const exportDir = path.join(work, 'web');
  appPages = await serveGzipped(exportDir);
  backend = await startBackend({ corsOrigins: [appPages.origin], dir: path.join(work, 'backend') });
  const built = await buildWebExport(backend.apiBase, exportDir);
  console.log(`web export built in ${(built.buildMs / 1000).toFixed(1)} s`);
  const blankDir = await blankExport();
  blankPages = await serveGzipped(blankDir);

  browser = await chromium.launch({ executablePath: chromiumPath() });
  const appLoads = [];
  const blankLoads = [];
  // The first round is a warm-up: the browser's own start, not the apps'. Then the two take turns,
  // so that a busy moment of the machine falls on both.
  for (let i = 0; i <= RUNS; i++) {
    const app = await loadOnce(
      browser,
      appPages.origin,
      () => window.__startupMarks?.settled !== undefined,
    );
    const blank = await loadOnce(
      browser,
      blankPages.origin,
      () => window.__startupMarks?.splash !== undefined,
    );
    if (i > 0) {
      appLoads.push(app);
      blankLoads.push(blank);
    }
  }
  const of = (loads, key) => median(loads.map((m) => m[key]));
  const fcp = of(appLoads, 'fcp');
  const blankFcp = of(blankLoads, 'fcp');
  const splash = of(appLoads, 'splash');
  const blankDrawn = of(blankLoads, 'splash');
  const login = of(appLoads, 'login');
  const settled = of(appLoads, 'settled');
  const checked = of(appLoads, 'updateChecked');
  const sent = of(appLoads, 'updateSent');
  const roundTrip = of(appLoads, 'updateRoundTrip');
  // What the page spends besides the fixed pause and the backend's answer to the update check.
  const overhead = median(appLoads.map((m) => m.login - FLOOR_MS - m.updateRoundTrip));
  const interactive = median(appLoads.map((m) => interactiveAt(m.login, m.longTasks)));
  console.log(`page loads, app beside the blank app (median of ${RUNS}, fresh context each):`);
  console.log(
    `  first contentful paint ${ms(fcp)} vs ${ms(blankFcp)} = ${ratio(fcp, blankFcp)} ${atMost(fcp / blankFcp, 1.2)}`,
  );
  console.log(
    `  splash drawn (React)   ${ms(splash)} vs ${ms(blankDrawn)} drawn = ${ratio(splash, blankFcp)} the blank first paint ${atMost(splash / blankFcp, 1.5)}, ${ratio(splash, blankDrawn)} its drawn`,
  );
  console.log(
    `  update check sent      ${ms(sent)}, answered ${ms(checked)} (round trip ${ms(roundTrip)})`,
  );
  console.log(
    `  login screen shown     ${ms(login)} = ${(login / FLOOR_MS).toFixed(3)} x the ${FLOOR_MS} ms floor ${atMost(login / FLOOR_MS, 1.1)}`,
  );
  console.log(`  then to login          ${ms(login - checked)} (the pause and the replace)`);
  console.log(
    `  start-up overhead      ${ms(overhead)} (login - ${FLOOR_MS} ms - the check's round trip) = ${ratio(overhead, blankFcp)} the blank first paint ${atMost(overhead / blankFcp, 1.5)}`,
  );
  console.log(`  login interactive      ${ms(interactive)} (first 50 ms without a long task)`);
  console.log(`  splash faded out       ${ms(settled)} (includes the 400 ms fade)`);
  console.log(`  runs (login ms)        ${appLoads.map((m) => m.login.toFixed(0)).join(', ')}`);

  const app = await jsSize(exportDir);
  const blank = await jsSize(blankDir);
  console.log('web export JavaScript, app beside the blank app:');
  console.log(
    `  raw     ${kib(app.raw)} vs ${kib(blank.raw)} = ${ratio(app.raw, blank.raw)} ${atMost(app.raw / blank.raw, 3.5)}`,
  );
  console.log(
    `  gzipped ${kib(app.gzip)} vs ${kib(blank.gzip)} = ${ratio(app.gzip, blank.gzip)} ${atMost(app.gzip / blank.gzip, 3)}`,
  );

  if (process.env.BENCH_LIGHTHOUSE !== '0') {
    await browser.close();
    browser = undefined;
    const appAudit = await audit(appPages.origin);
    const blankAudit = await audit(blankPages.origin);
    // The same app with the start-up pause cut to nothing (every 2,000 ms timer of the page runs at
    // once): how much of the score is the fixed pause and the fade after it.
    const unpaused = await serveGzipped(exportDir, {
      headScript: `const t=setTimeout;window.setTimeout=(f,ms,...a)=>t(f,ms===${FLOOR_MS}?0:ms,...a);`,
    });
    let noPauseAudit;
    try {
      noPauseAudit = await audit(unpaused.origin);
    } finally {
      await unpaused.close();
    }
    const row = (label, value) =>
      console.log(
        `  ${label.padEnd(24)}${value(appAudit).padStart(10)}${value(noPauseAudit).padStart(10)}${value(blankAudit).padStart(10)}`,
      );
    const seconds = (key) => (a) => `${(a[key] / 1000).toFixed(2)} s`;
    console.log('Lighthouse 12.2.3, mobile, devtools throttling (gzipped):');
    console.log(
      `  ${''.padEnd(24)}${'app'.padStart(10)}${'no pause'.padStart(10)}${'blank'.padStart(10)}`,
    );
    row('performance (goal >= 90)', (a) => String(a.performance));
    row('SEO (goal >= 90)', (a) => String(a.seo));
    row('first contentful paint', seconds('fcp'));
    row('largest contentful paint', seconds('lcp'));
    row('total blocking time', (a) => `${a.tbt.toFixed(0)} ms`);
    row('speed index', seconds('si'));
    row('JavaScript boot-up', seconds('bootup'));
    row('unused JavaScript', (a) => kib(a.unusedJs));
    row('fonts with font-display', (a) =>
      a.fontDisplay === null || a.fontDisplay === undefined
        ? 'no fonts'
        : a.fontDisplay === 1
          ? 'yes'
          : 'no',
    );
    for (const [label, score] of [
      ['performance', appAudit.performance],
      ['SEO', appAudit.seo],
    ]) {
      console.log(`  app ${label}: ${score >= 90 ? 'met' : 'NOT met'} (goal >= 90)`);
    }
    console.log(`  without the 2 s pause the performance would be ${noPauseAudit.performance}`);
    if (appAudit.failedSeo.length > 0) {
      console.log(`  SEO audits the app fails: ${appAudit.failedSeo.join(', ')}`);
    }
  }
} finally {
  await browser?.close();
  await backend?.stop();
  await appPages?.close();
  await blankPages?.close();
  await fs.rm(work, { recursive: true, force: true });
}
