/*
 * Turns reply bytes into text and request fields into a form-encoded string. For a reply, the
 * content-type header is scanned for its charset parameter, the label is mapped to one of three
 * charsets, and the matching decoder feeds UTF-16 units to a shared builder that joins them at the
 * end. UTF-8 and US-ASCII stop at the first bad byte with a DecodeError, while ISO-8859-1 accepts
 * every byte. In the other direction, text becomes UTF-8 bytes first and is then percent-encoded
 * byte by byte.
 */
import { DecodeError } from '../models/json';

/*
 * Reply bodies are decoded here rather than by TextDecoder: Chromium maps the ISO-8859-1 and
 * US-ASCII labels to windows-1252, Expo's polyfill and Hermes know UTF-8 at most, and none of them
 * refuses malformed UTF-8 everywhere. Decoding by hand gives every platform the same text.
 */

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

/**
 * Keys must be lower case, because replyCharset lower-cases the label before looking it up.
 */
const CHARSET_LABELS: ReadonlyMap<string, Charset> = new Map([
  ...[
    'utf-8',
    'utf8',
    'unicode-1-1-utf-8',
    'unicode11utf8',
    'unicode20utf8',
    'x-unicode20utf8',
    'csutf8',
  ].map((label) => [label, 'utf-8'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso8859-1',
    'iso88591',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((label) => [label, 'iso-8859-1'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((label) => [label, 'us-ascii'] as const),
]);

/**
 * The g flag lets one replace call trim both ends; without it only the first matching run would
 * go.
 */
const HTTP_SPACE = /^[\t\n\r ]+|[\t\n\r ]+$/g;

/** The raw charset parameter of a content-type header (first one wins), or null. */
export function charsetParameter(contentType: string | null): string | null {
  if (contentType === null) return null;
  let i = contentType.indexOf(';');
  if (i < 0) return null;
  i += 1;
  const length = contentType.length;
  while (i < length) {
    // Blanks are skipped only before a name. One before the equals sign stays in the name, so
    // "charset =utf-8" does not count as a charset.
    while (i < length && ' \t\r\n'.includes(contentType[i] ?? '')) i += 1;
    let name = '';
    while (i < length && contentType[i] !== ';' && contentType[i] !== '=') {
      name += contentType[i];
      i += 1;
    }
    // A parameter without a value ended at a semicolon or at the end of the header; step past it
    // and read the next.
    if (contentType[i] !== '=') {
      i += 1;
      continue;
    }
    i += 1;
    let value = '';
    if (contentType[i] === '"') {
      i += 1;
      while (i < length && contentType[i] !== '"') {
        // A backslash inside quotes is dropped and the character after it taken literally, so an
        // escaped quote does not end the value.
        if (contentType[i] === '\\' && i + 1 < length) i += 1;
        value += contentType[i];
        i += 1;
      }
      // Whatever stands between the closing quote and the next semicolon is ignored.
      while (i < length && contentType[i] !== ';') i += 1;
    } else {
      while (i < length && contentType[i] !== ';') {
        value += contentType[i];
        i += 1;
      }
      // Only an unquoted value is trimmed; blanks inside quotes are kept and would make the label
      // miss the table.
      value = value.replace(HTTP_SPACE, '');
    }
    i += 1;
    // An empty charset does not end the search, so a later one that has a value can still be
    // returned.
    if (name.toLowerCase() === 'charset' && value !== '') return value;
  }
  return null;
}

/** The charset named by the reply; no header, no charset or any other charset means ISO-8859-1. */
export function replyCharset(contentType: string | null): Charset {
  const label = charsetParameter(contentType);
  return (label !== null && CHARSET_LABELS.get(label.toLowerCase())) || 'iso-8859-1';
}

/**
 * Collects UTF-16 units and turns them into strings in blocks, so a long body never becomes one
 * huge argument list.
 */
class TextBuilder {
  readonly #parts: string[] = [];
  #units: number[] = [];

  push(unit: number): void {
    this.#units.push(unit);
    // The flush spreads the units as call arguments, and engines limit how many a call may take. A
    // surrogate pair split between two blocks is whole again after the join.
    if (this.#units.length >= 8192) this.#flush();
  }

  pushCodePoint(codePoint: number): void {
    if (codePoint < 0x10000) {
      this.push(codePoint);
    } else {
      // U+1F600 leaves offset 0xF600: its top ten bits give 0xD83D, its low ten bits 0xDE00.
      const offset = codePoint - 0x10000;
      this.push(0xd800 + (offset >> 10));
      this.push(0xdc00 + (offset & 0x3ff));
    }
  }

  #flush(): void {
    this.#parts.push(String.fromCharCode(...this.#units));
    this.#units = [];
  }

  build(): string {
    this.#flush();
    return this.#parts.join('');
  }
}

export function decodeLatin1(bytes: Uint8Array): string {
  const text = new TextBuilder();
  // In ISO-8859-1 each byte value is already the code point, so nothing can fail.
  for (const byte of bytes) text.push(byte);
  return text.build();
}

export function decodeAscii(bytes: Uint8Array): string {
  const text = new TextBuilder();
  for (const [index, byte] of bytes.entries()) {
    if (byte > 0x7f) {
      throw new DecodeError(`ترميز رد الخادم غير صالح (US-ASCII، البايت ${index})`);
    }
    text.push(byte);
  }
  return text.build();
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences all fail. */
export function decodeUtf8(bytes: Uint8Array): string {
  const text = new TextBuilder();
  // The index reported is that of the sequence's lead byte, even when a later byte is the wrong
  // one.
  const malformed = (index: number): never => {
    throw new DecodeError(`ترميز رد الخادم غير صالح (UTF-8، البايت ${index})`);
  };
  // A leading byte order mark is not part of the text.
  let i = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const lead = bytes[i] ?? 0;
    if (lead < 0x80) {
      text.push(lead);
      i += 1;
      continue;
    }
    let need: number;
    let codePoint: number;
    let low = 0x80;
    let high = 0xbf;
    // 0xC0 and 0xC1 could only start overlong forms, so two-byte leads begin at 0xC2. Stray
    // continuation bytes and leads above 0xF4 reach the final else.
    if (lead >= 0xc2 && lead <= 0xdf) {
      need = 1;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      codePoint = lead & 0x0f;
      // After 0xE0 a second byte below 0xA0 would be overlong; after 0xED one above 0x9F would
      // give a surrogate.
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      codePoint = lead & 0x07;
      // The same narrowing keeps four-byte forms between U+10000 and U+10FFFF.
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else {
      return malformed(i);
    }
    for (let k = 1; k <= need; k += 1) {
      const byte = bytes[i + k];
      // Reading past the end gives undefined, which is how a cut sequence is caught.
      if (byte === undefined || byte < low || byte > high) return malformed(i);
      // E2 82 AC starts as 0x2, becomes 0x82, then 0x20AC, the euro sign.
      codePoint = (codePoint << 6) | (byte & 0x3f);
      // Only the second byte has a narrowed range; later ones may be anything from 0x80 to 0xBF.
      low = 0x80;
      high = 0xbf;
    }
    text.pushCodePoint(codePoint);
    i += need + 1;
  }
  return text.build();
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (replyCharset(contentType)) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

/** UTF-8 bytes of a text; a lone surrogate becomes U+FFFD, as TextEncoder does. */
export function encodeUtf8(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i += 1) {
    let codePoint = text.charCodeAt(i);
    if (codePoint >= 0xd800 && codePoint <= 0xdbff) {
      // At the end of the text charCodeAt gives NaN, both comparisons fail and the lone high
      // surrogate is replaced.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        codePoint = 0x10000 + ((codePoint - 0xd800) << 10) + (next - 0xdc00);
        // The low half has been used, so the loop must not meet it again as a lone surrogate.
        i += 1;
      } else {
        codePoint = 0xfffd;
      }
    } else if (codePoint >= 0xdc00 && codePoint <= 0xdfff) {
      codePoint = 0xfffd;
    }
    if (codePoint < 0x80) {
      bytes.push(codePoint);
    } else if (codePoint < 0x800) {
      bytes.push(0xc0 | (codePoint >> 6), 0x80 | (codePoint & 0x3f));
    } else if (codePoint < 0x10000) {
      bytes.push(
        0xe0 | (codePoint >> 12),
        0x80 | ((codePoint >> 6) & 0x3f),
        0x80 | (codePoint & 0x3f),
      );
    } else {
      bytes.push(
        0xf0 | (codePoint >> 18),
        0x80 | ((codePoint >> 12) & 0x3f),
        0x80 | ((codePoint >> 6) & 0x3f),
        0x80 | (codePoint & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/** A form component: space as +, letters, digits and - . _ ~ as they are, other bytes as %XX. */
export function encodeFormComponent(text: string): string {
  let out = '';
  // Working on bytes, not characters, makes é (C3 A9) come out as %C3%A9. The padding keeps two
  // digits for small bytes: a line feed is %0A.
  for (const byte of encodeUtf8(text)) {
    const char = String.fromCharCode(byte);
    if (byte === 0x20) out += '+';
    else if (UNRESERVED.test(char)) out += char;
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/**
 * Pairs keep their order and repeated keys are all sent; an empty list gives an empty string.
 */
export function encodeForm(fields: readonly (readonly [string, string])[]): string {
  return fields
    .map(([key, value]) => `${encodeFormComponent(key)}=${encodeFormComponent(value)}`)
    .join('&');
}
