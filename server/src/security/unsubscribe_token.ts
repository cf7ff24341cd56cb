import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a reminder's unsubscribe link works after the reminder was sent. */
export const UNSUBSCRIBE_TOKEN_DAYS = 60;

const DAY = 24 * 60 * 60 * 1000;
const FORM = /^([1-9][0-9]{0,18})\.([0-9]{1,12})\.([A-Za-z0-9_-]{43})$/;

/** A key of its own, derived from the server secret, so that no other digest can stand in. */
function keyOf(secret: string): Buffer {
  return createHmac('sha256', secret).update('zembrio: reminders unsubscribe').digest();
}

function macOf(secret: string, userId: string, expires: string): Buffer {
  return createHmac('sha256', keyOf(secret)).update(`${userId}.${expires}`).digest();
}

/**
 * The token of a reminder's one-click unsubscribe link: the visitor, when it expires (seconds),
 * and an HMAC-SHA256 of both under a key derived from the server secret.
 */
export function unsubscribeToken(secret: string, userId: bigint, now: number): string {
  const expires = String(Math.floor((now + UNSUBSCRIBE_TOKEN_DAYS * DAY) / 1000));
  const mac = macOf(secret, String(userId), expires).toString('base64url');
  return `${userId}.${expires}.${mac}`;
}

export type TokenCheck =
  | { ok: true; userId: bigint }
  /** Not ours, or changed since: nothing in it can be believed. */
  | { ok: false; why: 'invalid' }
  /** Ours and unchanged, but past its time. */
  | { ok: false; why: 'expired' };

export function readUnsubscribeToken(secret: string, token: string, now: number): TokenCheck {
  const match = FORM.exec(token);
  if (match === null) return { ok: false, why: 'invalid' };
  const [, userId, expires, mac] = match as unknown as [string, string, string, string];
  // Compared as text: two texts can decode to the same bytes (the last letter's spare bits), and
  // a changed link must not pass.
  const given = Buffer.from(mac, 'latin1');
  const expected = Buffer.from(macOf(secret, userId, expires).toString('base64url'), 'latin1');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, why: 'invalid' };
  }
  if (Number(expires) * 1000 < now) return { ok: false, why: 'expired' };
  return { ok: true, userId: BigInt(userId) };
}
