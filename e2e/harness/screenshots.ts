import path from 'node:path';

import type { Page } from '@playwright/test';

import { REPO_ROOT } from './backend';

export const SCREENSHOT_DIR = path.join(REPO_ROOT, 'docs', 'screenshots');

/** One screen as the README shows it; names are stable so the README's links stay valid. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), animations: 'disabled' });
}
