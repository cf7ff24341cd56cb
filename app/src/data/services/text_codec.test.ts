/*
 * Checks the codec in both directions: which charset a Content-Type value selects, how reply bytes
 * become text, and how form fields become a request body. Most cases are table rows, each run as a
 * test of its own, with input bytes spelled out so that malformed sequences can be written too. No
 * test changes shared state, so their order does not matter.
 */
import {
  charsetParameter,
  decodeAscii,
  decodeBody,
  decodeLatin1,
  decodeUtf8,
  encodeForm,
  encodeFormComponent,
  encodeUtf8,
  replyCharset,
} from './text_codec';

// These run under jest-expo's own globals, where TextDecoder knows UTF-8 only: the codec must not
// lean on it.

const bytes = (...values: number[]) => Uint8Array.from(values);

// Choosing a charset never fails: a null header, an absent or empty parameter and an unsupported
// name all give iso-8859-1. The first real charset parameter wins, and one inside another
// parameter's quotes does not count, so splitting blindly at semicolons would break the `foo` row.
describe('the charset a reply names', () => {
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset=UTF-8', 'utf-8'],
    ['application/json; charset="utf-8"', 'utf-8'],
    ['application/json; CHARSET=utf8', 'utf-8'],
    ['application/json; foo="a;charset=us-ascii"; charset=utf-8', 'utf-8'],
    ['application/json; charset=utf-8; charset=us-ascii', 'utf-8'],
    ['application/json; charset= utf-8 ', 'utf-8'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['application/json; charset=ISO_8859-1', 'iso-8859-1'],
    ['application/json; charset=l1', 'iso-8859-1'],
    ['application/json; charset=cp819', 'iso-8859-1'],
    ['application/json; charset=us-ascii', 'us-ascii'],
    ['application/json; charset=ASCII', 'us-ascii'],
    ['application/json; charset=ansi_x3.4-1968', 'us-ascii'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=', 'iso-8859-1'],
    ['application/json; charset', 'iso-8859-1'],
  ])('%j reads as %s', (contentType, charset) => {
    expect(replyCharset(contentType)).toBe(charset);
  });

  it('unescapes a quoted value', () => {
    // The doubled backslash is one character in the header, and there `\f` stands for a plain "f",
    // not a form feed.
    expect(charsetParameter('text/plain; charset="ut\\f-8"')).toBe('utf-8');
  });
});

describe('UTF-8', () => {
  // The rows sit on the edges of each sequence length: C2 80 is U+0080 and DF BF is U+07FF, the
  // first and last two-byte values.
  it.each([
    ['ASCII', bytes(0x41, 0x7f), 'A\u007f'],
    ['two-byte', bytes(0xc2, 0x80, 0xdf, 0xbf), '\u0080\u07ff'],
    ['Arabic', bytes(0xd8, 0xb2, 0xd9, 0x85), 'زم'],
    ['three-byte limits', bytes(0xe0, 0xa0, 0x80, 0xef, 0xbf, 0xbf), '\u0800\uffff'],
    ['around the surrogates', bytes(0xed, 0x9f, 0xbf, 0xee, 0x80, 0x80), '\ud7ff\ue000'],
    ['four-byte', bytes(0xf0, 0x9f, 0x8e, 0xa1, 0xf4, 0x8f, 0xbf, 0xbf), '🎡\u{10ffff}'],
    ['a leading byte order mark, dropped', bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), '[]'],
    ['empty', bytes(), ''],
  ])('decodes %s', (_, input, text) => {
    expect(decodeUtf8(input)).toBe(text);
  });

  // Malformed input must throw, not turn into replacement characters. ED A0 80 would give the
  // surrogate U+D800, and F4 90 80 80 would give 0x110000, one past the last code point.
  it.each([
    ['a lone continuation byte', bytes(0x80)],
    ['an overlong two-byte form', bytes(0xc0, 0x80)],
    ['an overlong C1 form', bytes(0xc1, 0xbf)],
    ['an overlong three-byte form', bytes(0xe0, 0x80, 0x80)],
    ['an overlong four-byte form', bytes(0xf0, 0x80, 0x80, 0x80)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a value above U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
    ['a five-byte lead', bytes(0xf8, 0x88, 0x80, 0x80, 0x80)],
    ['0xFF', bytes(0xff)],
    ['a cut sequence at the end', bytes(0x5b, 0xe2, 0x82)],
    ['a sequence broken by ASCII', bytes(0xc3, 0x28)],
  ])('refuses %s', (_, input) => {
    expect(() => decodeUtf8(input)).toThrow('ترميز رد الخادم غير صالح (UTF-8');
  });

  it('decodes a long text in one piece', () => {
    // Ten UTF-16 units and 18 bytes per repeat, so 50,000 units from 90,000 bytes; a decoder
    // working in blocks must not damage characters at the joins.
    const text = 'زمبريو 🎡 '.repeat(5000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});

describe('single-byte charsets', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);

  // A platform TextDecoder given this label uses windows-1252, where 0x80 is the euro sign; here
  // it must stay U+0080.
  it('ISO-8859-1 maps every byte to the code point of the same value, 0x80 to 0x9F included', () => {
    const text = decodeLatin1(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    expect(decodeBody(bytes(0x80), 'application/json; charset=iso-8859-1')).toBe('\u0080');
  });

  it('US-ASCII accepts 0x00 to 0x7F and refuses anything above', () => {
    expect(decodeAscii(all.slice(0, 128))).toBe(decodeLatin1(all.slice(0, 128)));
    expect(() => decodeAscii(bytes(0x41, 0x80))).toThrow('US-ASCII');
  });
});

describe('form encoding', () => {
  // Space becomes "+", so a real plus must become %2B. Unlike URLSearchParams, "*" is escaped and
  // "~" is not. A lone surrogate is encoded as U+FFFD (EF BF BD), where encodeURIComponent would
  // throw.
  it.each([
    ['a b', 'a+b'],
    ['&=+%', '%26%3D%2B%25'],
    ["*~'-._", '%2A~%27-._'],
    [
      '!()/:?#[]@$,;"<>\\^`{|}',
      '%21%28%29%2F%3A%3F%23%5B%5D%40%24%2C%3B%22%3C%3E%5C%5E%60%7B%7C%7D',
    ],
    ['AZaz09', 'AZaz09'],
    ['\n\t', '%0A%09'],
    ['é', '%C3%A9'],
    ['سارة', '%D8%B3%D8%A7%D8%B1%D8%A9'],
    ['🎡', '%F0%9F%8E%A1'],
    ['\ud800x', '%EF%BF%BDx'],
    ['', ''],
  ])('%j becomes %s', (text, encoded) => {
    expect(encodeFormComponent(text)).toBe(encoded);
  });

  // The names are deliberately not alphabetical, so sorting the fields would fail here.
  it('joins the fields in order', () => {
    expect(
      encodeForm([
        ['new_password', 'a b'],
        ['email', 'x@y'],
      ]),
    ).toBe('new_password=a+b&email=x%40y');
  });
});
