import type { Page } from '@playwright/test';

import { expectLoginScreen, screens } from '../harness/app';
import { expect, test } from '../harness/fixtures';

const STATIC_SPLASH = '#static-splash';

/**
 * Pixels that differ by more than a rounding step in any colour channel between two screenshots
 * of the same size, counted in the page (the browser decodes the PNGs).
 */
async function differingPixels(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [p, q] = [await pixels(first), await pixels(second)];
      if (p.length !== q.length) return Number.POSITIVE_INFINITY;
      let count = 0;
      for (let i = 0; i < p.length; i += 4) {
        for (let c = 0; c < 3; c++) {
          if (Math.abs(p[i + c]! - q[i + c]!) > 2) {
            count++;
            break;
          }
        }
      }
      return count;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

/**
 * From the page's first frame on, every frame without the static splash must already show the
 * app's own splash with its logo loaded, until the login screen is there: a frame that shows
 * neither (or the app's splash without its logo) is a flash.
 */
function watchHandOver() {
  const flashes: string[] = [];
  (window as unknown as { __handOverFlashes: string[] }).__handOverFlashes = flashes;
  const check = () => {
    if (document.getElementById('static-splash') === null) {
      const heading = document.querySelector('#root [role="heading"]');
      const logo = document.querySelector<HTMLImageElement>('#root img');
      if (heading === null) flashes.push('no splash at all');
      else if (logo === null || !logo.complete || logo.naturalWidth === 0) {
        flashes.push('the splash without its logo');
      }
    }
    if (document.querySelector('[role="button"][aria-label="تسجيل الدخول"]') === null) {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
}

test('the page draws the splash before its bundle has run, and the app takes it over unchanged', async ({
  page,
  consoleErrors,
}) => {
  const ui = screens(page);

  // The bundle held back: the browser alone draws the splash.
  consoleErrors.allow(/Failed to load resource: net::ERR_FAILED/);
  await page.route('**/_expo/static/js/**', (route) => route.abort());
  await page.goto('/');
  await expect(page.locator(`${STATIC_SPLASH} .title`)).toHaveText('زمبريو');
  await page.evaluate(() => document.fonts.ready);
  await expect
    .poll(() =>
      page.locator(`${STATIC_SPLASH} .logo`).evaluate((logo) => {
        const url = /url\("(.+)"\)/.exec(getComputedStyle(logo).backgroundImage)?.[1];
        const image = new Image();
        image.src = url ?? '';
        return image.decode().then(
          () => true,
          () => false,
        );
      }),
    )
    .toBe(true);
  const drawnByThePage = await page.screenshot({
    mask: [page.locator(`${STATIC_SPLASH} .spinner`)],
  });

  // The whole page: the app's splash takes the static one's place.
  await page.unroute('**/_expo/static/js/**');
  await page.addInitScript(watchHandOver);
  await page.goto('/');
  await expect(ui.appTitle).toBeVisible();
  await expect(page.locator(STATIC_SPLASH)).toHaveCount(0);
  const drawnByTheApp = await page.screenshot({ mask: [ui.spinner] });
  expect(await differingPixels(page, drawnByThePage, drawnByTheApp)).toBe(0);

  await expectLoginScreen(page);
  expect(
    await page.evaluate(
      () => (window as unknown as { __handOverFlashes: string[] }).__handOverFlashes,
    ),
  ).toEqual([]);
});
