// Pure helpers of the screens' texts and colours: no React, no state, each covered by a table test.
import { STATUS_WORDS } from 'contract/visitor';
import type { BookingStatus } from 'contract/visitor';

import { StatusColors } from '../core/constants';

type StatusKey = BookingStatus;

const STATUSES: Readonly<Record<StatusKey, { text: string; color: string }>> = {
  approved: { text: STATUS_WORDS.approved, color: StatusColors.green },
  cancelled: { text: STATUS_WORDS.cancelled, color: StatusColors.chipRed },
  pending: { text: STATUS_WORDS.pending, color: StatusColors.orange },
};

/**
 * The booking status a status word stands for. Words are compared exactly after lower-casing
 * (" approved" is not approved); every other word is still pending.
 */
export function statusKey(status: string): StatusKey {
  const word = status.toLowerCase();
  return word === 'approved' || word === 'cancelled' ? word : 'pending';
}

/** The status as the bookings list names it. */
export function getStatusText(status: string): string {
  return STATUSES[statusKey(status)].text;
}

/** The status's colour in the bookings list. */
export function getStatusColor(status: string): string {
  return STATUSES[statusKey(status)].color;
}

/** Shown for a visitor without a name to take a letter from. */
const GUEST_LETTER = 'U';

/**
 * The avatar's letter: the name's first character (a whole code point) upper-cased, or "U" when
 * there is no name or it is empty. Arabic letters have no case and stay as they are.
 */
export function avatarLetter(name: string | null): string {
  const first = name === null ? undefined : Array.from(name)[0];
  return first === undefined ? GUEST_LETTER : first.toUpperCase();
}

/** A ticket's code as people read it: XXXX-XXXX. */
export function shownCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}

/**
 * A ticket's code for a screen reader, one character at a time ("K 7 Q X، 2 M 9 A"): read as a
 * word it would be guessed at, and a staff member at the gate types it from what was heard.
 */
export function spelledCode(code: string): string {
  const letters = Array.from(code);
  const spell = (part: string[]) => part.join(' ');
  return letters.length === 8
    ? `${spell(letters.slice(0, 4))}، ${spell(letters.slice(4))}`
    : spell(letters);
}
