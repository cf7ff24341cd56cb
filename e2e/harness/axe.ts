import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { contrastShortfalls } from './contrast';
import type { ContrastException } from './contrast';
import { expect } from './fixtures';

/** The staff console's rules: WCAG 2.0 and 2.1, levels A and AA. */
export const WCAG_AA_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** The app's rules: WCAG 2.0, 2.1 and 2.2 at levels A and AA, and axe's own best practices. */
export const APP_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

const BLOCKING = new Set(['serious', 'critical']);

export interface Violation {
  rule: string;
  impact: string;
  /** The offending elements, as CSS selectors, with axe's summary of what is wrong with each. */
  nodes: string[];
}

/**
 * Findings below serious that were looked at and are left, each with the reason; any other one
 * fails a road as a serious one does.
 */
export const EXPLAINED_FINDINGS: Readonly<Record<string, string>> = {};

/** Runs axe with the given rules over the page as it stands and returns every violation. */
export async function violations(page: Page, tags: readonly string[]): Promise<Violation[]> {
  const results = await new AxeBuilder({ page }).withTags([...tags]).analyze();
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? '',
    nodes: violation.nodes.map((node) =>
      `${node.target.join(' ')}: ${node.failureSummary ?? ''}`.trim(),
    ),
  }));
}

/** The serious and critical violations of the page as it stands, by the console's rules. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  return (await violations(page, WCAG_AA_TAGS)).filter((violation) =>
    BLOCKING.has(violation.impact),
  );
}

/**
 * Fails the road, naming the place, when the page has a serious or critical violation of the
 * console's rules. The check is soft: the road walks on, so one run lists what is wrong on every
 * page it visits.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  expect.soft(await seriousViolations(page), `accessibility violations on ${where}`).toEqual([]);
}

/**
 * The app's check (soft, as above): no serious or critical violation of the app's rules, and no
 * lesser one that is not explained.
 */
export async function expectAppAccessible(page: Page, where: string): Promise<void> {
  const found = (await violations(page, APP_TAGS)).filter(
    (violation) => BLOCKING.has(violation.impact) || !(violation.rule in EXPLAINED_FINDINGS),
  );
  expect.soft(found, `accessibility violations on ${where}`).toEqual([]);
}

/**
 * Both checks of a screen or dialog: axe's rules, and our own contrast measurement of every text
 * drawn on it (see contrast.ts), with the shortfalls that the screens' fixed colours decide.
 */
export async function expectAccessibleAndReadable(
  page: Page,
  where: string,
  exceptions: readonly ContrastException[],
): Promise<void> {
  await expectAppAccessible(page, where);
  expect
    .soft(await contrastShortfalls(page, exceptions), `text below its contrast on ${where}`)
    .toEqual([]);
}
