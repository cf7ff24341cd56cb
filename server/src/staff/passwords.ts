import { passwordProblem } from '../security/passwords.ts';
import { staffMessages } from './messages.ts';

export const STAFF_PASSWORD_MIN = 12;

/** Staff passwords open more than one visitor's bookings: longer than visitors', same other rules. */
export function staffPasswordProblem(password: string): string | null {
  if ([...password].length < STAFF_PASSWORD_MIN) return staffMessages.passwordShort;
  return passwordProblem(password);
}
