/*
 * Checks that lossless-json preserves 7.0, which a plain JavaScript number prints as 7.
 */
import { parse } from 'lossless-json';

test('lossless-json keeps lexemes', () => {
  expect(String(parse('7.0'))).toBe('7.0');
});
