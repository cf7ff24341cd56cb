import type { GateBooking, GateTickets, Verdict } from 'contract/staff_api';

import type { TicketFields } from './ticket';

// The gate's records as the contract defines them: a field renamed there fails here.
export type { GateBooking, GateCheckIn, Verdict } from 'contract/staff_api';

/** What an offline gate keeps: today's and tomorrow's tickets, the revoked ones, the key. */
export type Snapshot = GateTickets;

/** A check-in made at this gate and not yet on the server. */
export interface QueuedCheckIn {
  request_id: string;
  booking_id: string;
  ticket?: string;
  code?: string;
  persons: number;
  /** When the gate let them in (ISO); the server keeps it as the arrival's time. */
  at: string;
  staff: { id: string; name: string };
}

/** What the verdict screen shows. */
export interface GateView {
  verdict: Verdict;
  /** Whether it was judged here, without the server. */
  offline: boolean;
  bookingId: string | null;
  code: string | null;
  ticket: string | null;
  rideName: string | null;
  visitor: string | null;
  day: string | null;
  persons: number | null;
  arrived: number;
  /** The newest arrival still in force: when and by whom. */
  last: { at: string; by: string | null } | null;
}

/** The venue's calendar day at `instant`. */
export function dayIn(timeZone: string, instant: number): string {
  const parts = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).formatToParts(instant);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

function lastArrival(booking: GateBooking, queued: QueuedCheckIn[]) {
  const mine = queued.filter((q) => q.booking_id === booking.id).at(-1);
  if (mine !== undefined) return { at: mine.at, by: mine.staff.name };
  const kept = booking.check_ins.filter((c) => c.undone_at === null && c.persons > 0).at(-1);
  return kept === undefined ? null : { at: kept.at, by: kept.by };
}

/** A booking the server reported, as the verdict screen shows it. */
export function viewOf(
  verdict: Verdict,
  booking: GateBooking | null,
  offline: boolean,
  queued: QueuedCheckIn[] = [],
): GateView {
  if (booking === null) {
    return {
      verdict,
      offline,
      bookingId: null,
      code: null,
      ticket: null,
      rideName: null,
      visitor: null,
      day: null,
      persons: null,
      arrived: 0,
      last: null,
    };
  }
  const pending = queued
    .filter((q) => q.booking_id === booking.id)
    .reduce((sum, q) => sum + q.persons, 0);
  return {
    verdict,
    offline,
    bookingId: booking.id,
    code: booking.code,
    ticket: booking.ticket,
    rideName: booking.ride.name,
    visitor: booking.user.name,
    day: booking.day,
    persons: booking.persons,
    arrived: Math.min(booking.persons, booking.arrived + pending),
    last: lastArrival(booking, queued),
  };
}

/**
 * The verdict without the server, from what the gate keeps and what it has queued: a ticket
 * whose signature was checked (`fields`; null when it failed), or a typed code.
 */
export function offlineVerdict(
  input: { fields: TicketFields | null; ticket: string } | { code: string | null },
  snapshot: Snapshot,
  queued: QueuedCheckIn[],
  now: number,
): GateView {
  const today = dayIn(snapshot.time_zone, now);
  const unknown = viewOf('unknown', null, true);
  let booking: GateBooking | undefined;
  let fields: TicketFields | null = null;
  if ('code' in input) {
    if (input.code === null) return unknown;
    booking = snapshot.tickets.find((b) => b.code === input.code);
    const revoked = snapshot.revoked.find((r) => r.code === input.code);
    if (booking === undefined && revoked !== undefined) {
      return { ...unknown, verdict: 'cancelled', bookingId: revoked.id, day: revoked.day };
    }
    if (booking === undefined) return unknown;
  } else {
    fields = input.fields;
    if (fields === null) return unknown;
    const id = fields.bookingId;
    if (snapshot.revoked.some((r) => r.id === id)) {
      return {
        ...unknown,
        verdict: 'cancelled',
        bookingId: id,
        code: fields.code,
        day: fields.day,
      };
    }
    booking = snapshot.tickets.find((b) => b.id === id);
    // A ticket of another booking's fields is not this booking's.
    if (
      booking !== undefined &&
      booking.ticket !== null &&
      booking.ticket !== input.ticket.trim()
    ) {
      return unknown;
    }
  }
  if (booking === undefined) {
    // Signed by the venue but issued after the last download: what the ticket says is all.
    const f = fields!;
    const arrived = queued
      .filter((q) => q.booking_id === f.bookingId)
      .reduce((sum, q) => sum + q.persons, 0);
    const verdict = f.day !== today ? 'wrong_day' : arrived >= f.persons ? 'used' : 'valid';
    return {
      ...unknown,
      verdict,
      arrived: Math.min(arrived, f.persons),
      bookingId: f.bookingId,
      code: f.code,
      ticket: 'ticket' in input ? input.ticket.trim() : null,
      day: f.day,
      persons: f.persons,
    };
  }
  const view = viewOf('valid', booking, true, queued);
  if (booking.day !== today) return { ...view, verdict: 'wrong_day' };
  return view.arrived >= booking.persons ? { ...view, verdict: 'used' } : view;
}
