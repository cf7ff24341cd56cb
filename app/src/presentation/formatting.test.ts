/*
 * Checks the screens' text helpers against tables of inputs and expected results: booking status
 * words, avatar letters and ticket codes. The helpers keep no state, so the rows can run in any
 * order.
 */
import { StatusColors } from '../core/constants';
import { avatarLetter, getStatusColor, getStatusText, shownCode, spelledCode } from './formatting';

describe('the booking status', () => {
  // Case is ignored but spaces and spelling are not: "Cancelled" matches, while "canceled" with
  // one l falls back to pending.
  it.each([
    ['approved', 'مؤكد', StatusColors.green],
    ['APPROVED', 'مؤكد', StatusColors.green],
    ['Cancelled', 'ملغي', StatusColors.chipRed],
    ['pending', 'قيد الانتظار', StatusColors.orange],
    [' approved', 'قيد الانتظار', StatusColors.orange],
    ['approved ', 'قيد الانتظار', StatusColors.orange],
    ['canceled', 'قيد الانتظار', StatusColors.orange],
    ['', 'قيد الانتظار', StatusColors.orange],
    ['رفض', 'قيد الانتظار', StatusColors.orange],
  ])('%j reads %s in %s', (status, text, color) => {
    expect(getStatusText(status)).toBe(text);
    expect(getStatusColor(status)).toBe(color);
  });
});

describe('the avatar letter', () => {
  // The emoji and "𝒶" take two UTF-16 units each, so indexing by unit would cut them in half. "ß"
  // upper-cases to two letters.
  it.each([
    ['sara', 'S'],
    ['سارة أحمد', 'س'],
    ['Ömer', 'Ö'],
    ['ß', 'SS'],
    ['😀 smile', '😀'],
    ['𝒶bc', '𝒶'],
    [' lead', ' '],
    ['', 'U'],
    [null, 'U'],
  ])('of %j is %j', (name, letter) => {
    expect(avatarLetter(name)).toBe(letter);
  });
});

describe('a ticket code', () => {
  it.each([
    ['K7QX2M9A', 'K7QX-2M9A', 'K 7 Q X، 2 M 9 A'],
    // Anything but the usual eight is shown as it came, still spelled out.
    ['ABC', 'ABC', 'A B C'],
  ])('%s is shown as %s and read as %s', (code, shown, spelled) => {
    expect(shownCode(code)).toBe(shown);
    expect(spelledCode(code)).toBe(spelled);
  });
});
