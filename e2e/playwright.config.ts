/*
 * Runs the specs under ./roads in Chromium with one fixed phone-sized window, Arabic locale and
 * Dubai time zone. A failed test is not retried; its trace and screenshot are kept in
 * ./test-results.
 */
import { defineConfig } from '@playwright/test';

import { chromiumPath } from './harness/chromium';

export default defineConfig({
  testDir: './roads',
  globalSetup: './global_setup.ts',
  fullyParallel: true,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  reporter: process.env.CI ? [['list'], ['html', { open: 'never' }]] : 'list',
  outputDir: './test-results',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'ar-AE',
    timezoneId: 'Asia/Dubai',
    hasTouch: false,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
