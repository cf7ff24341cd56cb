import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * A decoded JSON value. Numbers stay `LosslessNumber`s holding their lexeme, so that 7 and 7.0 stay
 * apart and 64-bit ids are never rounded through a double.
 */
export type JsonValue = string | boolean | null | LosslessNumber | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

export { LosslessNumber };

/** A reply or record that does not have the shape the client relies on. */
export class DecodeError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DecodeError';
  }
}

/**
 * Strict JSON (RFC 8259) with every number kept as written. A repeated key keeps its last value, as
 * the standard parsers do; lossless-json would otherwise refuse it although the grammar allows it.
 */
export function parseJson(text: string): JsonValue {
  try {
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
  } catch (error) {
    throw new DecodeError('رد الخادم ليس JSON صالحاً', { cause: error });
  }
}

/** Compact JSON text: no white space between tokens, non-ASCII characters written as they are. */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) {
    throw new DecodeError('لا يمكن كتابة هذه القيمة بصيغة JSON');
  }
  return text;
}

/** Strict JSON text that must hold one object; `notObject` is the failure's text otherwise. */
export function parseJsonObject(text: string, notObject = 'رد الخادم ليس كائن JSON'): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new DecodeError(notObject);
  return value;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}
