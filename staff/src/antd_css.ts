/**
 * Ant Design's styles as a file made at build time, instead of generated in the browser while
 * the first page renders (that took about a third of the render). The static file Ant Design
 * ships draws every component from CSS variables, which the console's theme still sets at run
 * time; this keeps only the rules of the components the console draws.
 */

/**
 * Class families (after "ant-") of the components the console draws, with what they draw inside
 * them (a table's pagination and check boxes, a dialog's buttons, a select's dropdown, the motion
 * classes of dialogs and menus). Each keeps every class that starts with it and a "-".
 */
export const CONSOLE_COMPONENTS = [
  'alert',
  'app',
  'btn',
  'card',
  'checkbox',
  'col',
  'descriptions',
  'dropdown',
  'empty',
  'fade',
  'flex',
  'form',
  'input',
  'layout',
  'menu',
  'message',
  'modal',
  'motion',
  'move',
  'notification',
  'pagination',
  'picker',
  'progress',
  'radio',
  'result',
  'row',
  'segmented',
  'select',
  'slide',
  'space',
  'spin',
  'statistic',
  'switch',
  'table',
  'tag',
  'tooltip',
  'typography',
  'upload',
  'wave',
  'zoom',
] as const;

/** `css` (minified, as Ant Design ships it) without the rules that only style other components. */
export function keepComponents(css: string, families: readonly string[]): string {
  const kept = new Set(families);
  const keepsClass = (name: string) => {
    for (let end = name.indexOf('-'); ; end = name.indexOf('-', end + 1)) {
      if (kept.has(end === -1 ? name : name.slice(0, end))) return true;
      if (end === -1) return false;
    }
  };
  const keepsSelector = (selector: string) =>
    [...selector.matchAll(/\.ant-([a-z0-9-]+)/g)].every((m) => keepsClass(m[1]!));
  return filterBlocks(css, (selector) => {
    const parts = splitTopLevel(selector).filter(keepsSelector);
    return parts.length === 0 ? null : parts.join(',');
  });
}

/**
 * Walks the style sheet's blocks: each rule's selector goes through `select` (null drops the
 * rule); @media, @supports and @container blocks are walked inside and dropped when emptied;
 * other at-rules (@keyframes) stay as they are.
 */
function filterBlocks(css: string, select: (selector: string) => string | null): string {
  let out = '';
  let at = 0;
  while (at < css.length) {
    const open = css.indexOf('{', at);
    if (open === -1) {
      out += css.slice(at).trim();
      break;
    }
    const head = css.slice(at, open).trim();
    const close = matchingBrace(css, open);
    const body = css.slice(open + 1, close);
    at = close + 1;
    if (head.startsWith('@')) {
      if (/^@(media|supports|container)\b/.test(head)) {
        const inner = filterBlocks(body, select);
        if (inner !== '') out += `${head}{${inner}}`;
      } else {
        out += `${head}{${body}}`;
      }
      continue;
    }
    const selector = select(head);
    if (selector !== null) out += `${selector}{${body}}`;
  }
  return out;
}

function matchingBrace(css: string, open: number): number {
  let depth = 0;
  let quote: string | null = null;
  for (let i = open; i < css.length; i++) {
    const c = css[i]!;
    if (quote !== null) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return i;
  }
  throw new Error(`unbalanced braces in the style sheet at ${open}`);
}

/** A selector list split at its own commas (not those inside :is(), :where() or quotes). */
function splitTopLevel(list: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quote: string | null = null;
  let start = 0;
  for (let i = 0; i < list.length; i++) {
    const c = list[i]!;
    if (quote !== null) {
      if (c === '\\') i++;
      else if (c === quote) quote = null;
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '(' || c === '[') depth++;
    else if (c === ')' || c === ']') depth--;
    else if (c === ',' && depth === 0) {
      parts.push(list.slice(start, i).trim());
      start = i + 1;
    }
  }
  parts.push(list.slice(start).trim());
  return parts.filter((part) => part !== '');
}

/** The id of the page's link to the sheet: the build writes it, the console switches it on. */
export const ANTD_SHEET_ID = 'antd-sheet';
