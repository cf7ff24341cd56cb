// Web catalogue benchmark: the real server with 1,000 rides, the web export in the system's
// Chromium at 390x844 (ar-AE), a guest on the home tab. Prints
// - ride cards mounted once the first card is painted and once the grid has settled, against the
//   catalogue's length (goal: the cards in view and a small window, not all of them);
// - the time from the rides reply to the first card painted;
// - ride pictures fetched from the network when the home tab is recreated, against those fetched
//   by its first build (goal: 0 for pictures already fetched).
//   BENCH_CATALOGUE_DEADLINE_MS (default 300000) bounds the whole run.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { require as tsxRequire } from 'tsx/cjs/api';
import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// The browser suite's harness (CommonJS TypeScript) and the server's own modules (ESM TypeScript).
const harness = (name) => tsxRequire(`../e2e/harness/${name}.ts`, import.meta.url);
const { startBackend } = harness('backend');
const { buildWebExport } = harness('web_export');
const { serveExport } = harness('static_server');
const { chromiumPath } = harness('chromium');

const RIDES = 1000;
const DEADLINE_MS = Number(process.env.BENCH_CATALOGUE_DEADLINE_MS ?? 300_000);
const STEP_MS = 30_000;
const CARD = '[data-testid^="ride-card-"]:not([data-testid="ride-card-name"])';

const work = await fs.mkdtemp(path.join(os.tmpdir(), 'zembrio-bench-catalogue-'));
const cleanups = [];
async function cleanUp() {
  for (const step of cleanups.reverse()) await step().catch(() => undefined);
  await fs.rm(work, { recursive: true, force: true });
}
const deadline = setTimeout(() => {
  console.error(`web catalogue benchmark: over ${DEADLINE_MS} ms, stopped`);
  void cleanUp().finally(() => process.exit(1));
}, DEADLINE_MS);

/**
 * The catalogue through the server's own schema and repository: the opening rides and enough more
 * to make RIDES. Every ride gets a picture URL of its own, so that each card is a separate
 * download and a cache hit cannot pass for a shared picture.
 */
async function seedCatalogue(databaseFile) {
  const { openDatabase } = await tsImport('../server/src/db/database.ts', import.meta.url);
  const { createRidesRepository } = await tsImport(
    '../server/src/repositories/rides.ts',
    import.meta.url,
  );
  const pictures = (await fs.readdir(path.join(root, 'server', 'media', 'rides')))
    .filter((name) => name.endsWith('.jpg'))
    .sort();
  const database = await openDatabase(databaseFile);
  try {
    const existing = (await createRidesRepository(database.db).list()).length;
    const now = Date.now();
    await database.db.transaction().execute(async (trx) => {
      const rides = createRidesRepository(trx);
      const actor = { kind: 'admin', staffId: null, name: 'bench' };
      for (let n = existing + 1; n <= RIDES; n++) {
        await rides.add(
          {
            name: `لعبة رقم ${n}`,
            description: `وصف اللعبة رقم ${n} في كتالوج زمبريو.`,
            image: `/media/rides/${pictures[n % pictures.length]}?copy=${n}`,
            capacity: 4 + (n % 40),
          },
          actor,
          now,
        );
      }
    });
    return (await createRidesRepository(database.db).list()).length;
  } finally {
    await database.close();
  }
}

/** In-page probes, installed before the app's own script: the rides replies and the first card. */
function installProbes(cardSelector) {
  performance.setResourceTimingBufferSize(100_000);
  const state = {
    replies: [],
    firstCardPainted: null,
    cardsAtFirstPaint: null,
    reset() {
      this.replies = [];
      this.firstCardPainted = null;
      this.cardsAtFirstPaint = null;
      watching = true;
    },
  };
  let watching = true;
  const count = () => document.querySelectorAll(cardSelector).length;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name.includes('/api/rides.php')) state.replies.push(entry.responseEnd);
    }
  }).observe({ type: 'resource' });
  new MutationObserver(() => {
    if (!watching || count() === 0) return;
    watching = false;
    // The second frame callback runs after the frame that first held the card was painted.
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        state.firstCardPainted = performance.now();
        state.cardsAtFirstPaint = count();
      }),
    );
  }).observe(document, { childList: true, subtree: true });
  window.__catalogue = state;
}

/** Ride picture loads seen by the browser, split into network fetches and cache hits. */
function watchPictures(cdp) {
  let phase = null;
  const byRequest = new Map();
  cdp.on('Network.requestWillBeSent', ({ requestId, request }) => {
    if (phase !== null && new URL(request.url).pathname.startsWith('/media/rides/')) {
      byRequest.set(requestId, { phase, network: false, cached: false });
    }
  });
  cdp.on('Network.requestServedFromCache', ({ requestId }) => {
    const seen = byRequest.get(requestId);
    if (seen) seen.cached = true;
  });
  cdp.on('Network.responseReceived', ({ requestId, response }) => {
    const seen = byRequest.get(requestId);
    if (!seen) return;
    if (response.fromDiskCache || response.fromPrefetchCache || response.fromMemoryCache) {
      seen.cached = true;
    } else if (!seen.cached) {
      seen.network = true;
    }
  });
  return {
    begin(name) {
      phase = name;
    },
    counts(name) {
      const all = [...byRequest.values()].filter((seen) => seen.phase === name);
      return {
        network: all.filter((seen) => seen.network).length,
        cached: all.filter((seen) => seen.cached).length,
      };
    },
  };
}

async function settledCardCount(page) {
  let last = -1;
  let stableSince = Date.now();
  const started = Date.now();
  while (Date.now() - started < 5000) {
    const now = await page.locator(CARD).count();
    if (now !== last) {
      last = now;
      stableSince = Date.now();
    } else if (Date.now() - stableSince >= 1000) {
      break;
    }
    await page.waitForTimeout(100);
  }
  return last;
}

async function firstPaint(page) {
  await page.waitForFunction(() => window.__catalogue.firstCardPainted !== null, null, {
    timeout: STEP_MS,
  });
  return page.evaluate(() => {
    const state = window.__catalogue;
    const reply = state.replies[state.replies.length - 1];
    return {
      cards: state.cardsAtFirstPaint,
      replyToPaintMs: reply === undefined ? null : state.firstCardPainted - reply,
    };
  });
}

const pct = (part, whole) => `${((100 * part) / whole).toFixed(1)}%`;

try {
  const backendDir = path.join(work, 'backend');
  await fs.mkdir(backendDir);
  const rideCount = await seedCatalogue(path.join(backendDir, 'zembrio.sqlite'));

  // The page's origin must be known to the backend's CORS list before it starts: serve first.
  const exportDir = path.join(work, 'web');
  await fs.mkdir(exportDir);
  const site = await serveExport(exportDir);
  cleanups.push(() => site.close());
  const backend = await startBackend({ corsOrigins: [site.origin], dir: backendDir });
  cleanups.push(() => backend.stop());
  const built = await buildWebExport(backend.apiBase, exportDir);

  const browser = await chromium.launch({ executablePath: chromiumPath() });
  cleanups.push(() => browser.close());
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'ar-AE',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_MS);
  await page.addInitScript(installProbes, CARD);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const pictures = watchPictures(cdp);

  pictures.begin('first');
  await page.goto(site.origin);
  await page.getByRole('button', { name: 'التصفح كزائر' }).click();
  const first = await firstPaint(page);
  const firstSettled = await settledCardCount(page);
  await page.waitForLoadState('networkidle');
  const firstPictures = pictures.counts('first');

  // Another tab and back: the home screen and its grid are built anew.
  pictures.begin('recreated');
  await page.evaluate(() => window.__catalogue.reset());
  await page.getByRole('tab', { name: 'حجوزاتي' }).click();
  await page.getByRole('button', { name: 'تسجيل الدخول الآن' }).waitFor();
  await page.getByRole('tab', { name: 'الرئيسية' }).click();
  const again = await firstPaint(page);
  const againSettled = await settledCardCount(page);
  await page.waitForLoadState('networkidle');
  const againPictures = pictures.counts('recreated');

  console.log(`rides in the catalogue: ${rideCount} (web export built in ${built.buildMs} ms)`);
  console.log(
    `cards mounted at the first card's paint: ${first.cards} of ${rideCount} (${pct(first.cards, rideCount)}); ` +
      `after the grid settled: ${firstSettled} (${pct(firstSettled, rideCount)})`,
  );
  console.log(
    `rides reply to first card painted: ${first.replyToPaintMs?.toFixed(1) ?? '?'} ms ` +
      `(home tab recreated: ${again.replyToPaintMs?.toFixed(1) ?? '?'} ms, ${againSettled} cards settled)`,
  );
  console.log(
    `ride pictures from the network: first build ${firstPictures.network} (baseline), ` +
      `home tab recreated ${againPictures.network} ` +
      `(${againPictures.cached} answered from the browser cache; goal 0 from the network)`,
  );
  if (first.cards >= rideCount || firstSettled >= rideCount) {
    console.log('goal missed: every card was mounted');
  }
  if (againPictures.network > 0) {
    console.log('goal missed: pictures already fetched were downloaded again');
  }
} finally {
  clearTimeout(deadline);
  await cleanUp();
}
