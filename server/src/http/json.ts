/**
 * The `"name":` text of each key of a contract record, for replies written by hand: a key renamed
 * in the contract fails the type check here.
 */
export function keyTexts<T extends object, K extends keyof T & string>(
  names: readonly K[],
): Record<K, string> {
  return Object.fromEntries(names.map((name) => [name, `${JSON.stringify(name)}:`])) as Record<
    K,
    string
  >;
}

export type JsonValue =
  | string
  | number
  | bigint
  | boolean
  | null
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

/**
 * JSON text in which bigints are written as plain numbers: ids may exceed 2^53, and the client
 * reads number lexemes exactly. Non-ASCII text is written as it is.
 */
export function toJson(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      if (value === null) return 'null';
      if (Array.isArray(value)) return `[${value.map(toJson).join(',')}]`;
      return `{${Object.entries(value as Record<string, JsonValue>)
        .map(([k, v]) => `${JSON.stringify(k)}:${toJson(v)}`)
        .join(',')}}`;
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';
