import { isLosslessNumber } from 'lossless-json';

import { DecodeError, type JsonObject, type JsonValue } from './json';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

// Unicode White_Space plus the byte order mark: what String.prototype.trim removes, and U+0085 too.
const SURROUNDING_SPACE =
  /^[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u0085\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$/g;
const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const INTEGER_LEXEME = /^-?(?:0|[1-9][0-9]*)$/;

function fail(key: string, expected: string): never {
  throw new DecodeError(`بيانات غير صالحة من الخادم: الحقل "${key}" ${expected}`);
}

/** A missing key and JSON null read alike. */
function read(object: JsonObject, key: string): JsonValue {
  return Object.prototype.hasOwnProperty.call(object, key) ? (object[key] ?? null) : null;
}

function inInt64(value: bigint): bigint | null {
  return value >= INT64_MIN && value <= INT64_MAX ? value : null;
}

/** A JSON number without fraction or exponent, within the signed 64-bit range. */
function integerFromNumber(value: JsonValue): bigint | null {
  if (!isLosslessNumber(value) || !INTEGER_LEXEME.test(value.value)) return null;
  // More than 19 digits can never fit; checking first keeps a huge lexeme away from BigInt.
  if (value.value.replace(/^-/, '').length > 19) return null;
  return inInt64(BigInt(value.value));
}

/** The integer form inside a string: surrounding white space, sign, decimal or 0x hexadecimal. */
function parseIntegerText(text: string): bigint | null {
  const match = INTEGER_TEXT.exec(text.replace(SURROUNDING_SPACE, ''));
  if (match === null) return null;
  const [, sign, hex, decimal] = match;
  const digits = (hex ?? decimal ?? '').replace(/^0+(?=.)/, '');
  if (digits.length > (hex !== undefined ? 16 : 19)) return null;
  const magnitude = BigInt(hex !== undefined ? `0x${digits}` : digits);
  return inInt64(sign === '-' ? -magnitude : magnitude);
}

export function textCheck(object: JsonObject, key: string): string {
  const value = read(object, key);
  if (typeof value !== 'string') fail(key, 'ليس نصاً');
  return value;
}

export function textOrNullCheck(object: JsonObject, key: string): string | null {
  const value = read(object, key);
  if (value === null) return null;
  if (typeof value !== 'string') fail(key, 'ليس نصاً');
  return value;
}

/** Absent and null read as false; any other value must be a JSON boolean. */
export function flagCheck(object: JsonObject, key: string): boolean {
  const value = read(object, key);
  if (value === null) return false;
  if (typeof value !== 'boolean') fail(key, 'ليس قيمة منطقية');
  return value;
}

export function integerCheck(object: JsonObject, key: string): bigint {
  const value = integerFromNumber(read(object, key));
  if (value === null) fail(key, 'ليس عدداً صحيحاً');
  return value;
}

/** Absent and null read as null; any other value must be an integer (integerCheck). */
export function integerOrNullCheck(object: JsonObject, key: string): bigint | null {
  return read(object, key) === null ? null : integerCheck(object, key);
}

export function integerTextRule(object: JsonObject, key: string): bigint {
  const raw = read(object, key);
  const value = typeof raw === 'string' ? parseIntegerText(raw) : integerFromNumber(raw);
  if (value === null) fail(key, 'ليس عدداً صحيحاً');
  return value;
}
