import { createPublicKey, randomInt, sign, verify } from 'node:crypto';
import type { KeyObject } from 'node:crypto';

/**
 * The short code people read and type: no 0/O and no 1/I/L, so that nothing on a phone screen or
 * a printed mail reads as another letter. 31 letters, 8 of them: about 8.5 × 10^11 codes.
 */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 8;
const CODE_FORM = new RegExp(`^[${CODE_ALPHABET}]{${CODE_LENGTH}}$`);

export function newCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** XXXX-XXXX, as people see it. */
export function shownCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

const ARABIC_DIGITS = /[٠-٩۰-۹]/g;

/**
 * A code as typed at the gate: any case, with or without its dash or spaces, digits from an
 * Arabic keyboard too. Null when a letter is not one a code can hold, or the length is wrong.
 */
export function typedCode(text: string): string | null {
  const code = text
    // Both Arabic digit rows start at a code point ending in 0.
    .replace(ARABIC_DIGITS, (d) => String(d.charCodeAt(0) & 0xf))
    .replace(/[\s-]/g, '')
    .toUpperCase();
  return CODE_FORM.test(code) ? code : null;
}

/** What a ticket vouches for. */
export interface TicketFields {
  bookingId: bigint;
  rideId: bigint;
  day: string;
  persons: number;
  code: string;
}

/** The first field names the format, so that a later one can be told apart at the gate. */
const FORMAT = 'Z1';
const TICKET_FORM =
  /^Z1:([1-9][0-9]{0,18}):([1-9][0-9]{0,18}):(\d{4}-\d{2}-\d{2}):([1-9][0-9]{0,5}):([2-9A-Z]{8}):([A-Za-z0-9_-]{86})$/;

function signedPart(fields: TicketFields): string {
  return [FORMAT, fields.bookingId, fields.rideId, fields.day, fields.persons, fields.code].join(
    ':',
  );
}

/**
 * The ticket in the QR code: the fields in plain text and an Ed25519 signature over them,
 * `Z1:booking:ride:day:persons:code:signature` (signature in base64url). Short enough for a QR
 * code a phone camera reads at arm's length, and checked at the gate with the public key alone.
 */
export function signTicket(fields: TicketFields, privateKey: KeyObject): string {
  const text = signedPart(fields);
  const signature = sign(null, Buffer.from(text), privateKey).toString('base64url');
  return `${text}:${signature}`;
}

/** The ticket's fields when its signature is good under `publicKey`; null otherwise. */
export function readTicket(ticket: string, publicKey: KeyObject): TicketFields | null {
  const match = TICKET_FORM.exec(ticket.trim());
  if (match === null) return null;
  const fields: TicketFields = {
    bookingId: BigInt(match[1]!),
    rideId: BigInt(match[2]!),
    day: match[3]!,
    persons: Number(match[4]),
    code: match[5]!,
  };
  if (!CODE_FORM.test(fields.code)) return null;
  // The form allows no leading zeros, so the fields written back are the text that was signed.
  const signature = Buffer.from(match[6]!, 'base64url');
  // Written back in the one spelling a signature has, so that no second text passes for it.
  if (signature.length !== 64 || signature.toString('base64url') !== match[6]) return null;
  return verify(null, Buffer.from(signedPart(fields)), publicKey, signature) ? fields : null;
}

/** The public key as the console takes it: the raw 32 bytes, base64url. */
export function rawPublicKey(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  const jwk = publicKey.export({ format: 'jwk' });
  return jwk.x!;
}
