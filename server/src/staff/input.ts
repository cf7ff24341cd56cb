import path from 'node:path';

import { isBookableYear, isRealDay } from '../days.ts';
import { parseId } from '../http/fields.ts';
import { Refusal } from '../http/refusal.ts';
import { hasControl } from '../security/text_rules.ts';
import { staffMessages as m } from './messages.ts';

// Bodies are JSON objects read field by field, so that each refusal names the field, and nothing
// is coerced ("12" is not a number, 1.5 is not a count).

export type Body = Record<string, unknown>;

export function jsonObject(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, m.notJson);
  }
  return body as Body;
}

function present(body: Body, name: string): unknown {
  const value = Object.hasOwn(body, name) ? body[name] : undefined;
  if (value === undefined || value === null) throw new Refusal(400, m.fieldMissing(name));
  return value;
}

/** A trimmed text of 1..max code points without control characters (newlines when allowed). */
export function text(
  body: Body,
  name: string,
  max: number,
  options: { newlines?: boolean } = {},
): string {
  const value = present(body, name);
  if (typeof value !== 'string') throw new Refusal(400, m.fieldInvalid(name));
  const trimmed = value.trim();
  if (trimmed === '') throw new Refusal(400, m.fieldMissing(name));
  if ([...trimmed].length > max) throw new Refusal(400, m.fieldTooLong(name, max));
  const checked = options.newlines ? trimmed.replace(/\r?\n/g, '') : trimmed;
  if (/[\p{Cc}\p{Cs}]/u.test(checked)) throw new Refusal(400, m.fieldInvalid(name));
  return trimmed;
}

/** A password exactly as typed (nothing trimmed). */
export function secret(body: Body, name: string): string {
  const value = present(body, name);
  if (typeof value !== 'string' || value === '') throw new Refusal(400, m.fieldMissing(name));
  return value;
}

export function integer(body: Body, name: string, min: number, max: number, message: string) {
  const value = present(body, name);
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new Refusal(400, message);
  }
  return value;
}

export function boolean(body: Body, name: string, message: string): boolean {
  const value = present(body, name);
  if (typeof value !== 'boolean') throw new Refusal(400, message);
  return value;
}

/** An id sent as a decimal string (64-bit exact); a plain JSON integer is taken too. */
export function idValue(value: unknown, name: string): bigint {
  const textForm =
    typeof value === 'string'
      ? value
      : typeof value === 'number' && Number.isSafeInteger(value)
        ? String(value)
        : '';
  const id = parseId(textForm);
  if (id === null) throw new Refusal(400, m.fieldInvalid(name));
  return id;
}

/** A booking's version: a whole number, as a JSON number or a decimal string. */
export function versionValue(value: unknown): bigint {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return BigInt(value);
  if (typeof value === 'string' && /^[0-9]{1,19}$/.test(value)) return BigInt(value);
  throw new Refusal(400, m.fieldInvalid('version'));
}

/** One query parameter as text, or undefined; repeated parameters are refused. */
export function queryText(query: unknown, name: string): string | undefined {
  const value =
    typeof query === 'object' && query !== null && Object.hasOwn(query, name)
      ? (query as Record<string, unknown>)[name]
      : undefined;
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || hasControl(value)) throw new Refusal(400, m.fieldInvalid(name));
  return value;
}

export function queryDay(query: unknown, name: string): string | undefined {
  const day = queryText(query, name);
  if (day !== undefined && !isRealDay(day)) throw new Refusal(400, m.dayInvalid);
  if (day !== undefined && !isBookableYear(day)) throw new Refusal(400, m.dayOutOfRange);
  return day;
}

/** A ride's picture: an http(s) URL, or a path below /media/ on this server. */
export function imageValue(body: Body): string {
  const value = text(body, 'image', 2000);
  if (value.startsWith('/')) {
    const normalised = path.posix.normalize(value);
    if (!normalised.startsWith('/media/') || /[?#\\]/.test(normalised)) {
      throw new Refusal(400, m.imageInvalid);
    }
    return normalised;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Refusal(400, m.imageInvalid);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Refusal(400, m.imageInvalid);
  return url.href;
}
