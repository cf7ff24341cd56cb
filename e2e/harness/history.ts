import { DatabaseSync } from 'node:sqlite';

import type { BackendPlace } from './backend';

/** One booking of the past written straight into the database, as an import of old records would. */
export interface PastBooking {
  rideId: number;
  day: string;
  persons: number;
  status: 'pending' | 'approved' | 'cancelled';
  cancelledBy: 'staff' | 'visitor' | null;
  createdAt: number;
  decidedAt: number | null;
  checkedInAt: number | null;
}

const DAY_MS = 86_400_000;

/** Instant of a wall-clock time in the venue's zone (Dubai: UTC+4, no summer time). */
export const dubaiAt = (day: string, minutes: number) =>
  Date.parse(`${day}T00:00:00+04:00`) + minutes * 60_000;

function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * A month of a venue's bookings around `today`, the same every run: parties of 1 to 5 on the
 * first rides, most approved and checked in between 9:00 and 19:00, some never come, some
 * cancelled by staff or by the visitor, a few still pending.
 */
export function pastMonth(today: string, rideIds: number[]): PastBooking[] {
  const bookings: PastBooking[] = [];
  for (let d = -29; d <= 2; d++) {
    const day = addDays(today, d);
    for (const [r, rideId] of rideIds.entries()) {
      const count = 2 + ((d * 7 + r * 3 + 40) % 5) + (d > -8 ? r % 3 : 0);
      for (let i = 0; i < count; i++) {
        const pick = (i * 3 + r + d * 5 + 100) % 10;
        const status = pick < 2 ? 'cancelled' : pick === 2 ? 'pending' : 'approved';
        const createdAt = dubaiAt(
          addDays(day, -1 - ((i + r) % 5)),
          600 + ((i * 53 + r * 17) % 480),
        );
        const decided = status === 'approved' || pick === 1;
        const past = d < 0 || (d === 0 && i % 2 === 0);
        bookings.push({
          rideId,
          day,
          persons: 1 + ((i + r + d + 60) % 5),
          status,
          cancelledBy: status === 'cancelled' ? (pick === 0 ? 'visitor' : 'staff') : null,
          createdAt,
          decidedAt: decided
            ? createdAt + (1 + ((i * 13 + r * 7 + d * 3 + 300) % 300)) * 60_000
            : null,
          checkedInAt:
            status === 'approved' && past && (i + d + 40) % 4 !== 0
              ? dubaiAt(day, 540 + ((i * 37 + r * 11 + d * 5 + 600) % 600))
              : null,
        });
      }
    }
  }
  return bookings;
}

/** Writes the bookings for the visitor with `email` into the backend's database. */
export function writePastBookings(backend: BackendPlace, email: string, bookings: PastBooking[]) {
  const db = new DatabaseSync(backend.databaseFile);
  try {
    db.exec('pragma busy_timeout = 5000');
    const user = db.prepare('select id from users where email_key = ?').get(email.toLowerCase()) as
      { id: number } | undefined;
    if (user === undefined) throw new Error(`no visitor ${email}`);
    const insert = db.prepare(
      `insert into bookings (user_id, ride_id, day, persons, status, created_at, updated_at,
         decided_at, cancelled_by, checked_in_at, arrived)
       values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) returning id`,
    );
    // The whole party through the gate at once.
    const checkIn = db.prepare(
      `insert into check_ins (booking_id, request_id, persons, asked, at, recorded_at)
       values (?, 'history', ?, ?, ?, ?)`,
    );
    db.exec('begin immediate');
    for (const b of bookings) {
      const { id } = insert.get(
        user.id,
        b.rideId,
        b.day,
        b.persons,
        b.status,
        b.createdAt,
        b.decidedAt ?? b.createdAt,
        b.decidedAt,
        b.cancelledBy,
        b.checkedInAt,
        b.checkedInAt === null ? 0 : b.persons,
      ) as { id: number };
      if (b.checkedInAt !== null) {
        checkIn.run(id, b.persons, b.persons, b.checkedInAt, b.checkedInAt);
      }
    }
    db.exec('commit');
  } finally {
    db.close();
  }
}

/** Renames a ride in the database (as an owner's edit would). */
export function renameRide(backend: BackendPlace, rideId: number, name: string) {
  const db = new DatabaseSync(backend.databaseFile);
  try {
    db.exec('pragma busy_timeout = 5000');
    db.prepare('update rides set name = ? where id = ?').run(name, rideId);
  } finally {
    db.close();
  }
}

/** Sets a ride's daily places in the database (as an owner's edit would). */
export function setDailyPlaces(backend: BackendPlace, rideId: number, places: number) {
  const db = new DatabaseSync(backend.databaseFile);
  try {
    db.exec('pragma busy_timeout = 5000');
    db.prepare('update rides set daily_places = ? where id = ?').run(places, rideId);
  } finally {
    db.close();
  }
}

/** The persons figures of one day, by the report's own definitions. */
export function personsOf(bookings: PastBooking[], day: string, today: string) {
  const of = bookings.filter((b) => b.day === day);
  const sum = (list: PastBooking[]) => list.reduce((n, b) => n + b.persons, 0);
  const approved = of.filter((b) => b.status === 'approved');
  return {
    booked: sum(of.filter((b) => b.status !== 'cancelled')),
    arrived: sum(approved.filter((b) => b.checkedInAt !== null)),
    noShows: day < today ? sum(approved.filter((b) => b.checkedInAt === null)) : 0,
    cancelled: sum(of.filter((b) => b.status === 'cancelled')),
  };
}
