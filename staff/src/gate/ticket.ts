import { verifyAsync } from '@noble/ed25519';

// The gate's reading of a ticket, as the server writes it: `Z1:booking:ride:day:persons:code:sig`,
// the signature Ed25519 over everything before its colon, in base64url. Checked with the
// venue's public key alone, so that a ticket is judged offline too.

/** The letters a code may hold: none that reads as another (no 0/O, no 1/I/L). */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const CODE_FORM = /^[23456789ABCDEFGHJKMNPQRSTUVWXYZ]{8}$/;
const TICKET_FORM =
  /^Z1:([1-9][0-9]{0,18}):([1-9][0-9]{0,18}):(\d{4}-\d{2}-\d{2}):([1-9][0-9]{0,5}):([2-9A-Z]{8}):([A-Za-z0-9_-]{86})$/;

export interface TicketFields {
  bookingId: string;
  rideId: string;
  day: string;
  persons: number;
  code: string;
}

/**
 * A code as typed: any case, with or without the dash or spaces, digits from an Arabic keyboard
 * too. Null when it cannot be a code (a letter no code has, or the wrong length).
 */
export function typedCode(text: string): string | null {
  const code = text
    // Both Arabic digit rows start at a code point ending in 0.
    .replace(/[٠-٩۰-۹]/g, (d) => String(d.charCodeAt(0) & 0xf))
    .replace(/[\s-]/g, '')
    .toUpperCase();
  return CODE_FORM.test(code) ? code : null;
}

/** XXXX-XXXX. */
export function shownCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** Whether the text has a ticket's form (before any signature is checked). */
export function looksLikeTicket(text: string): boolean {
  return TICKET_FORM.test(text.trim());
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Checks signatures under one public key: the browser's own Ed25519 where it has one, else a
 * small script implementation (older tablets).
 */
export function ticketVerifier(publicKey: string) {
  const raw = fromBase64Url(publicKey);
  let native: Promise<CryptoKey | null> | null = null;
  const nativeKey = () =>
    (native ??= crypto.subtle
      .importKey('raw', raw, { name: 'Ed25519' }, false, ['verify'])
      .catch(() => null));

  return async function readTicket(ticket: string): Promise<TicketFields | null> {
    const text = ticket.trim();
    const match = TICKET_FORM.exec(text);
    if (match === null || !CODE_FORM.test(match[5]!)) return null;
    const signature = fromBase64Url(match[6]!);
    // One spelling per signature, as the server holds it: the unused low bits must be zero.
    if (signature.length !== 64 || toBase64Url(signature) !== match[6]) return null;
    const signed = new TextEncoder().encode(text.slice(0, text.lastIndexOf(':')));
    const key = await nativeKey();
    let good: boolean;
    try {
      good =
        key !== null
          ? await crypto.subtle.verify({ name: 'Ed25519' }, key, signature, signed)
          : await verifyAsync(signature, signed, raw);
    } catch {
      good = false;
    }
    if (!good) return null;
    return {
      bookingId: match[1]!,
      rideId: match[2]!,
      day: match[3]!,
      persons: Number(match[4]),
      code: match[5]!,
    };
  };
}
