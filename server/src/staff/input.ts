import path from 'node:path';

import { isBookableYear, isRealDay } from '../days.ts';
import { isEmail, parseId } from '../http/fields.ts';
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
  if (day !== undefined) checkedDay(day);
  return day;
}

/** A real day within the years a day may be asked for. */
function checkedDay(day: string) {
  if (!isRealDay(day)) throw new Refusal(400, m.dayInvalid);
  if (!isBookableYear(day)) throw new Refusal(400, m.dayOutOfRange);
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

// ---- Reading a body or a query by its schema in the contract ---------------------------------

/** The parts of a JSON Schema (as the contract's TypeBox builds them) that the reader follows. */
interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  const?: unknown;
  format?: string;
  pattern?: string;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  'x-text'?: 'line' | 'lines' | 'secret';
}

/** Fields whose refusal has words of its own; every other field gets "قيمة الحقل … غير صالحة". */
const FIELD_REFUSALS: Record<string, string> = {
  capacity: m.capacityInvalid,
  version_code: m.versionCodeInvalid,
  force: m.forceInvalid,
  role: m.roleInvalid,
  bookings: m.bookingsCount,
  status: m.statusInvalid,
  days: m.daysInvalid,
  daily_places: m.dailyPlacesInvalid,
  over_quota: m.overrideInvalid,
  weekday: m.weekdayInvalid,
  cancel_bookings: m.confirmInvalid,
  day: m.dayInvalid,
  persons: m.arrivingInvalid,
  check_ins: m.checkInsCount(500),
};

const refusalOf = (name: string) => FIELD_REFUSALS[name] ?? m.fieldInvalid(name);

const UPDATE_SCHEMES = new Set(['https:', 'http:', 'market:', 'itms-apps:']);

function literals(schema: Schema): unknown[] | null {
  if ('const' in schema) return [schema.const];
  return schema.anyOf?.every((s) => 'const' in s) ? schema.anyOf.map((s) => s.const) : null;
}

/** One field of a JSON body, checked and normalised (texts trimmed, ids as decimal text). */
function bodyField(body: Body, name: string, schema: Schema): unknown {
  // A value or null (a limit that may be cleared): null as it is, else the other branch's rules.
  const orNull = schema.anyOf?.length === 2 && schema.anyOf.find((s) => s.type === 'null');
  if (orNull) {
    if (body[name] === null) return null;
    return bodyField(
      body,
      name,
      schema.anyOf!.find((s) => s !== orNull)!,
    );
  }
  const choices = literals(schema);
  if (choices !== null) {
    if (!choices.includes(body[name])) throw new Refusal(400, refusalOf(name));
    return body[name];
  }
  if (schema.format === 'id') return String(idValue(body[name], name));
  if (schema.format === 'version') {
    versionValue(body[name]);
    return body[name];
  }
  switch (schema.type) {
    case 'string': {
      if (schema['x-text'] === 'secret') return secret(body, name);
      if (schema.format === 'image') return imageValue(body);
      const value = text(body, name, schema.maxLength ?? Infinity, {
        newlines: schema['x-text'] === 'lines',
      });
      if (schema.format === 'email' && !isEmail(value)) throw new Refusal(400, m.emailInvalid);
      if (schema.format === 'day' && !isRealDay(value)) throw new Refusal(400, refusalOf(name));
      if (schema.format === 'update-url') {
        let scheme: string;
        try {
          scheme = new URL(value).protocol;
        } catch {
          throw new Refusal(400, m.updateUrlInvalid);
        }
        if (!UPDATE_SCHEMES.has(scheme)) throw new Refusal(400, m.updateUrlInvalid);
      }
      return value;
    }
    case 'integer':
      return integer(body, name, schema.minimum ?? 0, schema.maximum ?? Infinity, refusalOf(name));
    case 'boolean':
      return boolean(body, name, refusalOf(name));
    case 'array': {
      const list = body[name];
      const [min, max] = [schema.minItems ?? 0, schema.maxItems ?? Infinity];
      if (!Array.isArray(list) || list.length < min || list.length > max) {
        throw new Refusal(400, refusalOf(name));
      }
      const items = schema.items!;
      // A list of objects, or of plain values (ids) each read as a field of its own.
      return list.map((item) =>
        items.type === 'object'
          ? bodyObject(items, item)
          : bodyField({ [name]: item }, name, items),
      );
    }
    case 'object':
      return bodyObject(schema, body[name]);
    default:
      throw new Error(`the reader has no rule for ${name}`);
  }
}

/**
 * A JSON object read field by field in the schema's order, so that a refusal names the first
 * field at fault; an optional field counts as absent when it is missing or undefined. Fields the
 * schema does not name are dropped.
 */
function bodyObject(schema: Schema, value: unknown): Body {
  const body = jsonObject(value);
  const required = new Set(schema.required ?? []);
  const read: Body = {};
  for (const [name, field] of Object.entries(schema.properties ?? {})) {
    if (!required.has(name) && (!Object.hasOwn(body, name) || body[name] === undefined)) continue;
    read[name] = bodyField(body, name, field);
  }
  return read;
}

/** Query parameters: each one text at most once, then checked as its schema says. */
function queryObject(schema: Schema, query: unknown): Body {
  const read: Body = {};
  const required = new Set(schema.required ?? []);
  for (const [name, field] of Object.entries(schema.properties ?? {})) {
    const value = queryText(query, name);
    if (value === undefined) {
      if (required.has(name)) throw new Refusal(400, m.fieldMissing(name));
      continue;
    }
    if (field.maxLength !== undefined && [...value].length > field.maxLength) {
      throw new Refusal(400, m.fieldTooLong(name, field.maxLength));
    }
    if (field.pattern !== undefined && !new RegExp(field.pattern).test(value)) {
      throw new Refusal(400, refusalOf(name));
    }
    const choices = literals(field);
    if (choices !== null && !choices.includes(value)) throw new Refusal(400, refusalOf(name));
    if (field.format === 'day') checkedDay(value);
    if (field.format === 'id' && parseId(value) === null) throw new Refusal(400, refusalOf(name));
    if (field.format === 'digits') {
      const number = Number(value);
      if (
        !new RegExp(field.pattern!).test(value) ||
        number < field.minimum! ||
        number > field.maximum!
      ) {
        throw new Refusal(400, refusalOf(name));
      }
    }
    read[name] = value;
  }
  return read;
}

/** A path's `:id`, checked before the body is read; one that cannot be an id names nothing. */
function pathParams(schema: Schema & { 'x-not-found'?: string }, params: unknown): Body {
  const id = parseId(String((params as { id?: unknown }).id));
  if (id === null) throw new Refusal(404, schema['x-not-found']!);
  return { id: String(id) };
}

/**
 * Fastify's validator for the staff API: reads a body or a query by the route's schema in the
 * contract, with our own Arabic refusals. Ajv is not used: it would coerce "12" into 12, drop
 * what a field should refuse, and answer in English.
 */
export function schemaReader({ schema, httpPart }: { schema: unknown; httpPart?: string }) {
  const read =
    httpPart === 'querystring' ? queryObject : httpPart === 'params' ? pathParams : bodyObject;
  return (data: unknown) => {
    try {
      return { value: read(schema as Schema, data) };
    } catch (error) {
      return { error: error as Error };
    }
  };
}
