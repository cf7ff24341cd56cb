// Staff console benchmark: the real server on databases seeded with 500, 5,000 and 50,000 pending
// requests (and 10,000 of today's arrivals), the console built as it ships, and beside it a blank
// Vite + React page built in the same run from the same installed vite, react and react-dom and
// served the same way (precompressed, from loopback). Chromium at 1280 x 800.
// - the pending page at each size: rows shown and interactive (first 50 ms without a long task),
//   against the blank page's first paint; heap after a collection; DOM nodes;
// - "select all" (the header box) until the batch button shows the count and the next frame;
// - one new booking made by a visitor while the page is open: long tasks until it is shown;
// - the arrivals page with 10,000;
// - the entry JavaScript raw, gzip and brotli, against the blank page's;
// - Lighthouse desktop and mobile of the pending page (5,000), beside the blank page: the median
//   of several runs, since one run's score moves by ten points with the machine's load.
//   BENCH_CONSOLE_RUNS (default 5) page loads per measure; BENCH_LIGHTHOUSE=0 leaves Lighthouse
//   out; BENCH_LIGHTHOUSE_RUNS (default 3) Lighthouse runs of the page per form factor.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import desktopConfig from 'lighthouse/core/config/desktop-config.js';

import { median, root, runDirectory, startServer } from './server_harness.mjs';

const RUNS = Number(process.env.BENCH_CONSOLE_RUNS ?? 5);
const LIGHTHOUSE_RUNS = Math.max(1, Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3));
const SIZES = [500, 5000, 50_000];
const ARRIVALS = 10_000;
const VIEWPORT = { width: 1280, height: 800 };
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const work = runDirectory('zembrio-bench-console-');
const timer = setTimeout(() => {
  console.error('console benchmark: stopped after 20 minutes');
  process.exit(1);
}, 20 * 60_000);
timer.unref();

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed:\n${result.stdout}\n${result.stderr}`);
  }
  return result.stdout;
}

/** A database with `pending` requests and `arrivals` for today; answers the seed's sessions. */
function seed(name, pending, arrivals) {
  const file = path.join(work, `${name}.sqlite`);
  const out = path.join(work, `${name}.json`);
  run(process.execPath, [
    '--import',
    'tsx',
    'server/scripts/seed_console.ts',
    file,
    out,
    String(pending),
    String(arrivals),
    '1000',
  ]);
  return { file, ...JSON.parse(fs.readFileSync(out, 'utf8')) };
}

/** The blank page: Vite's own React starting point, made here, built with this repository's vite. */
async function blankBuild() {
  const dir = path.join(work, 'blank');
  await fsp.mkdir(path.join(dir, 'src'), { recursive: true });
  await fsp.symlink(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  await fsp.writeFile(
    path.join(dir, 'index.html'),
    '<!doctype html><html lang="en"><head><meta charset="UTF-8" /><meta name="viewport" content="width=device-width, initial-scale=1.0" /><title>Vite + React</title></head><body><div id="root"></div><script type="module" src="/src/main.jsx"></script></body></html>\n',
  );
  await fsp.writeFile(
    path.join(dir, 'src', 'main.jsx'),
    [
      "import { StrictMode, useState } from 'react';",
      "import { createRoot } from 'react-dom/client';",
      'function App() {',
      '  const [count, setCount] = useState(0);',
      '  return (<><h1>Vite + React</h1><button onClick={() => setCount((c) => c + 1)}>count is {count}</button></>);',
      '}',
      "createRoot(document.getElementById('root')).render(<StrictMode><App /></StrictMode>);",
      '',
    ].join('\n'),
  );
  await fsp.writeFile(
    path.join(dir, 'vite.config.mjs'),
    "import react from '@vitejs/plugin-react';\nimport { defineConfig } from 'vite';\nexport default defineConfig({ plugins: [react()] });\n",
  );
  run(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: dir,
  });
  return path.join(dir, 'dist');
}

const TYPES = { '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8' };

/** The blank build served as the venue server serves the console: brotli (11) made once. */
async function serveBlank(dir) {
  const packed = new Map();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://x').pathname;
    const file = path.join(dir, pathname === '/' ? 'index.html' : pathname);
    if (!file.startsWith(dir) || !fs.existsSync(file)) return response.writeHead(404).end();
    let body = fs.readFileSync(file);
    const headers = { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' };
    if (/\bbr\b/.test(request.headers['accept-encoding'] ?? '')) {
      if (!packed.has(file)) packed.set(file, brotliCompressSync(body));
      body = packed.get(file);
      headers['content-encoding'] = 'br';
    }
    response.writeHead(200, { ...headers, 'content-length': body.length }).end(body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/** The entry file and what it loads before anything runs (its modulepreload links). */
function entrySize(dir) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) =>
    path.join(dir, m[1].replace(/^\/staff\//, '').replace(/^\//, '')),
  );
  let raw = 0;
  let gzip = 0;
  let br = 0;
  for (const file of files) {
    const bytes = fs.readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    br += brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return { raw, gzip, br, files: files.length };
}

/** In the page from its first byte: when a list row is drawn, and the long tasks. */
function watchPage() {
  const marks = { longTasks: [] };
  window.__bench = marks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      marks.longTasks.push([entry.startTime, entry.startTime + entry.duration]);
    }
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    if (marks.rows === undefined && document.querySelector('tr[data-row-key]')) {
      marks.rows = performance.now();
    }
    if (marks.rows === undefined) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

function interactiveAt(from, longTasks) {
  let at = from;
  for (const [start, end] of [...longTasks].sort((a, b) => a[0] - b[0])) {
    if (end <= at) continue;
    if (start >= at + 50) break;
    at = end;
  }
  return at;
}

async function consoleContext(browser, origin, token) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'ar-AE' });
  await context.addCookies([{ name: 'zembrio_staff', value: token, url: `${origin}/staff/` }]);
  return context;
}

async function heapOf(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

/** One load of a console page: rows shown, interactive, heap and DOM nodes. */
async function loadConsole(browser, origin, token, pagePath) {
  const context = await consoleContext(browser, origin, token);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchPage);
    await page.goto(`${origin}/staff/${pagePath}`);
    await page.waitForFunction(() => window.__bench?.rows !== undefined, null, { timeout: 60_000 });
    await page.waitForTimeout(1500);
    const marks = await page.evaluate(() => window.__bench);
    // Rows in the document are not yet rows on screen: not before the page's first paint.
    const painted = await page.evaluate(
      () =>
        performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')
          ?.startTime ?? Infinity,
    );
    const rows = Math.max(marks.rows, painted);
    return {
      rows,
      interactive: interactiveAt(rows, marks.longTasks),
      heap: await heapOf(page),
      nodes: await page.evaluate(() => document.getElementsByTagName('*').length),
    };
  } finally {
    await context.close();
  }
}

async function blankPaint(browser, origin) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(origin);
    await page.waitForFunction(() =>
      performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
    );
    return await page.evaluate(
      () =>
        performance.getEntriesByType('paint').find((e) => e.name === 'first-contentful-paint')
          .startTime,
    );
  } finally {
    await context.close();
  }
}

/** "Select all" pressed: until the batch button shows the whole count, and the next frame. */
async function selectAll(browser, origin, token, total) {
  const context = await consoleContext(browser, origin, token);
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/staff/pending`);
    await page.locator('tr[data-row-key]').first().waitFor();
    await page.waitForTimeout(1000);
    return await page.evaluate(async (expected) => {
      const box = document.querySelector('thead input[type="checkbox"]');
      const button = [...document.querySelectorAll('button')].find((b) =>
        b.textContent.includes('تأكيد المحدد'),
      );
      const started = performance.now();
      box.click();
      await new Promise((resolve) => {
        const check = () =>
          button.textContent.includes(`(${expected})`)
            ? requestAnimationFrame(() => resolve())
            : requestAnimationFrame(check);
        check();
      });
      return performance.now() - started;
    }, total);
  } finally {
    await context.close();
  }
}

/** A visitor books while the pending page is open: the long tasks until the page shows it. */
async function newBooking(browser, origin, data, total) {
  const context = await consoleContext(browser, origin, data.staffToken);
  try {
    const page = await context.newPage();
    await page.addInitScript(watchPage);
    await page.goto(`${origin}/staff/pending?sort=-created`);
    await page.locator('tr[data-row-key]').first().waitFor();
    await page.waitForTimeout(4000);
    const before = await page.evaluate(() => performance.now());
    const visitor = data.visitors[0];
    const reply = await fetch(`${origin}/api/bookings.php`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        authorization: `Bearer ${visitor.token}`,
      },
      body: new URLSearchParams({
        user_id: visitor.id,
        ride_id: '1',
        date: data.today,
        persons: '2',
      }).toString(),
    });
    const answer = await reply.json();
    if (answer.success !== true) throw new Error(`booking refused: ${answer.message}`);
    await page.waitForFunction(
      (expected) => document.body.textContent.includes(`عدد الطلبات: ${expected}`),
      total + 1,
      { timeout: 30_000 },
    );
    const shownAt = await page.evaluate(() => performance.now());
    await page.waitForTimeout(500);
    const marks = await page.evaluate(() => window.__bench);
    const tasks = marks.longTasks.filter(([start]) => start >= before);
    return {
      longTasks: tasks.reduce((sum, [start, end]) => sum + (end - start), 0),
      count: tasks.length,
      shownAfter: shownAt - before,
    };
  } finally {
    await context.close();
  }
}

async function audit(url, cookie, desktop) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--lang=ar-AE'],
  });
  try {
    const config = desktop
      ? {
          ...desktopConfig,
          settings: { ...desktopConfig.settings, onlyCategories: ['performance'] },
        }
      : {
          extends: 'lighthouse:default',
          settings: { onlyCategories: ['performance'], formFactor: 'mobile' },
        };
    const result = await lighthouse(
      url,
      {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        extraHeaders: cookie ? { Cookie: cookie } : undefined,
      },
      config,
    );
    const { categories, audits } = result.lhr;
    return {
      score: Math.round(categories.performance.score * 100),
      cls: audits['cumulative-layout-shift']?.numericValue ?? NaN,
      lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbt: audits['total-blocking-time']?.numericValue ?? NaN,
      // What moved, for the reader who must make it stay put.
      shifts: (audits['layout-shifts']?.details?.items ?? [])
        .slice(0, 3)
        .map((item) => `${item.node?.selector ?? '?'} (${(item.score ?? 0).toFixed(3)})`),
    };
  } finally {
    chrome.kill();
  }
}

const ms = (v) => `${v.toFixed(0)} ms`;
const mb = (v) => `${(v / 1024 / 1024).toFixed(1)} MB`;
const kib = (v) => `${(v / 1024).toFixed(1)} KiB`;
const verdict = (ok) => (ok ? 'met' : 'NOT met');

let browser;
let blank;
const servers = [];
try {
  run('npm', ['-w', 'staff', 'run', 'build']);
  const consoleDist = path.join(root, 'staff', 'dist');
  const blankDist = await blankBuild();
  blank = await serveBlank(blankDist);

  const sets = new Map();
  for (const size of SIZES) {
    const data = seed(`pending-${size}`, size, size === SIZES[0] ? ARRIVALS : 0);
    const server = await startServer({ DATABASE_FILE: data.file }, `server ${size}`);
    servers.push(server);
    sets.set(size, { data, origin: server.url });
  }
  console.log(`seeded ${SIZES.join(', ')} pending and ${ARRIVALS} arrivals; ${RUNS} loads each`);

  browser = await chromium.launch({ executablePath: chromiumPath });
  // A warm-up load of each: the browser's own start and the server's first compressions.
  await blankPaint(browser, blank.origin);
  for (const { data, origin } of sets.values()) {
    await loadConsole(browser, origin, data.staffToken, 'pending');
  }

  const paints = [];
  const results = new Map(SIZES.map((size) => [size, []]));
  for (let i = 0; i < RUNS; i++) {
    paints.push(await blankPaint(browser, blank.origin));
    for (const [size, { data, origin }] of sets) {
      results.get(size).push(await loadConsole(browser, origin, data.staffToken, 'pending'));
    }
  }
  const paint = median(paints);
  console.log(`blank Vite + React page: first paint ${ms(paint)} (median of ${RUNS})`);
  console.log('pending page (median):');
  for (const [size, loads] of results) {
    const rows = median(loads.map((l) => l.rows));
    const interactive = median(loads.map((l) => l.interactive));
    const heap = median(loads.map((l) => l.heap));
    const nodes = median(loads.map((l) => l.nodes));
    console.log(
      `  ${String(size).padStart(6)}: rows ${ms(rows)} = ${(rows / paint).toFixed(2)} x the blank first paint (goal <= 2: ${verdict(rows <= 2 * paint)}), interactive ${ms(interactive)}, heap ${mb(heap)}${size === 50_000 ? ` (goal < 40 MB: ${verdict(heap < 40 * 1024 * 1024)})` : ''}, ${nodes} DOM nodes`,
    );
  }

  for (const size of SIZES) {
    const { data, origin } = sets.get(size);
    const times = [];
    for (let i = 0; i < 3; i++) times.push(await selectAll(browser, origin, data.staffToken, size));
    const time = median(times);
    console.log(`  select all of ${size}: ${ms(time)} (goal < 100 ms: ${verdict(time < 100)})`);
  }
  for (const size of SIZES) {
    const { data, origin } = sets.get(size);
    const change = await newBooking(browser, origin, data, size);
    console.log(
      `  one new booking at ${size}: ${ms(change.longTasks)} of long tasks (${change.count}) (goal < 50 ms: ${verdict(change.longTasks < 50)}), shown ${ms(change.shownAfter)} after it was made (polling every 3 s)`,
    );
    sets.get(size).total = size + 1;
  }

  const { data: small, origin: smallOrigin } = sets.get(SIZES[0]);
  const arrivals = [];
  for (let i = 0; i < RUNS; i++) {
    arrivals.push(await loadConsole(browser, smallOrigin, small.staffToken, 'today'));
  }
  const arrivalRows = median(arrivals.map((l) => l.rows));
  console.log(
    `arrivals with ${ARRIVALS}: rows ${ms(arrivalRows)} = ${(arrivalRows / paint).toFixed(2)} x the blank first paint (goal <= 2: ${verdict(arrivalRows <= 2 * paint)}), interactive ${ms(median(arrivals.map((l) => l.interactive)))}, heap ${mb(median(arrivals.map((l) => l.heap)))}, ${median(arrivals.map((l) => l.nodes))} DOM nodes`,
  );

  const entry = entrySize(consoleDist);
  const blankEntry = entrySize(blankDist);
  console.log('entry JavaScript (what the first page loads before anything runs):');
  for (const key of ['raw', 'gzip', 'br']) {
    console.log(
      `  ${key.padEnd(5)} ${kib(entry[key]).padStart(10)} vs ${kib(blankEntry[key]).padStart(9)} blank = ${(entry[key] / blankEntry[key]).toFixed(2)} x`,
    );
  }

  if (process.env.BENCH_LIGHTHOUSE !== '0') {
    await browser.close();
    browser = undefined;
    const { data, origin } = sets.get(5000);
    const cookie = `zembrio_staff=${data.staffToken}`;
    console.log('Lighthouse 12.2.3, pending page with 5,000 (beside the blank page):');
    for (const desktop of [true, false]) {
      const runs = [];
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        runs.push(await audit(`${origin}/staff/pending`, cookie, desktop));
      }
      // The run of the median score stands for the page; the worst layout shift of any run.
      const app = [...runs].sort((a, b) => a.score - b.score)[Math.floor((runs.length - 1) / 2)];
      const cls = Math.max(...runs.map((r) => r.cls));
      const base = await audit(blank.origin, null, desktop);
      const goal = desktop ? 95 : 80;
      const each =
        runs.length > 1
          ? ` (median of ${runs.length}: ${runs.map((r) => `${r.score}, TBT ${ms(r.tbt)}`).join('; ')})`
          : '';
      console.log(
        `  ${desktop ? 'desktop' : 'mobile '}: ${app.score} (goal >= ${goal}: ${verdict(app.score >= goal)}), layout shift ${cls.toFixed(3)} (goal < 0.1: ${verdict(cls < 0.1)}), LCP ${ms(app.lcp)}, TBT ${ms(app.tbt)}; blank ${base.score}, LCP ${ms(base.lcp)}${each}`,
      );
      const moved = [...new Set(runs.flatMap((r) => r.shifts))];
      if (moved.length > 0) console.log(`           moved: ${moved.join('; ')}`);
    }
  }
} finally {
  await browser?.close();
  await blank?.close();
}
process.exit(0);
