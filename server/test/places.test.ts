/*
 * Drives a started server as visitors, an owner and a gate clerk, and compares what they are told
 * with what the database holds. A typical test builds a venue, sets a limit or a closure as the
 * owner, books as signed-in visitors, then reads availability, the console's lists, the audit and
 * the mails. The counters in ride_days and the rows in bookings record the same places twice, so
 * several tests end by comparing them. Dates are fixed relative to TODAY and the server's settable
 * clock. The last two groups differ: one kills a spawned server in the middle of a closure, the
 * other goes through the admin command.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import type { Kysely } from 'kysely';

import { bookingRules, createBookings } from '../src/bookings/index.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Schema } from '../src/db/schema.ts';
import { messages } from '../src/messages.ts';
import { loadSettings } from '../src/settings.ts';
import { staffMessages } from '../src/staff/messages.ts';
import {
  databaseEnv,
  MINUTE,
  outboxMails,
  quotedPrintable,
  signedInUser,
  spawnServer,
  startServer,
  tempDir,
  testDatabase,
  TODAY,
} from './helpers.ts';
import type { TestServer } from './helpers.ts';
import { addStaff, admin, signIn, STAFF_PASSWORD } from './staff_helpers.ts';
import type { StaffClient } from './staff_helpers.ts';

// The places rule: daily places per ride and for the venue, closed days, what is left as a
// visitor sees it, and visitors giving bookings back. Everything through the real server.

const DAY = '2026-03-12';

type Visitor = Awaited<ReturnType<typeof signedInUser>>;

/**
 * The owner and the gate clerk are separate sessions with different roles. Many tests send the
 * same request as both, to show that the clerk gets 403 where the owner succeeds.
 */
interface Venue {
  server: TestServer;
  owner: StaffClient;
  gate: StaffClient;
}

/**
 * The caller's settings are spread last and so win over the raised limits; the cut-off test uses
 * this to build a stricter second venue. The accounts must exist before signIn can open their
 * sessions.
 */
async function venue(t: TestContext, settings: Record<string, unknown> = {}): Promise<Venue> {
  const server = await startServer(t, {
    // Well past a family's limits: the tests book a lot from few accounts.
    settings: { bookingsPerHour: 10_000, bookingsPerDay: 10_000, ...settings },
  });
  await addStaff(server, 'owner@venue.test', 'owner');
  await addStaff(server, 'gate@venue.test', 'staff');
  return {
    server,
    owner: await signIn(server, 'owner@venue.test'),
    gate: await signIn(server, 'gate@venue.test'),
  };
}

/**
 * Passing null removes the limit. The reply is checked here, so a limit that was not taken fails
 * at once and not later as a puzzling count of places.
 */
async function dailyPlaces(v: Venue, rideId: string, places: number | null) {
  const reply = await v.owner.request('PATCH', `/rides/${rideId}`, { daily_places: places });
  assert.equal(reply.status, 200, reply.text);
  assert.equal(reply.json.ride.daily_places, places);
}

/**
 * Returns the reply unchecked, because refusals are as much the subject as successes. Tests that
 * rely on a booking must check the status themselves.
 */
function book(server: TestServer, visitor: Visitor, rideId: string, day: string, persons = 1) {
  return server.post(
    '/api/bookings.php',
    { user_id: visitor.id, ride_id: rideId, date: day, persons: String(persons) },
    visitor.auth,
  );
}

function cancel(server: TestServer, visitor: Visitor, bookingId: string | number) {
  return server.post(
    '/api/cancel_booking.php',
    { user_id: visitor.id, booking_id: String(bookingId) },
    visitor.auth,
  );
}

/**
 * Ids are numbers in this list but strings in the console's lists, so they have to go through
 * String() before the two are compared.
 */
async function myBookings(server: TestServer, visitor: Visitor) {
  return (await server.get(`/api/my-bookings.php?user_id=${visitor.id}`, visitor.auth)).json as {
    id: number;
    ride_id: number;
    date: string;
    persons: number;
    status: string;
  }[];
}

/**
 * Takes the query as raw text, so that repeated or badly formed parameters reach the server as
 * written.
 */
async function availability(server: TestServer, query: string) {
  return server.get(`/api/availability.php?${query}`);
}

/**
 * Asks for a window of one day and returns its single entry. Its left is null when no limit
 * applies, even on a closed day; where there is a limit, a closed day shows 0.
 */
async function dayOf(server: TestServer, rideId: string, day: string) {
  const reply = await availability(server, `ride_id=${rideId}&from=${day}&days=1`);
  assert.equal(reply.status, 200, reply.text);
  return reply.json[0] as { date: string; closed: boolean; reason: string | null; left: number };
}

/** The counters hold exactly what pending and approved bookings hold, ride by ride, day by day. */
async function assertCountersMatch(db: Kysely<Schema>) {
  // Rows at zero are left out: a day whose bookings were all cancelled can keep its counter row,
  // while the query below has no group for it.
  const held = await db
    .selectFrom('ride_days')
    .select(['ride_id', 'day', 'persons'])
    .where('persons', '>', 0)
    .execute();
  // Cancelled bookings do not count, as they hold no places.
  const booked = await db
    .selectFrom('bookings')
    .select((eb) => ['ride_id', 'day', eb.fn.sum<number>('persons').as('persons')])
    .where('status', 'in', ['pending', 'approved'])
    .groupBy(['ride_id', 'day'])
    .execute();
  // Reduces a row to text such as "2 2026-03-12 10", because ids and sums can arrive as number,
  // bigint or string depending on the engine. Sorting the texts makes the order of rows
  // irrelevant.
  const key = (r: { ride_id: unknown; day: string; persons: unknown }) =>
    `${r.ride_id} ${r.day} ${Number(r.persons)}`;
  assert.deepEqual(held.map(key).sort(), booked.map(key).sort());
}

describe('daily places', () => {
  it('accepts exactly as many one-person requests as places when 100 arrive at once', async (t) => {
    const v = await venue(t);
    await dailyPlaces(v, '2', 10);
    const visitors = await Promise.all(
      Array.from({ length: 20 }, (_, i) => signedInUser(v.server, `crowd${i}@example.com`)),
    );
    // Twenty visitors send five requests each, all started before any reply is awaited, so they
    // compete for the same ten places.
    const replies = await Promise.all(
      Array.from({ length: 100 }, (_, i) => book(v.server, visitors[i % 20]!, '2', DAY)),
    );
    const accepted = replies.filter((r) => r.status === 200);
    assert.equal(accepted.length, 10);
    // Which ten win is left open. The other 90 must all hear that nothing is left: a request for
    // one person can fail for lack of places only at zero.
    for (const refused of replies.filter((r) => r.status !== 200)) {
      assert.equal(refused.status, 409);
      assert.deepEqual(refused.json, { success: false, message: messages.placesLeft(0) });
    }
    assert.equal((await dayOf(v.server, '2', DAY)).left, 0);
    // Read over a second connection, so the comparison sees what has really been committed and not
    // just what the server's own connection sees.
    await assertCountersMatch((await v.server.openSecondConnection()).db);
    // Each request taken is mailed once, with its promise; a refused one is mailed nothing, and
    // leaves nothing in the queue.
    const queued = async () =>
      Number(
        (
          await v.server.app.db
            .selectFrom('mail_queue')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Waits up to 500 × 20 ms, ten seconds, for the queue to drain. Counting the mails earlier
    // could miss some that are still to be sent.
    for (let i = 0; i < 500 && (await queued()) > 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.equal(await queued(), 0);
    assert.equal((await outboxMails(v.server, /^استلمنا طلب حجزك/, 10)).length, 10);
  });

  // Follows one ride's limit of 4 through refusal, booking, cancellation, approval and removal,
  // reading what is left along the way. Each step depends on the count the one before it left.
  it('refuses what does not fit, naming what is left, and frees the places of a cancellation', async (t) => {
    const v = await venue(t);
    // A ride that takes 4 persons a run and 4 a day: a family of 5 does not fit.
    await dailyPlaces(v, '3', 4);
    const nora = await signedInUser(v.server, 'nora@example.com');
    const five = await book(v.server, nora, '3', DAY, 5);
    assert.equal(five.status, 409);
    // Spelled out in full rather than taken from messages, so this also pins the wording a visitor
    // reads.
    assert.equal(five.json.message, 'لم يتبقَّ لهذا اليوم سوى 4 أماكن');

    assert.equal((await book(v.server, nora, '3', DAY, 3)).status, 200);
    // Three of the four places are held, so two persons do not fit and the message must name the
    // single place left.
    const two = await book(v.server, nora, '3', DAY, 2);
    assert.equal(two.json.message, messages.placesLeft(1));
    assert.equal((await dayOf(v.server, '3', DAY)).left, 1);
    // Another day and another ride are untouched.
    assert.equal((await dayOf(v.server, '3', '2026-03-13')).left, 4);
    assert.equal((await dayOf(v.server, '4', DAY)).left, null);

    // Staff cancel the request: its three places are free again, and approving keeps them held.
    const [request] = (await v.gate.get('/bookings?status=pending')).json.bookings;
    // A change made by staff carries the version of the booking as it was last read, hence the
    // fresh read of the list before it.
    const cancelled = await v.gate.post('/bookings/cancel', {
      bookings: [{ id: request.id, version: request.version }],
    });
    assert.equal(cancelled.status, 200);
    assert.equal((await dayOf(v.server, '3', DAY)).left, 4);
    // Four persons fit only if the cancellation gave back all three places.
    assert.equal((await book(v.server, nora, '3', DAY, 4)).status, 200);
    const [next] = (await v.gate.get('/bookings?status=pending')).json.bookings;
    await v.gate.post('/bookings/approve', { bookings: [{ id: next.id, version: next.version }] });
    // The booking has moved from pending to approved. Both hold places, so the day stays full.
    assert.equal((await book(v.server, nora, '3', DAY, 1)).json.message, messages.placesLeft(0));

    // Clearing the limit: no limit, as before there were any.
    await dailyPlaces(v, '3', null);
    assert.equal((await dayOf(v.server, '3', DAY)).left, null);
    // Twenty persons are far more than the former limit, so this passes only if the limit is
    // really gone.
    assert.equal((await book(v.server, nora, '3', DAY, 20)).status, 200);
    await assertCountersMatch((await v.server.openSecondConnection()).db);
  });

  it("binds every ride to the venue's daily total as well", async (t) => {
    const v = await venue(t);
    // This ride has 10 places of its own but the venue will have 4. What is left is the smaller
    // remainder: after three persons book another ride, min(10 − 0, 4 − 3) = 1.
    await dailyPlaces(v, '1', 10);
    const set = await v.owner.request('PUT', '/venue', { daily_places: 4 });
    assert.equal(set.status, 200, set.text);
    const omar = await signedInUser(v.server, 'omar@example.com');
    // Read (and kept) before the booking on another ride, which must make it stale.
    assert.equal((await dayOf(v.server, '7', DAY)).left, 4);
    assert.equal((await book(v.server, omar, '5', DAY, 3)).status, 200);
    assert.equal((await dayOf(v.server, '7', DAY)).left, 1);
    assert.equal((await dayOf(v.server, '1', DAY)).left, 1, "the venue's total binds first");
    assert.equal((await book(v.server, omar, '1', DAY, 2)).json.message, messages.placesLeft(1));
    // The venue's total is counted day by day, so a booking on the 13th is not affected by the
    // 12th.
    assert.equal((await book(v.server, omar, '1', '2026-03-13', 2)).status, 200);

    assert.equal((await v.owner.get('/venue')).json.daily_places, 4);
    assert.equal((await v.gate.request('PUT', '/venue', { daily_places: 9 })).status, 403);
    // Only whole numbers from 1 to 100,000 count as a limit. Text and booleans are refused too,
    // although JavaScript could turn '7' and true into numbers.
    for (const bad of [0, -1, 100_001, 2.5, '7', true]) {
      const reply = await v.owner.request('PUT', '/venue', { daily_places: bad });
      assert.equal(reply.status, 400, String(bad));
      assert.equal(reply.json.message, staffMessages.dailyPlacesInvalid);
    }
    await v.owner.request('PUT', '/venue', { daily_places: null });
    assert.equal((await dayOf(v.server, '7', DAY)).left, null);
    // With the venue's total cleared, the ride's own limit shows again. It is still 10, because
    // the only booking that succeeded on this ride was for another day.
    assert.equal((await dayOf(v.server, '1', DAY)).left, 10);
  });

  // Booking and approving measure different things: a visitor's request counts against pending and
  // approved persons, an approval against approved ones alone. Lowering the limit below what is
  // already requested is therefore allowed, and the quota is enforced when staff approve.
  it('refuses to approve past a lowered quota unless an owner overrides it, which the audit records', async (t) => {
    const v = await venue(t);
    await dailyPlaces(v, '2', 6);
    const visitors = await Promise.all(
      ['a', 'b', 'c'].map((x) => signedInUser(v.server, `${x}@example.com`)),
    );
    for (const visitor of visitors)
      assert.equal((await book(v.server, visitor, '2', DAY, 2)).status, 200);
    // Lowered below the six persons that hold places.
    await dailyPlaces(v, '2', 3);
    const pending = (await v.gate.get('/bookings?status=pending')).json.bookings as {
      id: string;
      version: number;
      places: { daily_places: number; approved: number; left: number };
    }[];
    // Nothing is approved yet, so all three places are open to approvals, although six persons are
    // waiting.
    assert.deepEqual(pending[0]!.places, {
      daily_places: 3,
      venue_places: null,
      approved: 0,
      left: 3,
    });
    // Uses the versions read at the start throughout. That works because a refused attempt leaves
    // a booking's version as it was, so the second request can be sent four times and still
    // succeed at the end.
    const approve = (client: StaffClient, i: number, extra = {}) =>
      client.post('/bookings/approve', {
        bookings: [{ id: pending[i]!.id, version: pending[i]!.version }],
        ...extra,
      });
    assert.equal((await approve(v.gate, 0)).status, 200, 'two of three fit');

    // Two persons are approved, and two more would make 4 against a limit of 3.
    const refused = await approve(v.gate, 1);
    assert.equal(refused.status, 409);
    assert.equal(
      refused.json.message,
      staffMessages.overQuota('لـ«قطار الصحراء السريع»', DAY, 3, 2, 2),
    );
    assert.deepEqual(refused.json.conflicts, [pending[1]!.id]);
    assert.equal(refused.json.over_quota[0].scope, 'ride');
    // The approved request has left the pending list, and the places shown are now 3 − 2 = 1.
    const left = (await v.gate.get('/bookings?status=pending')).json.bookings[0].places;
    assert.equal(left.left, 1, 'what approving may still use');

    assert.equal((await approve(v.gate, 1, { over_quota: true })).status, 403, 'owners only');
    // The override has to be a real boolean. A text such as 'yes' is a bad request even from an
    // owner.
    assert.equal((await approve(v.owner, 1, { over_quota: 'yes' })).status, 400);
    const overridden = await approve(v.owner, 1, { over_quota: true });
    assert.equal(overridden.status, 200, overridden.text);
    const audit = (await v.owner.get('/audit?limit=5')).json.entries as {
      action: string;
      target: string;
      actor: { name: string };
    }[];
    // The newest lines come first. That these two stand next to each other shows that the refused
    // attempts in between wrote nothing to the audit.
    assert.deepEqual(
      audit.slice(0, 2).map((e) => [e.action, e.target]),
      [
        ['approve_over_quota', `booking ${pending[1]!.id}`],
        ['approve', `booking ${pending[0]!.id}`],
      ],
    );
  });

  // Here the bookings are chosen by a filter and not by id, and the quota applies to the batch as
  // a whole.
  it('holds the quota for a change to every request a filter matches, an owner overriding it', async (t) => {
    const v = await venue(t);
    await dailyPlaces(v, '2', 10);
    const visitors = await Promise.all(
      ['a', 'b', 'c'].map((x) => signedInUser(v.server, `${x}@example.com`)),
    );
    for (const visitor of visitors)
      assert.equal((await book(v.server, visitor, '2', DAY, 2)).status, 200);
    await dailyPlaces(v, '2', 5);
    const list = (await v.gate.get(`/bookings?status=pending&ride=2&day=${DAY}`)).json;
    assert.equal(list.total, 3);
    // Passes the list's own as_of back with the filter, tying the change to the list as it was
    // read. An empty except leaves no request out.
    const all = { filter: { ride: '2', day: DAY }, except: [], as_of: list.as_of };

    const refused = await v.gate.post('/bookings/approve', all);
    assert.equal(refused.status, 409, refused.text);
    // Three requests of two persons add 6 against a limit of 5. The first two would fit with 4,
    // but the batch is refused whole, as the unchanged total below confirms.
    assert.equal(refused.json.over_quota[0].adding, 6);
    assert.equal(
      (await v.gate.post('/bookings/approve', { ...all, over_quota: true })).status,
      403,
    );
    assert.equal((await v.gate.get('/bookings?status=pending')).json.total, 3, 'nothing moved');

    const overridden = await v.owner.post('/bookings/approve', { ...all, over_quota: true });
    assert.equal(overridden.status, 200, overridden.text);
    // The count is of bookings, three, and not of the six persons in them.
    assert.equal(overridden.json.count, 3);
    const audit = (await v.owner.get('/audit?offset=0&limit=3&actions=bookings')).json.entries as {
      action: string;
    }[];
    // The batch as a whole went past the ride's day: each of its lines says so.
    assert.deepEqual(audit.map((e) => e.action).sort(), [
      'approve_over_quota',
      'approve_over_quota',
      'approve_over_quota',
    ]);
  });
});

describe('closed days', () => {
  // Works through venue-wide and single-ride closures, both for a date and for a weekday. Ride 2
  // is closed in every case, while ride 3 tells whether the closure reached beyond it.
  it('refuses requests on a closed day, for the venue or one ride, one day or every week', async (t) => {
    const v = await venue(t);
    const sara = await signedInUser(v.server, 'sara@example.com');
    // 2026-03-16 is a Monday (weekday 1).
    const cases = [
      { closure: { day: DAY, reason: 'مغلق للصيانة' }, day: DAY, closesRide3: true },
      { closure: { day: DAY, ride_id: '2', reason: 'صيانة القطار' }, day: DAY, closesRide3: false },
      { closure: { weekday: 1, reason: 'عطلة الإثنين' }, day: '2026-03-16', closesRide3: true },
      {
        closure: { weekday: 1, ride_id: 2, reason: 'القطار يستريح' },
        day: '2026-03-23',
        closesRide3: false,
      },
    ];
    // Every closure is removed at the end of its turn. The first two cases use the same day, so
    // one left behind would decide the outcome of the next.
    for (const { closure, day, closesRide3 } of cases) {
      // The cases give the ride id once as text and once as a number; the server takes both.
      const made = await v.owner.post('/closures', closure);
      assert.equal(made.status, 201, made.text);
      const refused = await book(v.server, sara, '2', day);
      assert.equal(refused.status, 409);
      assert.deepEqual(refused.json, {
        success: false,
        message: `هذا اليوم مغلق: ${closure.reason}`,
      });
      // No limit is set for this ride, so left stays null on the closed day and visitors have to
      // go by the closed flag.
      assert.deepEqual(await dayOf(v.server, '2', day), {
        date: day,
        closed: true,
        reason: closure.reason,
        left: null,
      });
      assert.equal((await dayOf(v.server, '3', day)).closed, closesRide3, closure.reason);
      assert.equal((await book(v.server, sara, '3', day)).status, closesRide3 ? 409 : 200);

      const removed = await v.owner.request('DELETE', `/closures/${made.json.closure.id}`);
      assert.equal(removed.status, 200);
      assert.equal((await dayOf(v.server, '2', day)).closed, false, 'open again');
    }
    // A weekly closure closes every such weekday, also next week's.
    await v.owner.post('/closures', { weekday: 5, reason: 'يوم الجرد' });
    // The 20th and 27th of March 2026 are Fridays, weekday 5. The 26th is a Thursday and stays
    // open.
    assert.equal((await book(v.server, sara, '1', '2026-03-20')).status, 409);
    assert.equal((await book(v.server, sara, '1', '2026-03-27')).status, 409);
    assert.equal((await book(v.server, sara, '1', '2026-03-26')).status, 200);
    assert.equal((await book(v.server, sara, '2', DAY)).status, 200);
    const listed = (await v.gate.get('/closures')).json.closures;
    // The id is taken from the reply itself, as its value is not known beforehand. A single entry
    // also proves that the four earlier closures are gone.
    assert.deepEqual(listed, [
      { id: listed[0].id, day: null, weekday: 5, ride: null, reason: 'يوم الجرد' },
    ]);
  });

  // Three bookings fall on the day to be closed, on two rides and from two visitors. A fourth on
  // the next day is the control that must survive.
  it('asks to confirm a closure that cancels bookings, then cancels each with a mail and an audit line', async (t) => {
    const v = await venue(t);
    await dailyPlaces(v, '2', 10);
    const [amal, badr] = await Promise.all([
      signedInUser(v.server, 'amal@example.com'),
      signedInUser(v.server, 'badr@example.com'),
    ]);
    await book(v.server, amal, '2', DAY, 3);
    await book(v.server, badr, '2', DAY, 2);
    await book(v.server, badr, '4', DAY, 1);
    await book(v.server, badr, '2', '2026-03-13', 1);
    const [first] = (await v.gate.get('/bookings?status=pending')).json.bookings;
    // One of the bookings is approved first, so that the closure has to cancel approved bookings
    // as well as pending ones.
    await v.gate.post('/bookings/approve', {
      bookings: [{ id: first.id, version: first.version }],
    });

    const closure = { day: DAY, reason: 'مغلق للصيانة' };
    // Neither a missing confirmation nor a wrong number goes through. The owner must send back the
    // exact count, so a booking made in the meantime cannot be cancelled unnoticed.
    for (const confirm of [undefined, 2]) {
      const asked = await v.owner.post('/closures', { ...closure, cancel_bookings: confirm });
      assert.equal(asked.status, 409);
      assert.deepEqual(asked.json, { message: staffMessages.closureConfirm(3), bookings: 3 });
    }
    assert.deepEqual((await v.gate.get('/closures')).json.closures, [], 'nothing changed');
    // Three and two persons still hold their places on this ride: 10 − 3 − 2 = 5.
    assert.equal((await dayOf(v.server, '2', DAY)).left, 5);

    const closed = await v.owner.post('/closures', { ...closure, cancel_bookings: 3 });
    assert.equal(closed.status, 201, closed.text);
    assert.equal(closed.json.cancelled, 3);
    for (const visitor of [amal, badr]) {
      const onDay = (await myBookings(v.server, visitor)).filter((b) => b.date === DAY);
      assert.ok(onDay.length > 0 && onDay.every((b) => b.status === 'cancelled'));
    }
    assert.equal((await myBookings(v.server, badr)).find((b) => b.date !== DAY)!.status, 'pending');

    // One per cancelled booking, each with the closed day's reason.
    const cancellations = await outboxMails(v.server, /^تم إلغاء حجزك/, 3);
    assert.equal(cancellations.length, 3);
    for (const mail of cancellations) {
      assert.ok(mail.text.includes('لأن المكان مغلق في ذلك اليوم'), mail.text);
      assert.ok(mail.text.includes('السبب: مغلق للصيانة'), mail.text);
      assert.ok(mail.html?.includes('السبب: مغلق للصيانة'), 'in the HTML part too');
      assert.ok(mail.text.includes('الحالة: ملغي'));
    }
    const audit = (await v.owner.get('/audit?limit=10')).json.entries as {
      action: string;
      detail: string;
    }[];
    // Newest first, so the closure was recorded before the three cancellations that follow from
    // it.
    assert.deepEqual(
      audit.slice(0, 4).map((e) => e.action),
      ['cancel', 'cancel', 'cancel', 'closure_add'],
    );
    assert.ok(audit.slice(0, 3).every((e) => e.detail.endsWith('مغلق للصيانة')));

    // Opening the day again gives the places back; the cancelled bookings stay cancelled.
    await v.owner.request('DELETE', `/closures/${closed.json.closure.id}`);
    // All ten places are back, not five, because reopening the day does not revive the cancelled
    // bookings.
    assert.equal((await dayOf(v.server, '2', DAY)).left, 10);
    await assertCountersMatch((await v.server.openSecondConnection()).db);
  });

  it('refuses a closure that is not one, each with its own message', async (t) => {
    const v = await venue(t);
    // Each entry holds a label for failures, the body to send, and the status and message
    // expected. The dates are judged from TODAY, 2026-03-10, so the 9th is already past.
    const cases: [string, Record<string, unknown>, number, string][] = [
      [
        'day and weekday',
        { day: DAY, weekday: 2, reason: 'x' },
        400,
        staffMessages.closureDayOrWeekday,
      ],
      ['neither', { reason: 'x' }, 400, staffMessages.closureDayOrWeekday],
      ['a day gone by', { day: '2026-03-09', reason: 'x' }, 400, staffMessages.closureDayInvalid],
      ['two years on', { day: '2028-03-11', reason: 'x' }, 400, staffMessages.closureDayInvalid],
      ['not a day', { day: '2026-02-30', reason: 'x' }, 400, staffMessages.dayInvalid],
      ['weekday 7', { weekday: 7, reason: 'x' }, 400, staffMessages.weekdayInvalid],
      ['weekday as text', { weekday: '1', reason: 'x' }, 400, staffMessages.weekdayInvalid],
      ['no reason', { day: DAY, reason: '  ' }, 400, staffMessages.fieldMissing('reason')],
      [
        'a long reason',
        { day: DAY, reason: 'ب'.repeat(201) },
        400,
        staffMessages.fieldTooLong('reason', 200),
      ],
      [
        'an unknown ride',
        { day: DAY, ride_id: '999', reason: 'x' },
        404,
        staffMessages.rideNotFound,
      ],
      [
        'a bad ride id',
        { day: DAY, ride_id: 'x', reason: 'x' },
        400,
        staffMessages.fieldInvalid('ride_id'),
      ],
      [
        'a bad confirmation',
        { day: DAY, reason: 'x', cancel_bookings: -1 },
        400,
        staffMessages.confirmInvalid,
      ],
    ];
    for (const [name, body, status, message] of cases) {
      const reply = await v.owner.post('/closures', body);
      assert.equal(reply.status, status, name);
      assert.equal(reply.json.message, message, name);
    }
    // Exactly 200 letters are accepted. Each of these takes two bytes in UTF-8, so the limit
    // counts characters and not bytes.
    assert.equal(
      (await v.owner.post('/closures', { day: TODAY, reason: 'ب'.repeat(200) })).status,
      201,
    );
    // A different reason does not make it a different closure: the same day for the whole venue is
    // already taken.
    const again = await v.owner.post('/closures', { day: TODAY, reason: 'مرة ثانية' });
    assert.deepEqual([again.status, again.json.message], [409, staffMessages.closureExists]);
    assert.equal((await v.gate.post('/closures', { day: DAY, reason: 'x' })).status, 403);
    assert.equal((await v.owner.request('DELETE', '/closures/999')).status, 404);
  });
});

describe('availability.php', () => {
  // The request carries no authorization header. The first day comes from the server's clock read
  // in the venue's time zone, which is why the clock is moved later on.
  it("answers one object per day from the venue's today, 31 by default, without signing in", async (t) => {
    const v = await venue(t);
    await dailyPlaces(v, '6', 30);
    const reply = await availability(v.server, 'ride_id=6');
    assert.equal(reply.status, 200);
    assert.equal(reply.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(reply.json.length, 31);
    assert.deepEqual(reply.json[0], { date: TODAY, closed: false, reason: null, left: 30 });
    // The 31 days include today, so the last one is 30 days on: 21 more in March and 9 in April.
    assert.equal(reply.json[30].date, '2026-04-09');
    // Half past midnight in Dubai is already the next day there.
    v.server.clock.set(Date.parse('2026-03-10T20:30:00Z'));
    assert.equal((await availability(v.server, 'ride_id=6&days=2')).json[0].date, '2026-03-11');
    const unlimited = await availability(v.server, 'ride_id=4&from=2026-03-20&days=3');
    assert.deepEqual(
      unlimited.json.map((d: { date: string; left: null }) => [d.date, d.left]),
      [
        ['2026-03-20', null],
        ['2026-03-21', null],
        ['2026-03-22', null],
      ],
    );
  });

  it('refuses parameters that are not a ride, a day or a count of days', async (t) => {
    const server = await startServer(t);
    // Number() would read 0x2 as 2 and 1e1 as 10, so these entries make sure that parameters are
    // accepted as plain digits only. The counts 0 and 32 lie just outside the range, and the dates
    // are impossible, loosely written, past or too far ahead.
    const cases: [string, number, string][] = [
      ['', 400, messages.fieldMissing('ride_id')],
      ['ride_id=abc', 400, messages.rideIdInvalid],
      ['ride_id=0x2', 400, messages.rideIdInvalid],
      ['ride_id=1&ride_id=2', 400, messages.fieldRepeated('ride_id')],
      ['ride_id=999', 404, messages.rideNotFound],
      ['ride_id=1&from=2026-3-12', 400, messages.fromInvalid],
      ['ride_id=1&from=2026-02-30', 400, messages.fromInvalid],
      ['ride_id=1&from=2026-03-01', 400, messages.fromInvalid],
      ['ride_id=1&from=2027-03-12', 400, messages.fromInvalid],
      ['ride_id=1&days=0', 400, messages.daysInvalid],
      ['ride_id=1&days=32', 400, messages.daysInvalid],
      ['ride_id=1&days=1e1', 400, messages.daysInvalid],
    ];
    for (const [query, status, message] of cases) {
      const reply = await availability(server, query);
      assert.equal(reply.status, status, query);
      assert.deepEqual(reply.json, { success: false, message }, query);
    }
  });

  // The server may keep an answer between requests. The test changes the numbers first through the
  // server itself and then behind its back, and the next read must be right both times.
  it('is kept until a booking, a closure or a limit changes it, also when another process writes', async (t) => {
    const v = await venue(t);
    await dailyPlaces(v, '2', 5);
    const visitor = await signedInUser(v.server, 'kept@example.com');
    const first = await availability(v.server, 'ride_id=2&from=2026-03-11&days=5');
    assert.equal(
      first.text,
      (await availability(v.server, 'ride_id=2&from=2026-03-11&days=5')).text,
    );
    // The same day was part of both reads above, so an answer kept from them would still say 5
    // here and not 3.
    await book(v.server, visitor, '2', DAY, 2);
    assert.equal((await dayOf(v.server, '2', DAY)).left, 3);

    // The admin command's way: the bookings module on a connection of its own.
    const other = await v.server.openSecondConnection();
    // A second instance of the bookings module with its own connection shares no memory with the
    // server's. The server can learn of its changes only through the database.
    const bookings = createBookings(other, {
      rules: bookingRules(loadSettings({})),
      // Closing and setting limits sign nothing.
      tickets: () => Promise.reject(new Error('no ticket key in this test')),
      timeZone: 'Asia/Dubai',
    });
    // Confirming with 'any' skips the exact count that the staff API asks for, so the visitor's
    // booking does not stop the closure.
    await bookings.close({
      closure: { day: DAY, weekday: null, rideId: 2n, reason: 'فحص دوري' },
      today: TODAY,
      actor: { kind: 'admin', staffId: null, name: 'root' },
      now: v.server.clock(),
      confirmed: 'any',
    });
    // The ride has a limit, so a closed day shows 0 left, whatever places the closure gave back.
    assert.deepEqual(await dayOf(v.server, '2', DAY), {
      date: DAY,
      closed: true,
      reason: 'فحص دوري',
      left: 0,
    });
    await bookings.setVenuePlaces(1, { kind: 'admin', staffId: null, name: 'root' }, Date.now());
    // The ride has 5 free places of its own that day, but the venue's new total of 1 is smaller.
    // The day was also in the answer kept above, which must not be used any more.
    assert.equal((await dayOf(v.server, '2', '2026-03-13')).left, 1);
  });
});

describe('cancel_booking.php', () => {
  // The ride has a single place, so the second visitor can book only after the first has given it
  // back.
  it("gives a visitor's booking back before the cut-off: its places, a mail and an audit line", async (t) => {
    const v = await venue(t);
    await dailyPlaces(v, '2', 1);
    const [hala, ziad] = await Promise.all([
      signedInUser(v.server, 'hala@example.com'),
      signedInUser(v.server, 'ziad@example.com'),
    ]);
    assert.equal((await book(v.server, hala, '2', DAY)).status, 200);
    assert.equal((await book(v.server, ziad, '2', DAY)).json.message, messages.placesLeft(0));
    const mark = (await v.gate.get('/changes')).json.version;

    const [booking] = await myBookings(v.server, hala);
    const reply = await cancel(v.server, hala, booking!.id);
    assert.equal(reply.status, 200, reply.text);
    assert.deepEqual(reply.json, { success: true, message: messages.cancelled });
    assert.equal((await myBookings(v.server, hala))[0]!.status, 'cancelled');
    assert.equal((await book(v.server, ziad, '2', DAY)).status, 200, 'the freed place is taken');

    assert.notEqual((await v.gate.get('/changes')).json.version, mark, 'the console sees it');
    // The second visitor's booking came after the cancellation, yet the newest audit line is the
    // cancellation. Visitors' bookings themselves write no line here.
    const [line] = (await v.owner.get('/audit?limit=1')).json.entries;
    assert.deepEqual(
      [line.actor, line.action, line.target, line.before_status, line.after_status],
      [
        { kind: 'visitor', name: 'سارة' },
        'cancel',
        `booking ${booking!.id}`,
        'pending',
        'cancelled',
      ],
    );
    const [mail] = await outboxMails(v.server, /^تم إلغاء حجزك/, 1);
    // The wording says that the visitor asked for it, unlike the mail sent when a closure cancels
    // a booking.
    assert.ok(mail!.to.includes('hala@example.com') && mail!.text.includes('كما طلبت'), mail!.text);
    assert.ok(mail!.html?.includes('ألغينا حجزك كما طلبت'), 'in the HTML part too');
  });

  // Prepares five bookings in different states and then tries to cancel what is left. The order of
  // creation matters, as it is how the bookings are told apart afterwards.
  it('refuses what cannot be given back, and changes nothing', async (t) => {
    const v = await venue(t);
    const rana = await signedInUser(v.server, 'rana@example.com');
    const other = await signedInUser(v.server, 'other@example.com');
    // Tomorrow begins at midnight in Dubai: 12 hours after the test clock's noon.
    const days = { today: TODAY, tomorrow: '2026-03-11', later: DAY };
    for (const day of [days.later, days.later, days.later, days.today, days.tomorrow]) {
      assert.equal((await book(v.server, rana, '5', day)).status, 200);
    }
    // Sorting by id restores the order in which they were booked, without relying on the order the
    // endpoint lists them in.
    const ids = (await myBookings(v.server, rana))
      .sort((a, b) => a.id - b.id)
      .map((b) => String(b.id));
    const [cancelledOne, checkedInOne, othersOne, todays, tomorrows] = ids as [
      string,
      string,
      string,
      string,
      string,
    ];
    assert.equal((await cancel(v.server, rana, cancelledOne)).status, 200);
    const pending = (await v.gate.get('/bookings?status=pending')).json.bookings as {
      id: string;
      version: number;
    }[];
    const toCheckIn = pending.find((b) => b.id === checkedInOne)!;
    await v.gate.post('/bookings/approve', {
      bookings: [{ id: toCheckIn.id, version: toCheckIn.version }],
    });
    // Approving has raised the booking's version by one, so the check-in must send the next number
    // and not the one read from the pending list.
    await v.gate.post(`/bookings/${checkedInOne}/check-in`, { version: toCheckIn.version + 1 });
    // At exactly 12 hours before tomorrow begins it may still be cancelled; a minute on, not.
    v.server.clock.advance(MINUTE);

    // Another visitor's booking gets the same 404 and message as one that does not exist, so the
    // answer does not reveal which ids are in use.
    const cases: [string, Visitor, Record<string, string>, number, string][] = [
      ['already cancelled', rana, { booking_id: cancelledOne }, 409, messages.alreadyCancelled],
      ['checked in', rana, { booking_id: checkedInOne }, 409, messages.checkedIn],
      ["another visitor's", other, { booking_id: othersOne }, 404, messages.bookingNotFound],
      ['no such booking', rana, { booking_id: '999' }, 404, messages.bookingNotFound],
      ["today's", rana, { booking_id: todays }, 409, messages.dayStarted],
      ['within the cut-off', rana, { booking_id: tomorrows }, 409, messages.pastCutoff(12)],
      ['a bad id', rana, { booking_id: '1e3' }, 400, messages.bookingIdInvalid],
      ['no id', rana, {}, 400, messages.fieldMissing('booking_id')],
    ];
    for (const [name, who, fields, status, message] of cases) {
      const reply = await v.server.post(
        '/api/cancel_booking.php',
        { user_id: who.id, ...fields },
        who.auth,
      );
      assert.equal(reply.status, status, name);
      assert.deepEqual(reply.json, { success: false, message }, name);
    }
    // Unlike the case in the table, the user_id here does not belong to the token. That is refused
    // with 401 before the booking plays any part.
    const foreign = await v.server.post(
      '/api/cancel_booking.php',
      { user_id: rana.id, booking_id: othersOne },
      other.auth,
    );
    assert.equal(foreign.status, 401, "another user's id with one's own token");
    const anonymous = await v.server.post('/api/cancel_booking.php', {
      user_id: rana.id,
      booking_id: othersOne,
    });
    assert.equal(anonymous.status, 401);

    // The first was cancelled on purpose before the cases ran. The checked-in booking still has
    // the status approved, and the refused attempts left the other three pending.
    assert.deepEqual(
      (await myBookings(v.server, rana)).sort((a, b) => a.id - b.id).map((b) => b.status),
      ['cancelled', 'approved', 'pending', 'pending', 'pending'],
    );
    // Days not yet begun but inside a longer cut-off are refused too.
    const strict = await venue(t, { visitorCancelCutoffHours: 72 });
    const early = await signedInUser(strict.server, 'early@example.com');
    await book(strict.server, early, '1', DAY);
    const [onDay] = await myBookings(strict.server, early);
    assert.equal(
      (await cancel(strict.server, early, onDay!.id)).json.message,
      messages.pastCutoff(72),
    );
  });
});

describe('a closure that cancels a thousand bookings', () => {
  // Runs the same closure on three days that are alike: once to its end to time it, then twice
  // with the server killed part of the way through. The database is also opened in this process,
  // to write the fixture and to read the outcome once the server is dead.
  it('is all done or not begun when the server is killed with SIGKILL during it', async (t) => {
    const dir = tempDir(t);
    const target = await testDatabase(dir);
    const outbox = path.join(dir, 'outbox');
    const env = { ...databaseEnv(target), OUTBOX_DIR: outbox };
    const database = await openDatabase(target);
    t.after(() => database.close());
    const db = database.db;
    // The owner is created with the admin command directly on the database, because no server is
    // running yet.
    assert.equal(
      (
        await admin(
          database,
          ['staff', 'add', '--email', 'o@venue.test', '--name', 'ليلى', '--role', 'owner'],
          STAFF_PASSWORD,
        )
      ).code,
      0,
    );
    // A fixture written straight into the tables: 50 visitors with 20 bookings each per day.
    const users = await db
      .insertInto('users')
      .values(
        Array.from({ length: 50 }, (_, i) => ({
          name: `زائر ${i}`,
          email: `v${i}@example.com`,
          email_key: `v${i}@example.com`,
          password_hash: 'x',
          created_at: 0,
        })),
      )
      .returning('id')
      .execute();
    const days = ['2026-03-20', '2026-03-21', '2026-03-22'];
    for (const day of days) {
      // The remainders spread 1,000 rows evenly: 20 for each of the 50 visitors and 100 for each
      // of the 10 rides.
      const rows = Array.from({ length: 1000 }, (_, i) => ({
        user_id: BigInt(users[i % 50]!.id),
        ride_id: BigInt((i % 10) + 1),
        day,
        persons: 1,
        status: 'pending' as const,
        created_at: 0,
      }));
      // In batches of 200 rows with 6 values each, a statement binds 1,200 values instead of
      // 6,000. Databases limit how many one statement may have.
      for (let i = 0; i < rows.length; i += 200) {
        await db
          .insertInto('bookings')
          .values(rows.slice(i, i + 200))
          .execute();
      }
      // The counters have to agree with the rows written above: 100 persons for each of 10 rides,
      // together the 1,000 that a day holds before its closure.
      await db
        .insertInto('ride_days')
        .values(
          Array.from({ length: 10 }, (_, r) => ({ ride_id: BigInt(r + 1), day, persons: 100 })),
        )
        .execute();
    }

    // Gathers everything the closure of one day should have changed, from the tables and from the
    // outbox on disk, so that the figures can be compared with each other.
    async function outcome(day: string) {
      // A sum over no rows is null, which becomes 0 here, and Number() evens out the types the
      // engines return for counts.
      const count = async (query: Promise<{ n: unknown } | undefined>) =>
        Number((await query)?.n ?? 0);
      // The reason contains the day, which is what separates the three rounds in the audit, the
      // queue and the mail files.
      const reason = `صيانة ${day}`;
      const cancelled = await count(
        db
          .selectFrom('bookings')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('day', '=', day)
          .where('status', '=', 'cancelled')
          .executeTakeFirst(),
      );
      const closures = await count(
        db
          .selectFrom('closures')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('day', '=', day)
          .executeTakeFirst(),
      );
      const audited = await count(
        db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('action', '=', 'cancel')
          .where('detail', 'like', `%${reason}`)
          .executeTakeFirst(),
      );
      const queued = await count(
        db
          .selectFrom('mail_queue')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('body', 'like', `%${reason}%`)
          .executeTakeFirst(),
      );
      // The outbox may not exist before a first mail is written. The Arabic reason is encoded in
      // the files, so their text has to be decoded before it can be searched.
      const sent = fs.existsSync(outbox)
        ? fs
            .readdirSync(outbox)
            .filter((f) =>
              quotedPrintable(fs.readFileSync(path.join(outbox, f), 'utf8')).includes(reason),
            ).length
        : 0;
      const held = await count(
        db
          .selectFrom('ride_days')
          .select((eb) => eb.fn.sum('persons').as('n'))
          .where('day', '=', day)
          .executeTakeFirst(),
      );
      // A mail may be waiting or already sent at the moment of the kill, so the two are added. One
      // caught between the two steps can count twice.
      return { cancelled, closures, audited, mails: queued + sent, held };
    }

    let took = 0;
    const seen: string[] = [];
    for (const [i, day] of days.entries()) {
      // A new server opens the same database in every round, so the second and third also show
      // that it starts after a kill.
      const server = await spawnServer(t, env);
      const session = await fetch(`${server.url}/staff/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'o@venue.test', password: STAFF_PASSWORD }),
      });
      // Keeps just the name=value part of the cookie; the attributes after the first semicolon are
      // not sent back.
      const cookie = session.headers.get('set-cookie')!.split(';')[0]!;
      const { csrf_token: csrf } = (await session.json()) as { csrf_token: string };
      const started = Date.now();
      // Deliberately not awaited, so that the kill can fall in the middle. Both endings become
      // plain values: a connection cut by the kill must not surface as an unhandled rejection.
      const closing = fetch(`${server.url}/staff/api/closures`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
        body: JSON.stringify({ day, reason: `صيانة ${day}`, cancel_bookings: 1000 }),
      }).then(
        (r) => r.status,
        () => 'cut off',
      );
      if (i === 0) {
        // The first runs to its end: how long one takes.
        assert.equal(await closing, 201);
        took = Date.now() - started;
      } else {
        // The kill is placed at 30% and then 70% of the measured time. If the first closure took
        // 1,000 ms, that is after 300 ms and after 700 ms.
        await new Promise((resolve) =>
          setTimeout(resolve, Math.round(took * (i === 1 ? 0.3 : 0.7))),
        );
      }
      // A process cannot catch SIGKILL, so no clean-up code gets to run and whatever holds
      // afterwards is owed to the database.
      await server.kill('SIGKILL');
      await closing;
      const after = await outcome(day);
      // The closure's own row tells which side of the commit the kill fell on, and all other
      // figures must then agree with it. Either side passes; a mixture does not.
      if (after.closures === 0) {
        assert.deepEqual(
          after,
          { cancelled: 0, closures: 0, audited: 0, mails: 0, held: 1000 },
          day,
        );
        seen.push('none');
      } else {
        assert.equal(after.cancelled, 1000, day);
        assert.equal(after.audited, 1000, day);
        assert.equal(after.held, 0, day);
        // A mail sent just before the kill may still be queued: at least one each, never none.
        assert.ok(after.mails >= 1000, `${day}: ${after.mails} mails`);
        seen.push('all');
      }
    }
    // Timing decides which outcomes a run meets, so they are reported along with the time taken.
    // This shows whether the kills came before or after the commit.
    t.diagnostic(`closure of 1,000 took ${took} ms; outcomes ${seen.join(', ')}`);
  });
});

describe('the staff command', () => {
  it('sets daily places for a ride and the venue, and closes and opens days', async (t) => {
    const v = await venue(t);
    // The second argument is the answer typed at a prompt; null gives none. The command works on
    // the server's database while the server runs, so its effects are read back over HTTP.
    const run = (argv: string[], stdin: string | null = null) => admin(v.server, argv, stdin);
    assert.equal((await run(['rides', 'edit', '2', '--daily-places', '3'])).code, 0);
    assert.equal((await dayOf(v.server, '2', DAY)).left, 3);
    assert.match((await run(['rides', 'list'])).out, /^2 +24 +3 +/m);
    assert.equal((await run(['venue', 'set', '--daily-places', '2'])).code, 0);
    assert.equal((await run(['venue', 'show'])).out, 'Daily places of the whole venue: 2');
    // The ride allows 3 and the venue 2, and the smaller one counts.
    assert.equal((await dayOf(v.server, '2', DAY)).left, 2);
    await run(['venue', 'set', '--daily-places', 'none']);
    await run(['rides', 'edit', '2', '--daily-places', 'none']);
    assert.equal((await dayOf(v.server, '2', DAY)).left, null);

    const nada = await signedInUser(v.server, 'nada@example.com');
    await book(v.server, nada, '2', DAY, 2);
    await book(v.server, nada, '3', DAY, 1);
    const close = ['closures', 'add', '--date', DAY, '--reason', 'مغلق للصيانة'];
    // Bookings stand on that day, so the command asks before it goes on. Any outcome but a plain
    // "no change" with exit code 1 would be wrong after an "n".
    const declined = await run(close, 'n');
    assert.deepEqual([declined.code, declined.out], [1, 'Nothing changed.']);
    assert.equal((await dayOf(v.server, '2', DAY)).closed, false);
    const closed = await run(close, 'y');
    assert.equal(closed.code, 0, closed.err);
    assert.match(closed.out, /2 booking\(s\) cancelled/);
    assert.ok((await myBookings(v.server, nada)).every((b) => b.status === 'cancelled'));
    assert.equal((await run(close, 'y')).code, 1, 'closed already');

    // With --yes the command needs no answer, which is why no input is passed.
    const weekly = await run([
      'closures',
      'add',
      '--weekday',
      '5',
      '--ride',
      '4',
      '--reason',
      'صيانة',
      '--yes',
    ]);
    assert.equal(weekly.code, 0, weekly.err);
    const listed = (await run(['closures', 'list'])).out;
    // U+2068 and U+2069 are the Unicode marks that isolate a piece of text by direction. They keep
    // the Arabic names and reasons from disturbing the order of the columns around them.
    assert.match(listed, new RegExp(`^\\d+ +${DAY} +the venue +\u2068مغلق للصيانة\u2069$`, 'm'));
    assert.match(
      listed,
      /^\d+ +every Friday +\u2068الأحصنة الدوّارة\u2069 \(#4\) +\u2068صيانة\u2069$/m,
    );
    // Only the dated closure has a year after its id; the weekly one reads "every Friday". The
    // match therefore picks the right row to remove.
    const id = /^(\d+) +2026/m.exec(listed)![1]!;
    assert.equal((await run(['closures', 'remove', id])).code, 0);
    assert.equal((await dayOf(v.server, '2', DAY)).closed, false);
    assert.equal((await run(['closures', 'remove', id])).code, 1);
    const audit = (await v.owner.get('/audit?limit=20')).json.entries as {
      actor: { kind: string };
      action: string;
    }[];
    assert.ok(audit.some((e) => e.action === 'closure_remove' && e.actor.kind === 'admin'));
    // Two lines for the two bookings that the accepted closure cancelled. The declined attempt and
    // the repeated one added none.
    assert.equal(audit.filter((e) => e.action === 'cancel').length, 2);

    // Exit code 2 means that the arguments themselves are wrong. Code 1 is for a well-formed
    // command that cannot be carried out, such as one naming a ride that does not exist.
    const misuse: [string, string[], number][] = [
      ['a limit of 0', ['rides', 'edit', '2', '--daily-places', '0'], 2],
      ['a huge limit', ['rides', 'edit', '2', '--daily-places', '100001'], 2],
      ['a limit in words', ['venue', 'set', '--daily-places', 'ten'], 2],
      [
        'no limit for a new ride is left out, not none',
        [
          'rides',
          'add',
          '--name',
          'x',
          '--description',
          'y',
          '--image',
          '/media/rides/carousel.jpg',
          '--capacity',
          '2',
          '--daily-places',
          'none',
        ],
        2,
      ],
      [
        'date and weekday',
        ['closures', 'add', '--date', DAY, '--weekday', '1', '--reason', 'x'],
        2,
      ],
      ['neither', ['closures', 'add', '--reason', 'x'], 2],
      ['a day gone by', ['closures', 'add', '--date', '2026-03-01', '--reason', 'x'], 2],
      ['weekday 7', ['closures', 'add', '--weekday', '7', '--reason', 'x'], 2],
      ['no reason', ['closures', 'add', '--date', DAY], 2],
      ['a long reason', ['closures', 'add', '--date', DAY, '--reason', 'ب'.repeat(201)], 2],
      ['an unknown ride', ['closures', 'add', '--date', DAY, '--ride', '99', '--reason', 'x'], 1],
    ];
    for (const [name, argv, code] of misuse) {
      assert.equal((await run(argv)).code, code, name);
    }
  });
});
