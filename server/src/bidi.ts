// Text that staff read (e-mail addresses, names) may come from anyone. Characters that reorder
// the text around them make `\u202Emoc.elpmaxe@...` read as another address, or push the next
// column of a listing into a name.

/**
 * The embeddings and overrides (U+202A to U+202E), the isolates (U+2066 to U+2069) and the
 * three direction marks.
 */
const BIDI_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;

export function hasBidiControl(text: string): boolean {
  return BIDI_CONTROLS.test(text);
}

const FSI = '\u2068';
const PDI = '\u2069';
const ISOLATE_OPENERS = new Set(['\u2066', '\u2067', '\u2068']);

/**
 * The text as it is, between FSI and PDI, so that nothing in it reorders what stands around it
 * (an embedding or override ends with the isolate that holds it). A PDI in the text without an
 * opener of its own would close ours early, so it is left out; isolates that the text opens and
 * never closes are closed before ours.
 */
export function isolate(text: string): string {
  let depth = 0;
  let body = '';
  for (const char of text) {
    if (ISOLATE_OPENERS.has(char)) depth++;
    else if (char === PDI) {
      if (depth === 0) continue;
      depth--;
    }
    body += char;
  }
  return FSI + body + PDI.repeat(depth) + PDI;
}

/** Code points that take no room on a terminal line: what `isolate` adds, and the controls. */
export function shownLength(text: string): number {
  return [...text.replace(new RegExp(BIDI_CONTROLS.source, 'gu'), '')].length;
}
