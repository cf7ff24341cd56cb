import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { WCAG_AA_TAGS } from './axe';

export interface ContrastProblem {
  text: string;
  ratio: number;
  needed: number;
  colour: string;
  background: string;
}

/**
 * Every visible text on the page measured from its computed styles: the text's colour over the
 * first opaque background behind it (semi-transparent layers composited on the way), against
 * 4.5:1, or 3:1 for large text (24 px, or 18.66 px bold). Labels drawn by CSS (`content:
 * attr(...)`) are measured too. Text of a disabled control is left out, as WCAG leaves it out.
 * Answers the texts that fall short. Transitions under way are let finish first: a control just
 * enabled is still fading from its disabled colours for a moment.
 */
export async function contrastProblems(page: Page): Promise<ContrastProblem[]> {
  await settleTransitions(page);
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (value: string): Rgba => {
      const match = /rgba?\(([^)]+)\)/.exec(value);
      if (!match) return [0, 0, 0, 0];
      const parts = match[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
    };
    const over = (top: Rgba, bottom: Rgba): Rgba => {
      const a = top[3] + bottom[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i]! * top[3] + bottom[i]! * bottom[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const ratioOf = (a: Rgba, b: Rgba) => {
      const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
      return (light! + 0.05) / (dark! + 0.05);
    };
    /** The colour behind an element: its own background and its ancestors', composited. */
    const backgroundOf = (element: Element | null): Rgba => {
      const layers: Rgba[] = [];
      for (let node = element; node; node = node.parentElement) {
        const colour = parse(getComputedStyle(node).backgroundColor);
        if (colour[3] > 0) layers.push(colour);
        if (colour[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, layer) => over(layer, below), [255, 255, 255, 1]);
    };
    const visible = (element: Element) => {
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      const box = element.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1) return false;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const s = getComputedStyle(node);
        if (s.display === 'none' || Number(s.opacity) === 0) return false;
        if (s.clip === 'rect(0px, 0px, 0px, 0px)' || s.clipPath === 'inset(50%)') return false;
      }
      return true;
    };
    const disabled = (element: Element) =>
      element.closest('[disabled], [aria-disabled="true"], .ant-btn-disabled') !== null;

    const problems: ContrastProblem[] = [];
    const check = (element: Element, text: string, style: CSSStyleDeclaration) => {
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      const needed = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
      const background = backgroundOf(element);
      const colour = over(parse(style.color), background);
      const ratio = ratioOf(colour, background);
      if (ratio < needed) {
        problems.push({
          text: text.slice(0, 60),
          ratio: Math.round(ratio * 100) / 100,
          needed,
          colour: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
        });
      }
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const element = node.parentElement;
      if (text === '' || element === null || !visible(element) || disabled(element)) continue;
      check(element, text, getComputedStyle(element));
    }
    for (const element of document.querySelectorAll('[data-label]')) {
      const before = getComputedStyle(element, '::before');
      const content = before.content;
      if (content === 'none' || content === 'normal' || before.display === 'none') continue;
      if (!visible(element)) continue;
      check(element, element.getAttribute('data-label') ?? '', before);
    }
    return problems;
  });
}

/** axe's colour-contrast checks that it could not decide: here they count as failures. */
export async function undecidedContrast(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(WCAG_AA_TAGS)
    .withRules(['color-contrast'])
    .analyze();
  return results.incomplete.flatMap((rule) =>
    rule.nodes.map((node) => `${node.target.join(' ')}: ${node.any[0]?.message ?? ''}`),
  );
}

/** How far the page scrolls sideways (0 when it does not). */
export function sidewaysScroll(page: Page): Promise<number> {
  return page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
}

/** Waits for the page's finite animations and transitions (spinners run for ever; they are left). */
function settleTransitions(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => undefined)));
  });
}
