/*
 * Holds the JSON layer to strict grammar and lossless numbers: text the parser cannot read
 * surfaces as a DecodeError, and number spellings survive both reading and writing.
 */
import { DecodeError, isJsonObject, LosslessNumber, parseJson, stringifyJson } from './json';

describe('parseJson', () => {
  // The TypeScript escapes become a raw tab inside a JSON string and a leading byte order mark,
  // both outside the strict grammar.
  it.each([
    '',
    ' ',
    '[1,]',
    "{'a':1}",
    'NaN',
    '01',
    '[1] x',
    '{"a":1,}',
    '"a\tb"',
    '\ufeff[]',
    'tru',
  ])('refuses %j', (text) => {
    expect(() => parseJson(text)).toThrow(DecodeError);
  });

  it('keeps number lexemes, so 7 and 7.0 stay apart and big ids keep every digit', () => {
    expect(parseJson('[7,7.0,9223372036854775807,1e2]')).toEqual([
      new LosslessNumber('7'),
      new LosslessNumber('7.0'),
      new LosslessNumber('9223372036854775807'),
      new LosslessNumber('1e2'),
    ]);
  });

  it('keeps the last value of a repeated key', () => {
    expect(parseJson('{"a":1,"a":"two"}')).toEqual({ a: 'two' });
  });

  it('treats "__proto__" as an ordinary key', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}');
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    // A fresh object is read here, so a write that reached the shared prototype would show.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('stringifyJson', () => {
  it('writes compact JSON with non-ASCII characters as they are', () => {
    // Through a double, 1.50 would come back as 1.5 and -0 as 0.
    const value = parseJson('{ "name" : "زمبريو é", "n" : [ 1.50 , -0 ], "t" : null }');
    expect(stringifyJson(value)).toBe('{"name":"زمبريو é","n":[1.50,-0],"t":null}');
  });
});

it.each([
  [{}, true],
  [[], false],
  [null, false],
  ['x', false],
  [new LosslessNumber('1'), false],
])('isJsonObject(%p) is %p', (value, expected) => {
  expect(isJsonObject(value)).toBe(expected);
});
