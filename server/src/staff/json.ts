import { createHash } from 'node:crypto';

import type { Booking } from '../bookings/index.ts';
import { toJson } from '../http/json.ts';
import type { JsonValue } from '../http/json.ts';
import type { PublishedVersion } from '../repositories/app_versions.ts';
import type { StaffMember } from '../repositories/staff_accounts.ts';

// What the console receives: ids as decimal strings (exact beyond 2^53), instants as ISO text.

export const iso = (ms: number) => new Date(ms).toISOString();

export function bookingJson(b: Booking) {
  return {
    id: String(b.id),
    status: b.status,
    day: b.day,
    persons: b.persons,
    created_at: iso(b.created_at),
    updated_at: iso(b.updated_at),
    version: Number(b.version),
    user: { id: String(b.user.id), name: b.user.name, email: b.user.email },
    ride: { id: String(b.ride.id), name: b.ride.name },
    checked_in_at: b.checked_in_at === null ? null : iso(b.checked_in_at),
    checked_in_by: b.checked_in_by,
    arrived: b.arrived,
    code: b.code,
    decide_by: b.decide_by === null ? null : iso(b.decide_by),
    decided_at: b.decided_at === null ? null : iso(b.decided_at),
  };
}

/**
 * A pending row with the digest of what it says (`rev`): the change stream names the rows of its
 * window by id and digest, and sends whole only those a console cannot already hold. The places
 * are part of it, since they move with other bookings' approvals while the row's version stays.
 */
export function withRev<T extends { readonly [key: string]: JsonValue }>(
  row: T,
): T & { rev: string } {
  const rev = createHash('sha256').update(toJson(row)).digest('base64url').slice(0, 16);
  return { ...row, rev };
}

export function versionJson(v: PublishedVersion) {
  return {
    version_code: Number(v.version_code),
    update_url: v.update_url,
    message: v.update_message,
    force: v.force_update,
    published_at: iso(v.published_at),
  };
}

export function sessionStaffJson(s: Pick<StaffMember, 'id' | 'email' | 'name' | 'role'>) {
  return { id: String(s.id), email: s.email, name: s.name, role: s.role };
}

export function staffJson(s: StaffMember) {
  return {
    ...sessionStaffJson(s),
    disabled: s.disabled,
    created_at: iso(s.created_at),
    daily_summary: s.daily_summary,
  };
}
