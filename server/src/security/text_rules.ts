import { hasBidiControl } from '../bidi.ts';

// What a text taken from outside may not hold. Control characters have no business in any field
// (PostgreSQL refuses a NUL inside text outright, which surfaced as a 500); an e-mail address
// also may not hold characters that show nothing, or two accounts could read as one.

/** C0 controls, DEL and the C1 controls. */
const CONTROLS = /[\u0000-\u001F\u007F-\u009F]/u;

/**
 * Characters that take no room and show nothing: the format characters (zero-width space and
 * joiners, the word joiner and invisible operators, the soft hyphen, the byte order mark, tag
 * characters, ...), the combining grapheme joiner, variation selectors and the Hangul fillers.
 */
const INVISIBLE =
  /[\p{Cf}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/u;

export function hasControl(text: string): boolean {
  return CONTROLS.test(text);
}

export function hasInvisible(text: string): boolean {
  return INVISIBLE.test(text);
}

/**
 * Whether an e-mail address holds a character no address of ours may: a control, a direction
 * control, white space or an invisible character. Checked on every form that takes one, sign-in
 * included, before the address goes near the database.
 */
export function hasForbiddenEmailCharacter(email: string): boolean {
  return hasControl(email) || hasBidiControl(email) || hasInvisible(email) || /\s/u.test(email);
}
