/*
 * Checks the owners' reports from the HTTP endpoint down to the per-day tables behind them.
 * Bookings are made, decided and checked in at chosen instants of the server's clock, and the
 * answers are compared with figures worked out by hand. The daily summary runs on two instances
 * sharing one database, to show that one mail leaves for each owner due one. A random mix of
 * writes then sets the per-day tables against the same sums taken straight from the bookings,
 * while the no-show and percentile rules are tried without a server. Staff actions read a
 * booking's version just before using it, so steps on one booking must be awaited in turn.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import { sql } from 'kysely';
import type { Kysely } from 'kysely';

import { bookingRules, createBookings } from '../src/bookings/index.ts';
import type { Database } from '../src/db/database.ts';
import { directQueries } from '../src/db/report_rollup.ts';
import type { Schema } from '../src/db/schema.ts';
import { createReportsRepository, reportQueries } from '../src/repositories/reports.ts';
import { createOwnerSummariesRepository } from '../src/repositories/owner_summaries.ts';
import { buildReport, percentile } from '../src/reports/index.ts';
import { ownerSummaryJob } from '../src/reports/owner_summary.ts';
import { createTickets } from '../src/tickets/service.ts';

import { loadSettings, SettingsError } from '../src/settings.ts';
import { MINUTE, outboxMails, signedInUser, startServer, testEngine } from './helpers.ts';
import type { ReadMail, TestServer } from './helpers.ts';
import { addStaff, admin, signIn } from './staff_helpers.ts';
import type { StaffClient } from './staff_helpers.ts';

const HOUR = 60 * MINUTE;

/**
 * Starts a server with an owner and a gate account and signs in the owner alone; a test that needs
 * the gate account signs it in itself. The hourly booking limit is raised because one visitor
 * makes many requests here, and a caller's settings are spread last, so they can override it.
 */
async function withOwner(
  t: TestContext,
  settings: Record<string, unknown> = {},
  limits: { mailRetryPollMs?: number } = {},
) {
  const server = await startServer(t, { settings: { bookingsPerHour: 1000, ...settings }, limits });
  await addStaff(server, 'owner@venue.test', 'owner');
  await addStaff(server, 'gate@venue.test', 'staff');
  return { server, owner: await signIn(server, 'owner@venue.test') };
}

/** A visitor's request through the app's endpoint, at the server's clock; answers its id. */
async function request(
  server: TestServer,
  visitor: { id: string; auth: Record<string, string> },
  ride: number,
  day: string,
  persons: number,
): Promise<string> {
  const reply = await server.post(
    '/api/bookings.php',
    { user_id: visitor.id, ride_id: String(ride), date: day, persons: String(persons) },
    visitor.auth,
  );
  assert.equal(reply.json?.success, true, reply.text);
  // Takes the highest id in the table as the new booking's. That holds only while requests are
  // made one after another; two at once could both get the later id.
  const row = await server.app.db
    .selectFrom('bookings')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow();
  return String(row.id);
}

/**
 * Staff endpoints expect the version the caller last saw. Reading it right before the action keeps
 * an earlier step of the test from making it stale.
 */
async function versionOf(server: TestServer, id: string): Promise<number> {
  const db = server.app.db;
  const row = await db
    .selectFrom('bookings')
    .select('version')
    .where('id', '=', BigInt(id))
    .executeTakeFirstOrThrow();
  return Number(row.version);
}

/**
 * Approve and cancel go to list endpoints, here with a list of one, and their names double as the
 * last part of the path. Check-in has a path under the booking itself.
 */
async function staffDoes(
  server: TestServer,
  staff: StaffClient,
  id: string,
  what: 'approve' | 'cancel' | 'check-in',
) {
  const version = await versionOf(server, id);
  const reply =
    what === 'check-in'
      ? await staff.post(`/bookings/${id}/check-in`, { version })
      : await staff.post(`/bookings/${what}`, { bookings: [{ id, version }] });
  assert.equal(reply.status, 200, reply.text);
}

/** The daily summary job as an instance runs it, on that instance's database and reports. */
function summaryJobOf(server: TestServer) {
  // Builds a new job at each call, so two runs share nothing but the database, which is where a
  // repeated run has to be noticed.
  return ownerSummaryJob({
    summaries: createOwnerSummariesRepository(server.app.db),
    reports: server.app.reports,
    clock: server.clock,
    at: server.app.settings.ownerSummaryTime,
    timeZone: server.app.settings.venueTimeZone,
    reportsUrl: () => `${server.app.publicOrigin()}/staff/reports`,
    // The instance's own queue sends it at its next look.
    queued: () => {},
    log: { info: () => {} },
  });
}

/** Instant of a wall-clock time in Dubai (UTC+4, no summer time). */
const dubai = (day: string, time: string) => Date.parse(`${day}T${time}+04:00`);

describe('the owners’ reports', () => {
  it('match a hand-computed fixture: persons, requests, waits, rides and arrival hours', async (t) => {
    const { server, owner } = await withOwner(t);
    const visitor = await signedInUser(server, 'family@example.com');
    // Daily places on two rides; the first has none.
    for (const [ride, places] of [
      [2, 24],
      [3, 20],
    ]) {
      const set = await owner.request('PATCH', `/rides/${ride}`, { daily_places: places });
      assert.equal(set.status, 200, set.text);
    }
    const t0 = dubai('2026-03-01', '10:00:00');
    server.clock.set(t0);
    // All requests are made at t0, so each wait below is simply the time from t0 to the first
    // staff decision.
    const b1 = await request(server, visitor, 2, '2026-03-02', 4);
    const b2 = await request(server, visitor, 2, '2026-03-02', 2);
    const b3 = await request(server, visitor, 3, '2026-03-02', 3);
    const b4 = await request(server, visitor, 3, '2026-03-03', 5);
    await request(server, visitor, 2, '2026-03-03', 1); // stays pending
    const b6 = await request(server, visitor, 2, '2026-03-03', 2);
    const b7 = await request(server, visitor, 3, '2026-03-03', 6);
    // A request for a day outside the range counts nowhere.
    await request(server, visitor, 2, '2026-03-04', 9);

    // Sets the clock first, since the server stamps the action with the clock's time.
    const at = async (ms: number, id: string, what: 'approve' | 'cancel' | 'check-in') => {
      server.clock.set(ms);
      await staffDoes(server, owner, id, what);
    };
    await at(t0 + MINUTE, b6, 'approve'); // waited 1 minute
    await at(t0 + 10 * MINUTE, b3, 'cancel'); // 10
    await at(t0 + 30 * MINUTE, b1, 'approve'); // 30
    await at(t0 + 2 * HOUR, b2, 'approve'); // 120
    await at(t0 + 3 * HOUR + 15 * MINUTE + 7000, b4, 'approve'); // 195 min 7 s: 200 by 5-minute steps
    await at(t0 + 4 * HOUR, b6, 'cancel'); // cancelled later: its wait stays the approval's
    await at(dubai('2026-03-02', '10:07:00'), b1, 'check-in'); // Monday, 10 h
    await at(dubai('2026-03-03', '16:40:00'), b4, 'check-in'); // Tuesday, 16 h
    // The visitor cancels b7 in the app: no staff decision, no wait.
    server.clock.set(t0 + 5 * HOUR);
    // For this the clock goes back to 15:00 on 1 March, ahead of b7's own day.
    const own = await server.post(
      '/api/cancel_booking.php',
      { user_id: visitor.id, booking_id: b7 },
      visitor.auth,
    );
    assert.equal(own.json?.success, true, own.text);
    // By the 10th both days of the range are over, so people who were approved but did not come
    // count as no-shows.
    server.clock.set(dubai('2026-03-10', '12:00:00'));

    const reply = await owner.get('/reports?from=2026-03-02&to=2026-03-03');
    assert.equal(reply.status, 200, reply.text);
    const report = reply.json;
    assert.equal(report.today, '2026-03-10');
    // On the 2nd, b1 and b2 make 6 booked, b1's 4 arrived, b2's 2 did not, and b3's 3 were
    // cancelled; waits of 10, 30 and 120 give median 30 and p90 120. On the 3rd, b4's 5 and the
    // pending 1 make 6 booked, and b6's 2 and b7's 6 make 8 cancelled. The pending person is no
    // no-show, as nobody approved the visit. Waits of 1 and 200 give median 1, the lower of the
    // two.
    assert.deepEqual(report.days, [
      {
        day: '2026-03-02',
        persons: { booked: 6, arrived: 4, no_shows: 2, cancelled: 3 },
        requests: {
          total: 3,
          approved: 2,
          pending: 0,
          cancelled_by_staff: 1,
          cancelled_by_visitors: 0,
        },
        wait: { decided: 3, median: 30, p90: 120 },
      },
      {
        day: '2026-03-03',
        persons: { booked: 6, arrived: 5, no_shows: 0, cancelled: 8 },
        requests: {
          total: 4,
          approved: 1,
          pending: 1,
          cancelled_by_staff: 1,
          cancelled_by_visitors: 1,
        },
        wait: { decided: 2, median: 1, p90: 200 },
      },
    ]);
    // Percentiles cannot be added up from the days. Over all five waits, 1, 10, 30, 120 and 200,
    // the third is the median and the fifth the p90.
    assert.deepEqual(report.totals, {
      persons: { booked: 12, arrived: 9, no_shows: 2, cancelled: 11 },
      requests: {
        total: 7,
        approved: 3,
        pending: 1,
        cancelled_by_staff: 2,
        cancelled_by_visitors: 1,
      },
      wait: { decided: 5, median: 30, p90: 200 },
    });
    const rides = Object.fromEntries(report.rides.map((r: { id: string }) => [r.id, r]));
    // Drops image and name to leave the figures. Ride 2 has 6 + 1 = 7 persons in two days, so 3.5
    // on average, 7 of 48 places (15%), and 3.5 against its busiest day's 6 (58%). Ride 3 has 5 of
    // 40 places, 12.5% rounded up to 13. Ride 1 has neither places nor bookings, so its ratios are
    // null, not zero.
    assert.deepEqual(
      [rides['1'], rides['2'], rides['3']].map(({ image: _, name: __, ...r }) => r),
      [
        {
          id: '1',
          quota: null,
          persons: 0,
          average: 0,
          busiest: null,
          fill_quota: null,
          fill_busiest: null,
        },
        {
          id: '2',
          quota: 24,
          persons: 7,
          average: 3.5,
          busiest: { day: '2026-03-02', persons: 6 },
          fill_quota: 15,
          fill_busiest: 58,
        },
        {
          id: '3',
          quota: 20,
          persons: 5,
          average: 2.5,
          busiest: { day: '2026-03-03', persons: 5 },
          fill_quota: 13,
          fill_busiest: 50,
        },
      ],
    );
    // Rides without a single booking are listed too.
    assert.equal(report.rides.length, 10);
    // arrivals is a grid of weekday by hour. Only cells above zero are kept, as weekday, hour and
    // persons, so a person counted in a wrong cell shows up as an extra entry.
    const cells = report.arrivals.flatMap((hours: number[], weekday: number) =>
      hours.flatMap((n, hour) => (n === 0 ? [] : [[weekday, hour, n]])),
    );
    // 2 March 2026 is a Monday, row 1: b1's 4 persons in hour 10. b4's 5 came on Tuesday, row 2,
    // in hour 16.
    assert.deepEqual(cells, [
      [1, 10, 4],
      [2, 16, 5],
    ]);
  });

  it('count no-shows only once the day is over on the venue’s clock', async (t) => {
    // Honolulu is ten hours behind UTC: its 23:59 is already the next day in UTC.
    const { server } = await withOwner(t, { venueTimeZone: 'Pacific/Honolulu' });
    const honolulu = (day: string, time: string) => Date.parse(`${day}T${time}-10:00`);
    server.clock.set(honolulu('2026-03-10', '08:00:00'));
    // Sessions last 12 hours: the owner signs in again as the clock jumps.
    let owner = await signIn(server, 'owner@venue.test');
    const visitor = await signedInUser(server, 'late@example.com');
    // Three bookings fall on the 10th, with 4 + 2 + 4 = 10 persons, and one person is booked for
    // the 11th.
    const late = await request(server, visitor, 2, '2026-03-10', 4);
    const absent = await request(server, visitor, 2, '2026-03-10', 2);
    const tomorrow = await request(server, visitor, 3, '2026-03-11', 1);
    const part = await request(server, visitor, 3, '2026-03-10', 4);
    for (const id of [late, absent, tomorrow, part]) await staffDoes(server, owner, id, 'approve');
    // Three of a party of four at the gate at 10:00.
    server.clock.set(honolulu('2026-03-10', '10:00:00'));
    const gate = await owner.post('/gate/check-ins', {
      check_ins: [{ request_id: 'gate-part-1', booking_id: part, persons: 3 }],
    });
    assert.equal(gate.json?.results?.[0]?.counted, 3, gate.text);

    // 23:59 in Honolulu is 09:59 UTC on the 11th. A server going by UTC would call the 10th
    // finished and report no-shows already.
    server.clock.set(honolulu('2026-03-10', '23:59:00'));
    owner = await signIn(server, 'owner@venue.test');
    await staffDoes(server, owner, late, 'check-in');
    // The last 7 days include today, so they run from the 4th to the 10th.
    const before = (await owner.get('/reports?last=7')).json;
    assert.equal(before.today, '2026-03-10');
    assert.equal(before.to, '2026-03-10');
    assert.equal(before.from, '2026-03-04');
    // The 4 of the late party and 3 of the other make 7 arrived. The 3 still missing are not
    // no-shows while the day lasts.
    assert.deepEqual(before.days.at(-1).persons, {
      booked: 10,
      arrived: 7,
      no_shows: 0,
      cancelled: 0,
    });
    // Tuesday the 10th at 23 h, not Wednesday 9 h (UTC); the party's three at 10 h.
    assert.equal(before.arrivals[2][23], 4);
    assert.equal(before.arrivals[2][10], 3);
    // The whole grid adds up to 7, so nobody is counted a second time in another cell.
    assert.equal(
      before.arrivals.flat().reduce((a: number, b: number) => a + b),
      7,
    );

    // Only the clock moves, by 61 seconds, and no booking is written; the change in the figures
    // comes from the date alone.
    server.clock.set(honolulu('2026-03-11', '00:00:01'));
    const after = (await owner.get('/reports?from=2026-03-10&to=2026-03-11')).json;
    assert.equal(after.today, '2026-03-11');
    assert.deepEqual(
      after.days.map((d: { persons: unknown }) => d.persons),
      [
        // The absent pair, and the fourth of the party.
        { booked: 10, arrived: 7, no_shows: 3, cancelled: 0 },
        // Today's visitors may still come.
        { booked: 1, arrived: 0, no_shows: 0, cancelled: 0 },
      ],
    );
    // The same range asked again the next day: the cached report is not served past midnight.
    server.clock.set(honolulu('2026-03-12', '00:00:01'));
    owner = await signIn(server, 'owner@venue.test');
    const later = (await owner.get('/reports?from=2026-03-10&to=2026-03-11')).json;
    // The one person approved for the 11th never came, and that day is over now.
    assert.equal(later.days[1].persons.no_shows, 1);
    assert.equal(later.days[0].persons.no_shows, 3);
  });

  it('show every change at once: the console’s, another process’s, and one made by hand', async (t) => {
    const { server, owner } = await withOwner(t);
    const visitor = await signedInUser(server, 'changes@example.com');
    const id = await request(server, visitor, 4, '2026-03-10', 3);
    // Reads the persons booked on the last day of the range, which is the server's today.
    const booked = async () =>
      (await owner.get('/reports?last=7')).json.days.at(-1).persons.booked as number;
    assert.equal(await booked(), 3);
    // Asked again with nothing changed, so that an answer the server may have kept is in place
    // before the writes that must show through it.
    assert.equal(await booked(), 3);
    await staffDoes(server, owner, id, 'cancel');
    assert.equal(await booked(), 0);

    // Writes from here on go through a connection the server does not use, so it cannot learn of
    // them from its own memory.
    const other = await server.openSecondConnection();
    const bookings = bookingsOn(other);
    await bookings.request({
      userId: BigInt(visitor.id),
      rideId: 4n,
      day: '2026-03-10',
      persons: 5,
      now: server.clock(),
    });
    assert.equal(await booked(), 5);

    // Plain SQL goes around the bookings code as well. Only the party of 5 is pending, as the
    // first booking was cancelled, so the count goes from 5 to 7 and then to 0.
    await sql`update bookings set persons = 7 where status = 'pending'`.execute(other.db);
    assert.equal(await booked(), 7);
    await sql`delete from bookings where status = 'pending'`.execute(other.db);
    assert.equal(await booked(), 0);
  });

  it('refuse ranges they cannot answer, and every account but an owner’s', async (t) => {
    const { server, owner } = await withOwner(t);
    // Each query is paired with its exact message, so a refusal for the wrong reason fails too.
    // From 2025-01-01 to 2026-01-02 is 367 days with both ends counted, one more than allowed.
    for (const [query, message] of [
      ['last=14', 'اختر آخر 7 أو 30 أو 90 يوماً'],
      ['from=2026-03-01', 'اختر يوم البداية ويوم النهاية معاً، أو آخر 7 أو 30 أو 90 يوماً'],
      [
        'last=7&from=2026-03-01&to=2026-03-02',
        'اختر يوم البداية ويوم النهاية معاً، أو آخر 7 أو 30 أو 90 يوماً',
      ],
      ['from=2026-03-05&to=2026-03-01', 'يوم البداية يجب ألا يكون بعد يوم النهاية'],
      ['from=2025-01-01&to=2026-01-02', 'الفترة أطول من سنة؛ اختر 366 يوماً على الأكثر'],
      // Days outside the years any day is kept for are refused before the range's length.
      ['from=1000-01-01&to=9999-12-31', 'اليوم يجب أن يقع بين عامي 2000 و2199'],
      ['from=2026-02-30&to=2026-03-01', 'اليوم يجب أن يكون تاريخاً صحيحاً بالشكل yyyy-MM-dd'],
      ['last=7&last=30', 'قيمة الحقل «last» غير صالحة'],
    ]) {
      const reply = await owner.get(`/reports?${query}`);
      assert.equal(reply.status, 400, query);
      assert.equal(reply.json.message, message, query);
    }
    // A whole leap year is the longest range that is still answered.
    const leap = await owner.get('/reports?from=2024-01-01&to=2024-12-31');
    assert.equal(leap.json.days.length, 366);
    // Without a query the report covers the last 30 days: 20 in February from the 9th on, and 10
    // in March.
    const month = (await owner.get('/reports')).json;
    assert.deepEqual([month.from, month.to, month.days.length], ['2026-02-09', '2026-03-10', 30]);

    const gate = await signIn(server, 'gate@venue.test');
    assert.equal((await gate.get('/reports?last=7')).status, 403);
  });
});

describe('the owners’ daily summary', () => {
  it('goes once to each owner who asked for it, however many instances run the day', async (t) => {
    // The queues look for mail often, so that a second copy would show within the test.
    const { server, owner } = await withOwner(t, {}, { mailRetryPollMs: 50 });
    // A second instance on the same database and outbox, with the same daily jobs. Both ran the
    // summary of the 10th as they started (at noon), when nobody had asked for it.
    const other = await startServer(t, {
      shareWith: server,
      settings: { bookingsPerHour: 1000 },
      limits: { mailRetryPollMs: 50 },
    });
    await addStaff(server, 'partner@venue.test', 'owner', 'سالم الشريك');
    await addStaff(server, 'gone@venue.test', 'owner', 'مالك سابق');
    const partner = await signIn(server, 'partner@venue.test');
    const gone = await signIn(server, 'gone@venue.test');

    // Each owner asks for it on their own account; nobody signs another up.
    const optIn = (client: StaffClient, on = true) =>
      client.request('PUT', `/staff/${client.staff.id}/daily-summary`, { enabled: on });
    assert.equal((await optIn(owner)).json.staff.daily_summary, true);
    // This owner asks for the summary and is disabled afterwards. The wish stays recorded, as the
    // staff list below shows, yet no mail may go out for it.
    assert.equal((await optIn(gone)).status, 200);
    // Being an owner is not enough: the setting can be changed only on one's own account, even to
    // switch it off.
    const forOther = await partner.request('PUT', `/staff/${owner.staff.id}/daily-summary`, {
      enabled: false,
    });
    assert.equal(forOther.status, 403);
    assert.equal(forOther.json.message, 'يطلب كل مالك الملخص اليومي لحسابه بنفسه');
    assert.equal(
      (await partner.request('PUT', `/staff/${partner.staff.id}/daily-summary`, { enabled: 'yes' }))
        .status,
      400,
    );
    const gate = await signIn(server, 'gate@venue.test');
    assert.equal(
      (await gate.request('PUT', `/staff/${gate.staff.id}/daily-summary`, { enabled: true }))
        .status,
      403,
    );
    assert.equal((await admin(server, ['staff', 'disable', 'gone@venue.test'])).code, 0);
    const team = (await owner.get('/staff')).json.staff as {
      email: string;
      daily_summary: boolean;
    }[];
    // Two accounts have the summary switched on, but one of them is disabled, so exactly one mail
    // is due.
    assert.deepEqual(
      team.map((m) => [m.email, m.daily_summary]),
      [
        ['owner@venue.test', true],
        ['gate@venue.test', false],
        ['partner@venue.test', false],
        ['gone@venue.test', true],
      ],
    );

    // Gives ride 2 a number of places, without which the mail could not state how full it is.
    assert.equal((await owner.request('PATCH', '/rides/2', { daily_places: 24 })).status, 200);
    // Yesterday (the 10th): 3 of 5 in, 2 never came, 2 cancelled; tomorrow 4 booked on ride 2.
    const visitor = await signedInUser(server, 'summary@example.com');
    // Both clocks move together; otherwise the two schedulers would disagree about which day's run
    // is due.
    const at = (instant: number) => {
      for (const instance of [server, other]) instance.clock.set(instant);
    };
    at(dubai('2026-03-09', '12:00:00'));
    const came = await request(server, visitor, 2, '2026-03-10', 3);
    const absent = await request(server, visitor, 2, '2026-03-10', 2);
    const cancelled = await request(server, visitor, 5, '2026-03-10', 2);
    const tomorrow = await request(server, visitor, 2, '2026-03-12', 4);
    for (const id of [came, absent, tomorrow]) await staffDoes(server, owner, id, 'approve');
    await staffDoes(server, owner, cancelled, 'cancel');
    at(dubai('2026-03-10', '11:00:00'));
    await staffDoes(server, owner, came, 'check-in');

    // Both instances' schedulers at the summary's hour, looking at once, one of them twice.
    at(dubai('2026-03-11', '07:00:00'));
    // Three looks race for the same day's run, and a single mark must come out of them.
    await Promise.all([
      server.app.dailyJobs.tick(),
      other.app.dailyJobs.tick(),
      other.app.dailyJobs.tick(),
    ]);
    // Each mark pairs an owner with the day of the run, not the day reported on: the run of the
    // 11th tells about the 10th.
    const marks = async () =>
      (await server.app.db.selectFrom('owner_summaries').selectAll().execute()).map((m) => [
        String(m.staff_id),
        m.day,
      ]);
    assert.deepEqual(await marks(), [[owner.staff.id, '2026-03-11']], 'marked by a scheduler');
    // The job run by both at the same moment, as if a lease had lapsed under a slow run, and
    // again after a crash: only the marks stand between them and a second mail.
    const run = { dueAt: server.clock(), holdsLease: () => true };
    await Promise.all([
      summaryJobOf(server).run('2026-03-11', run),
      summaryJobOf(other).run('2026-03-11', run),
    ]);
    // By now the job has been run directly three times for the same day, on top of the scheduler's
    // own run.
    await summaryJobOf(server).run('2026-03-11', run);

    const summaries = async () => outboxMails(server, /^ملخص زمبريو/, 1);
    await summaries();
    // Drains both queues, so a duplicate still waiting in either one is sent before the mails are
    // counted.
    await Promise.all([server.app.mailQueue.drain(), other.app.mailQueue.drain()]);
    // Time for a second copy to show, were there one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sent = await summaries();
    assert.equal(sent.length, 1, sent.map((m) => m.text).join('\n----\n'));
    const [mail] = sent as [ReadMail];
    assert.match(mail.to, /owner@venue\.test/);
    // The Message-ID is made from the owner's id and the day, so it can be predicted exactly up to
    // the @.
    assert.match(
      mail.header('message-id') ?? '',
      new RegExp(`^<owners-summary\\.${owner.staff.id}\\.2026-03-11@`),
    );
    // Yesterday's 5 booked are the parties of 3 and 2, with the cancelled 2 counted apart.
    // Tomorrow is the day after the run, the 12th, and 4 of 24 places is 16.7%, shown as 17%.
    for (const line of [
      'أمس (2026-03-10):',
      '- حضر 3 من 5 فرداً محجوزاً',
      '- لم يحضر 2 فرداً',
      '- أُلغي حجز 2 فرداً (1 من الموظفين و0 من الزوار)',
      'غداً (2026-03-12): 4 فرداً محجوزاً، 0 طلباً معلقاً',
      '- قطار الصحراء السريع: 4 من 24 (17%)',
      'التقارير كاملة في لوحة الموظفين: http://pictures.test/staff/reports',
    ]) {
      assert.ok(mail.text.includes(line), `${line}\n${mail.text}`);
    }
    assert.deepEqual(await marks(), [[owner.staff.id, '2026-03-11']]);

    // The 12th's run, come only at 06:00 on the 13th (the servers were down all day), sends
    // nothing: the day is done all the same, and the 13th's goes at 07:00.
    at(dubai('2026-03-13', '06:00:00'));
    // At 06:00 the 13th's own run is still an hour away, so the one found due is the 12th's, 23
    // hours late.
    await Promise.all([server.app.dailyJobs.tick(), other.app.dailyJobs.tick()]);
    assert.deepEqual(await marks(), [[owner.staff.id, '2026-03-11']]);
    // The day is recorded as done although nothing was sent, so the missed summary is not picked
    // up again later.
    const job = await server.app.db
      .selectFrom('scheduled_jobs')
      .select('done_day')
      .where('name', '=', 'owners-summary')
      .executeTakeFirstOrThrow();
    assert.equal(job.done_day, '2026-03-12');
  });

  it('reads its hour from OWNER_SUMMARY_TIME', () => {
    // The setting is held as minutes after midnight: 06:30 becomes 390 and 23:59 becomes 1439.
    // Left unset, it is 07:00, or 420.
    for (const [value, minutes] of [
      [undefined, 7 * 60],
      ['06:30', 6 * 60 + 30],
      ['00:00', 0],
      ['23:59', 23 * 60 + 59],
      // Written as the reminders' hour may be.
      ['7:15', 7 * 60 + 15],
      ['8', 8 * 60],
    ] as const) {
      const env = value === undefined ? {} : { OWNER_SUMMARY_TIME: value };
      assert.equal(loadSettings(env).ownerSummaryTime, minutes, String(value));
    }
    // An hour past 23, a minute past 59, a single minute digit and a word all have to stop the
    // settings from loading, not fall back to the default.
    for (const value of ['24:00', '07:60', '7:5', 'seven']) {
      assert.throws(() => loadSettings({ OWNER_SUMMARY_TIME: value }), SettingsError, value);
    }
  });
});

describe('the per-day tables', () => {
  it('equal the same sums over the bookings after any mix of writes', async (t) => {
    const server = await startServer(t, { settings: { bookingsPerHour: 1000 } });
    const visitor = await signedInUser(server, 'random@example.com');
    const database = await server.openSecondConnection();
    const bookings = bookingsOn(database);
    // Check-ins record who made them, so a staff row has to exist before the first one.
    const staff = await addStaffRow(database);
    // A small deterministic generator, so that a failure can be replayed.
    let seed = 7;
    // The sequence depends on the order of the calls: adding or moving one changes every later
    // choice. From seed 7 the first step gives 1282168116, so the first next(90) is 36.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const days = ['2026-03-09', '2026-03-10', '2026-03-11'];
    const ids: bigint[] = [];
    let now = server.clock();
    for (let i = 0; i < 150; i++) {
      // Time moves on by 0 to 89 minutes a round and never goes back.
      now += next(90) * MINUTE;
      const op = next(10);
      // With no bookings yet this asks for ids[0], which is undefined, and the round turns into a
      // new request.
      const id = ids[next(Math.max(ids.length, 1))];
      // ids keeps deleted bookings too. Looking one of those up fails, which is read as no row and
      // likewise leads to a new request.
      const row = id === undefined ? undefined : await bookings.find(id).catch(() => undefined);
      try {
        // Of ten equally weighted values, four request, two approve, and one each cancels, works
        // the gate, edits by hand and deletes.
        if (op < 4 || row === undefined) {
          ids.push(
            await bookings.request({
              userId: BigInt(visitor.id),
              rideId: BigInt(1 + next(3)),
              day: days[next(3)]!,
              persons: 1 + next(6),
              now,
            }),
          );
        } else if (op < 6) {
          await bookings.move({
            items: [{ id: row.id, version: null }],
            to: 'approved',
            actor,
            now,
          });
        } else if (op < 7) {
          await bookings.move({
            items: [{ id: row.id, version: null }],
            to: 'cancelled',
            actor,
            now,
          });
        } else if (op < 8) {
          // Part of the party, or the rest of it, at the gate; now and then the last part undone.
          if (row.arrived > 0 && next(3) === 0) {
            // Taken about one time in three when someone of the party is already in, so arrivals
            // go down as well as up.
            await bookings.undoCheckIn({
              bookingId: row.id,
              requestId: null,
              staffId: staff,
              actor,
              now,
              todayOnly: false,
            });
          } else {
            // A new request id makes this a check-in of its own and not a repeat of an earlier
            // one. The number runs from 1 to the whole party, so it may exceed those still
            // outside, and anyDay admits parties whose day is not today.
            await bookings.checkIn({
              ref: { bookingId: row.id },
              requestId: randomUUID(),
              persons: 1 + next(row.persons),
              at: now,
              offline: false,
              staffId: staff,
              actor,
              now,
              anyDay: true,
            });
          }
        } else if (op < 9) {
          // By hand, as in psql: another day, another party size, another request time. (Only
          // cancelled bookings: the places counters do not follow edits made around the server.)
          await sql`update bookings set day = ${days[next(3)]!}, persons = ${1 + next(9)},
                    created_at = created_at - ${next(600) * MINUTE}
                    where id = ${row.id} and status = 'cancelled'`.execute(database.db);
        } else {
          // The check-ins go before their booking, so none is left pointing at a missing row. Both
          // statements act on cancelled bookings only.
          await sql`delete from check_ins where booking_id = ${row.id}
                    and exists (select 1 from bookings where id = ${row.id}
                                and status = 'cancelled')`.execute(database.db);
          await sql`delete from bookings where id = ${row.id} and status = 'cancelled'`.execute(
            database.db,
          );
        }
      } catch (error) {
        // A move the rules refuse (cancelled is final, check-in needs approval) changes nothing.
        if (!/changed meanwhile|no such booking/.test(String(error))) throw error;
      }
      // Runs at i = 49, 99 and 149, so later folds have to build on tables that already hold
      // folded figures.
      if (i % 50 === 49) await compare(database.db, database.engine);
    }
    // The last round has just compared, so this fold finds nothing new and must leave the figures
    // as they are.
    await compare(database.db, database.engine);
  });

  it('read one range of an index for each chart', async (t) => {
    const server = await startServer(t);
    const db = server.app.db;
    const queries = reportQueries(db);
    for (const [name, query] of Object.entries({
      rideDays: queries.rideDays('2026-01-01', '2026-03-31'),
      arrivalSlots: queries.arrivalSlots('2026-01-01', '2026-03-31'),
      waitDays: queries.waitDays('2026-01-01', '2026-03-31'),
      waitSteps: queries.waitSteps('2026-01-01', '2026-03-31'),
    })) {
      // compile() yields the SQL and its parameters without running the query; planOf then asks
      // the database how it would run it.
      const plan = await planOf(db, query.compile());
      const table = {
        rideDays: 'report_ride_days',
        arrivalSlots: 'report_arrival_slots',
        waitDays: 'report_wait_days',
        waitSteps: 'report_waits',
      }[name]!;
      if (testEngine === 'sqlite') {
        // Both bounds on day have to appear in the key search. A plan that only started from one
        // end of the index, or scanned the table, would not match.
        assert.match(
          plan,
          new RegExp(
            `SEARCH ${table} USING (INDEX sqlite_autoindex_${table}_1|PRIMARY KEY) \\(day>\\? AND day<\\?\\)`,
          ),
          plan,
        );
      } else {
        // PostgreSQL names a primary key's index after its table with _pkey added.
        assert.match(
          plan,
          new RegExp(`(Index (Only )?Scan using|Bitmap Index Scan on) ${table}_pkey`),
          plan,
        );
        // Switching sequential scans off only makes them costly. The planner still falls back on
        // one when no index fits, and this would catch it.
        assert.doesNotMatch(plan, /Seq Scan/, plan);
      }
    }
  });
});

describe('report figures', () => {
  // One approved request for 4 persons on the 9th with nobody in yet. Each case below overrides
  // only the fields it is about.
  const base = {
    day: '2026-03-09',
    rideId: 1n,
    requests: 1,
    pending: 0,
    approved: 1,
    cancelledByStaff: 0,
    cancelledByVisitors: 0,
    personsPending: 0,
    personsApproved: 4,
    personsArrived: 0,
    personsCancelled: 0,
  };
  // A day counts as over only when it lies before today. With today the 10th, the 9th has 4 - 3 =
  // 1 no-show; with today the 9th, it has none yet.
  for (const [title, row, today, noShows] of [
    ['a party of 4 with 3 in misses 1', { personsArrived: 3 }, '2026-03-10', 1],
    ['a party all in misses none', { personsArrived: 4 }, '2026-03-10', 0],
    ['nobody in: the whole party', {}, '2026-03-10', 4],
    ['the day not over yet: none', {}, '2026-03-09', 0],
    ['a later day: none', { day: '2026-03-11' }, '2026-03-10', 0],
  ] as const) {
    it(`derive no-shows: ${title}`, () => {
      const report = buildReport({
        from: '2026-03-09',
        to: '2026-03-11',
        today,
        timeZone: 'Asia/Dubai',
        rides: [{ id: 1n, name: 'x', quota: null }],
        rideDays: [{ ...base, ...row }],
        arrivalSlots: [],
        waitDays: [],
        waitSteps: [],
        slotMs: 15 * MINUTE,
      });
      assert.equal(report.totals.persons.no_shows, noShows);
      // A ride without a daily number of places has no share to state, so the value is null.
      assert.equal(report.rides[0]!.fill_quota, null);
    });
  }

  it('take percentiles by nearest rank', () => {
    // Each pair is a wait and the number of requests that had it, so [1, 9] stands for nine waits
    // of 1.
    const steps = (...pairs: [number, number][]) =>
      pairs.map(([step, requests]) => ({ step, requests }));
    assert.equal(percentile([], 50), null);
    assert.equal(percentile(steps([5, 1]), 50), 5);
    assert.equal(percentile(steps([5, 1]), 90), 5);
    assert.equal(percentile(steps([1, 1], [2, 1], [3, 1], [4, 1]), 50), 2);
    // The rank is the percentage of the count, rounded up. For ten waits p90 is the ninth: with
    // nine 1s that is still 1, with eight 1s it is already 60.
    assert.equal(percentile(steps([1, 9], [60, 1]), 90), 1);
    assert.equal(percentile(steps([1, 8], [60, 2]), 90), 60);
  });
});

/**
 * Stands below the tests that use it, which works because they read it only when their bodies run.
 */
const actor = { kind: 'admin' as const, staffId: null, name: 'test' };

/** The bookings module on a connection of the test's own, with a ticket key of its own. */
function bookingsOn(database: Database) {
  const key = generateKeyPairSync('ed25519').privateKey;
  // The rules come from the default settings, not from those the server under test was started
  // with.
  return createBookings(database, {
    rules: bookingRules(loadSettings({})),
    tickets: async () => createTickets(key),
    timeZone: 'Asia/Dubai',
  });
}

/**
 * Writes the row straight into the table. Its password hash is a placeholder, so this account is
 * good for its id and not for signing in.
 */
async function addStaffRow(database: Database): Promise<bigint> {
  const row = await database.db
    .insertInto('staff')
    .values({
      email: 'gate@venue.test',
      email_key: 'gate@venue.test',
      name: 'gate',
      role: 'staff',
      password_hash: 'x',
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return BigInt(row.id);
}

async function compare(db: Kysely<Schema>, engine: Database['engine']) {
  const repository = createReportsRepository(db, engine);
  // Brings the per-day tables up to date with the writes so far; without it they could lag behind
  // the bookings they are compared with.
  await repository.fold();
  const [from, to] = ['2000-01-01', '2100-01-01'];
  // Makes both sides comparable: key columns become strings and figures numbers, whatever type the
  // driver returned. Rows whose figures are all zero are dropped, since a table may keep a day
  // that has fallen back to nothing while a sum over the bookings has no row for it.
  const nonZero = (rows: Record<string, unknown>[], keys: string[]) =>
    rows
      .map((r) =>
        Object.fromEntries(
          Object.entries(r).map(([k, v]) => [k, keys.includes(k) ? String(v) : Number(v)]),
        ),
      )
      .filter((r) => Object.entries(r).some(([k, v]) => !keys.includes(k) && v !== 0));
  const table = async (name: string, keys: string[]) =>
    nonZero(
      (await sql.raw(`select * from ${name} order by ${keys.join(', ')}`).execute(db))
        .rows as Record<string, unknown>[],
      keys,
    );
  // Runs the text as it stands, without sorting. The comparison goes row by row, so the query must
  // itself return its rows in key order.
  const direct = async (text: string, keys: string[]) =>
    nonZero((await sql.raw(text).execute(db)).rows as Record<string, unknown>[], keys);
  const q = directQueries(from, to);
  assert.deepEqual(
    await table('report_ride_days', ['day', 'ride_id']),
    await direct(q.rideDays, ['day', 'ride_id']),
  );
  assert.deepEqual(
    await table('report_arrival_slots', ['day', 'slot']),
    await direct(q.arrivalSlots, ['day', 'slot']),
  );
  assert.deepEqual(
    await table('report_waits', ['day', 'step']),
    await direct(q.waits, ['day', 'step']),
  );
  // Each day's percentiles, as the fold keeps them, against the same taken here from the steps.
  const steps = await direct(q.waits, ['day', 'step']);
  // Gathers each day's steps in the order they were read. A day with 5 once and 30 twice gives 3
  // decided, with median and p90 both 30.
  const byDay = new Map<string, { step: number; requests: number }[]>();
  for (const row of steps) {
    const day = String(row.day);
    if (!byDay.has(day)) byDay.set(day, []);
    byDay.get(day)!.push({ step: Number(row.step), requests: Number(row.requests) });
  }
  const expected = [...byDay]
    .map(([day, list]) => ({
      day,
      decided: list.reduce((n, s) => n + s.requests, 0),
      median: percentile(list, 50),
      p90: percentile(list, 90),
    }))
    .filter((d) => d.decided > 0)
    .sort((a, b) => (a.day < b.day ? -1 : 1));
  // Unlike the other tables, zero rows are not filtered out here, so a day that has lost its last
  // decided request must have no row left. Null is kept apart because Number(null) would turn it
  // into 0.
  const kept = (
    await sql<Record<string, unknown>>`select * from report_wait_days order by day`.execute(db)
  ).rows.map((r) => ({
    day: String(r.day),
    decided: Number(r.decided),
    median: r.median === null ? null : Number(r.median),
    p90: r.p90 === null ? null : Number(r.p90),
  }));
  assert.deepEqual(kept, expected);
}

/**
 * Returns the database's plan as text, one step to a line, for the caller to match against.
 */
async function planOf(
  db: Kysely<Schema>,
  compiled: { sql: string; parameters: readonly unknown[] },
) {
  if (testEngine === 'sqlite') {
    const rows = await sql.raw(`explain query plan ${inline(compiled)}`).execute(db);
    return (rows.rows as { detail: string }[]).map((r) => r.detail).join('\n');
  }
  // A table of a few rows is read whole by the planner's choice; with that choice taken away,
  // the plan shows whether an index can serve the range at all.
  return db.transaction().execute(async (trx) => {
    // SET LOCAL ends with the transaction, so the connection goes back with its usual planner
    // settings. The explain has to run on the same trx to be affected.
    await sql`set local enable_seqscan = off`.execute(trx);
    const rows = await sql.raw(`explain ${inline(compiled)}`).execute(trx);
    // EXPLAIN returns a single text column, so the first value is taken without naming it.
    return (rows.rows as Record<string, string>[]).map((r) => Object.values(r)[0]).join('\n');
  });
}

/** The statement with its parameters written in (they are days here). */
function inline(compiled: { sql: string; parameters: readonly unknown[] }) {
  // Parameters are used up in the order the placeholders appear, and the number after $ is not
  // looked at. This fits statements that use each placeholder once and in order: "day >= $1 and
  // day <= $2" takes the first day, then the second. A repeated $1 would wrongly take the next
  // value.
  let i = 0;
  return compiled.sql.replace(/\?|\$\d+/g, () => `'${String(compiled.parameters[i++])}'`);
}
