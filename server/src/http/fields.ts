import { messages } from '../messages.ts';
import { hasForbiddenEmailCharacter } from '../security/text_rules.ts';
import { Refusal } from './refusal.ts';

// Form bodies and query strings are read by hand rather than by schema coercion: the coercion
// would turn "0x10", " 1 " or "1e3" into numbers, take a repeated key's first value, and drop
// what it does not know, while a visitor deserves a message that names the field.

/**
 * The text of one field; a missing, repeated or non-text field is refused. `Form` is the
 * contract's type of the request, so that a field name off the contract fails the type check.
 */
export function field<Form extends object>(source: unknown, name: keyof Form & string): string {
  const value =
    typeof source === 'object' && source !== null && Object.hasOwn(source, name)
      ? (source as Record<string, unknown>)[name]
      : undefined;
  if (value === undefined) throw new Refusal(400, messages.fieldMissing(name));
  if (Array.isArray(value)) throw new Refusal(400, messages.fieldRepeated(name));
  if (typeof value !== 'string') throw new Refusal(400, messages.fieldNotText(name));
  return value;
}

const MAX_ID = 2n ** 63n - 1n;

/** A positive id written as plain decimal digits, kept exact as a bigint. */
export function parseId(text: string): bigint | null {
  if (!/^[0-9]{1,19}$/.test(text)) return null;
  const id = BigInt(text);
  return id >= 1n && id <= MAX_ID ? id : null;
}

export function idField<Form extends object>(
  source: unknown,
  name: keyof Form & string,
  invalid: string,
): bigint {
  const id = parseId(field<Form>(source, name));
  if (id === null) throw new Refusal(400, invalid);
  return id;
}

/** Trimmed and lower-cased: two spellings of one address are one account. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

// Deliberately loose: one @, something on both sides, a dot in the domain, no spaces, control,
// direction or invisible characters. Whether the address is real is settled by the mail reaching
// it.
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_FORM.test(email) && !hasForbiddenEmailCharacter(email);
}
