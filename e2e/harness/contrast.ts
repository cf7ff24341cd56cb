import type { Page } from '@playwright/test';

/**
 * Contrast of every piece of text the page draws, measured by our own arithmetic (WCAG 2.x
 * relative luminance), not by axe: the text's colour comes from its computed style (its alpha and
 * every ancestor's opacity included), and the colour behind it from the page's own pixels, taken
 * from a screenshot in which every glyph is made transparent. So a background of pictures, of
 * gradients or of layers stacked by position counts as it is drawn.
 *
 * Measured: text nodes (SVG text by its fill), input values and placeholders, and icon glyphs (the icon font's letters,
 * held to 3:1 as parts of the interface). Not measured, as WCAG exempts them: text of a disabled
 * control, text under a dialog's backdrop (inert), and text drawn for screen readers only (zero
 * opacity or a box of a pixel or less).
 */
export interface ContrastFinding {
  /** The text, or "icon U+F0123" for a glyph of the icon font. */
  text: string;
  ratio: number;
  /** 4.5, or 3 for large text and icons. */
  needed: number;
  foreground: string;
  background: string;
}

/** A known shortfall that a fixed colour of the app's screens decides, with the reason. */
export interface ContrastException {
  text: string | RegExp;
  why: string;
}

interface Sample {
  text: string;
  needed: number;
  /** The text's own colour as drawn, alpha applied: r, g, b, a (0–255 and 0–1). */
  rgba: [number, number, number, number];
  /** Points inside the glyphs' boxes, in CSS pixels from the viewport's corner. */
  points: [number, number][];
}

const HIDE_TEXT_STYLE = `
  *, *::before, *::after { color: transparent !important; -webkit-text-fill-color: transparent !important;
    text-shadow: none !important; caret-color: transparent !important; text-decoration-color: transparent !important; }
  ::placeholder { color: transparent !important; }
  svg text, svg tspan { fill: transparent !important; stroke: transparent !important; }
`;

/** Reads every drawn text's colour and where it stands (runs in the page). */
function collect(): Sample[] {
  const parse = (value: string): [number, number, number, number] => {
    const parts = value.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0];
    return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
  };
  const opacityOf = (element: Element | null): number => {
    let opacity = 1;
    for (let node = element; node !== null; node = node.parentElement) {
      opacity *= Number(getComputedStyle(node).opacity);
    }
    return opacity;
  };
  const exempt = (element: Element): boolean =>
    element.closest('[inert], [aria-disabled="true"], [disabled]') !== null;
  // What lies on top at a point: with every element made a target for the moment, so that one
  // the pointer passes through still counts as covering what is under it.
  const hitAll = document.createElement('style');
  hitAll.textContent = '* { pointer-events: auto !important; }';
  document.head.append(hitAll);
  const shownAt = (element: Element, [x, y]: [number, number]): boolean => {
    const top = document.elementFromPoint(x, y);
    return top !== null && (top === element || element.contains(top) || top.contains(element));
  };
  const width = innerWidth;
  const height = innerHeight;
  const pointsIn = (rects: DOMRectList | DOMRect[]): [number, number][] => {
    const points: [number, number][] = [];
    for (const rect of Array.from(rects)) {
      if (rect.width <= 1 || rect.height <= 1) continue;
      for (const fx of [0.15, 0.5, 0.85]) {
        for (const fy of [0.3, 0.5, 0.7]) {
          const x = Math.floor(rect.left + rect.width * fx);
          const y = Math.floor(rect.top + rect.height * fy);
          if (x >= 0 && y >= 0 && x < width && y < height) points.push([x, y]);
        }
      }
    }
    return points;
  };
  const neededFor = (style: CSSStyleDeclaration, icon: boolean): number => {
    if (icon) return 3;
    const size = parseFloat(style.fontSize);
    const bold = Number(style.fontWeight) >= 700 || /bold/i.test(style.fontFamily);
    return size >= 24 || (bold && size >= 18.66) ? 3 : 4.5;
  };
  const samples: Sample[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    const element = node.parentElement;
    if (element === null || text.trim() === '' || exempt(element)) continue;
    const style = getComputedStyle(element);
    if (style.visibility !== 'visible') continue;
    const opacity = opacityOf(element);
    if (opacity === 0) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    // Text under another layer (a bar over the page, a dialog's backdrop) is not what is read.
    const points = pointsIn(range.getClientRects()).filter((point) => shownAt(element, point));
    if (points.length === 0) continue;
    const icon = /material/i.test(style.fontFamily);
    // SVG text (a chart's axes and labels) is drawn in its fill, not its colour.
    const [r, g, b, a] = parse(element instanceof SVGElement ? style.fill : style.color);
    samples.push({
      text: icon ? `icon U+${text.codePointAt(0)!.toString(16).toUpperCase()}` : text.trim(),
      needed: neededFor(style, icon),
      rgba: [r, g, b, a * opacity],
      points,
    });
  }
  // Fields that show text (a checkbox's value "on" is not drawn).
  const fields =
    'textarea, input:is([type="text"], [type="email"], [type="password"], [type="search"], [type="tel"], [type="url"], [type="number"], :not([type]))';
  for (const input of Array.from(document.querySelectorAll(fields))) {
    const field = input as HTMLInputElement;
    if (exempt(field)) continue;
    const shown = field.value !== '' ? field.value : field.placeholder;
    if (shown === '') continue;
    const style = getComputedStyle(field, field.value !== '' ? null : '::placeholder');
    const [r, g, b, a] = parse(style.color);
    const points = pointsIn([field.getBoundingClientRect()]).filter((point) =>
      shownAt(field, point),
    );
    if (points.length === 0) continue;
    samples.push({
      text: field.type === 'password' && field.value !== '' ? '(password)' : shown,
      needed: neededFor(getComputedStyle(field), false),
      rgba: [r, g, b, a * opacityOf(field)],
      points,
    });
  }
  hitAll.remove();
  return samples;
}

function luminance([r, g, b]: number[]): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
}

export function contrastRatio(a: number[], b: number[]): number {
  const [high, low] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (high + 0.05) / (low + 0.05);
}

const hex = (rgb: number[]) =>
  `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`.toUpperCase();

/** The lowest contrast of every drawn text in the viewport as the page stands now. */
export async function measureContrast(page: Page): Promise<ContrastFinding[]> {
  const samples = await page.evaluate(collect);
  // The page behind the text, without the text: what each glyph is drawn on.
  const style = await page.addStyleTag({ content: HIDE_TEXT_STYLE });
  let shot: Buffer;
  try {
    shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await style.evaluate((element) => (element as Element).remove());
  }
  const points = samples.flatMap((sample) => sample.points);
  const pixels = await page.evaluate(
    async ({ png, at }) => {
      const image = new Image();
      image.src = `data:image/png;base64,${png}`;
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
      return at.map(([x, y]) => {
        const i = (y * canvas.width + x) * 4;
        return [data[i]!, data[i + 1]!, data[i + 2]!];
      });
    },
    { png: shot.toString('base64'), at: points },
  );
  let next = 0;
  return samples.map((sample) => {
    let worst: ContrastFinding | null = null;
    for (let i = 0; i < sample.points.length; i += 1) {
      const background = pixels[next++]!;
      const [r, g, b, a] = sample.rgba;
      const drawn = [r, g, b].map((c, i) => c * a + background[i]! * (1 - a));
      const ratio = contrastRatio(drawn, background);
      if (worst === null || ratio < worst.ratio) {
        worst = {
          text: sample.text,
          ratio: Math.round(ratio * 100) / 100,
          needed: sample.needed,
          foreground: hex(drawn),
          background: hex(background),
        };
      }
    }
    return worst!;
  });
}

/** Scrollable areas of the page that are shown and live (not behind a dialog). */
async function scrollers(page: Page): Promise<number> {
  return page.evaluate(() => {
    const found = Array.from(document.querySelectorAll<HTMLElement>('*')).filter((element) => {
      const style = getComputedStyle(element);
      return (
        /(auto|scroll)/.test(style.overflowY) &&
        element.scrollHeight > element.clientHeight + 1 &&
        element.getClientRects().length > 0 &&
        element.closest('[inert]') === null
      );
    });
    found.forEach((element, index) =>
      element.setAttribute('data-contrast-scroller', String(index)),
    );
    return found.length;
  });
}

/**
 * Every element's opacity, its ancestors' included, as one text: what a fade (a screen that the
 * navigator brings in, its opacity driven frame by frame) moves.
 */
function opacities(): string {
  const drawn = new Map<Element, number>();
  // In document order, so that each parent is read before its children.
  return Array.from(document.querySelectorAll('body *'), (element) => {
    const parent = element.parentElement;
    const opacity =
      Number(getComputedStyle(element).opacity) * (parent ? (drawn.get(parent) ?? 1) : 1);
    drawn.set(element, opacity);
    return opacity.toFixed(3);
  }).join(',');
}

/**
 * Waits until nothing on the page fades: two readings of every opacity, a tenth of a second
 * apart, the same. A screen measured while it still fades in reads every colour too low. After
 * 3 s it is measured as it stands (a spinner may pulse for good).
 */
async function stillness(page: Page): Promise<void> {
  const until = Date.now() + 3000;
  let before = await page.evaluate(opacities);
  for (;;) {
    await page.waitForTimeout(100);
    const now = await page.evaluate(opacities);
    if (now === before) return;
    if (Date.now() > until) return;
    before = now;
  }
}

/**
 * Measures the page once nothing on it fades, then every scrollable area of it screenful by
 * screenful to its end (and back to its top), so that text below the fold is measured too.
 * Returns the shortfalls that no exception covers, each once.
 */
export async function contrastShortfalls(
  page: Page,
  exceptions: readonly ContrastException[],
): Promise<ContrastFinding[]> {
  await stillness(page);
  const findings: ContrastFinding[] = [...(await measureContrast(page))];
  const count = await scrollers(page);
  for (let index = 0; index < count; index += 1) {
    const scroller = page.locator(`[data-contrast-scroller="${index}"]`);
    for (let step = 0; step < 40; step += 1) {
      const moved = await scroller.evaluate((element) => {
        const before = element.scrollTop;
        element.scrollTop = before + Math.max(40, element.clientHeight - 40);
        return element.scrollTop !== before;
      });
      if (!moved) break;
      // The page draws what scrolled in (lists build their cells as they come into view).
      await page.waitForTimeout(150);
      findings.push(...(await measureContrast(page)));
    }
    await scroller.evaluate((element) => {
      element.scrollTop = 0;
      element.removeAttribute('data-contrast-scroller');
    });
  }
  const seen = new Set<string>();
  return findings.filter((finding) => {
    if (finding.ratio >= finding.needed) return false;
    const excused = exceptions.some(({ text }) =>
      typeof text === 'string' ? text === finding.text : text.test(finding.text),
    );
    const key = `${finding.text}|${finding.foreground}|${finding.background}`;
    if (excused || seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
