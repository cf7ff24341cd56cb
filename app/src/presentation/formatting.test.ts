import { StatusColors } from '../core/constants';
import { avatarLetter, getStatusColor, getStatusText } from './formatting';

describe('the booking status', () => {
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
