import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { reminderJob } from '../src/mail/reminders.ts';
import type { DailyJob } from '../src/schedule/daily_jobs.ts';
import { MINUTE, outboxMails, startServer } from './helpers.ts';
import type { TestServer } from './helpers.ts';
import { addStaff, signIn, visitorBookings } from './staff_helpers.ts';

/** 07:00 in Dubai on 10 March 2026, and a minute past. */
const SEVEN = Date.parse('2026-03-10T03:00:00Z');
const DAY = 24 * 60 * MINUTE;

/** A job that writes down each day it ran, failing the first `failures` times. */
function countingJob(name: string, failures = 0) {
  const days: string[] = [];
  let left = failures;
  const job: DailyJob = {
    name,
    at: 7 * 60,
    async run(day) {
      // Slow enough that two instances' looks overlap.
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (left-- > 0) throw new Error('the tally could not be built');
      days.push(day);
    },
  };
  return { job, days };
}

async function pair(t: Parameters<typeof startServer>[0]) {
  const first = await startServer(t);
  const second = await startServer(t, { shareWith: first });
  const at = (instant: number) => {
    for (const server of [first, second]) server.clock.set(instant);
  };
  const lookTogether = () => Promise.all([first.app.dailyJobs.tick(), second.app.dailyJobs.tick()]);
  // Each instance's first look, at its start, is over before a test adds its jobs: on a busy
  // machine it could otherwise run them at a moment the test did not choose.
  await lookTogether();
  return { first, second, at, lookTogether };
}

describe('the daily scheduler', () => {
  it('runs a job that joins it once a day over two instances, again after a failure', async (t) => {
    const { first, second, at, lookTogether } = await pair(t);
    const summary = countingJob('daily-tally');
    const flaky = countingJob('flaky', 1);
    for (const server of [first, second] as TestServer[]) {
      // Each instance adds the same jobs, as each would at start-up.
      server.app.dailyJobs.add(summary.job);
      server.app.dailyJobs.add(flaky.job);
    }
    assert.throws(() => first.app.dailyJobs.add(summary.job), /twice/);

    at(SEVEN - MINUTE);
    await first.app.dailyJobs.tick();
    // Before 07:00 the latest due run is yesterday's.
    assert.deepEqual(summary.days, ['2026-03-09']);
    assert.deepEqual(flaky.days, [], 'failed');
    await lookTogether();
    assert.deepEqual(flaky.days, ['2026-03-09'], 'done at the next look, by either instance');
    at(SEVEN + MINUTE);
    for (let i = 0; i < 3; i++) await lookTogether();
    assert.deepEqual(summary.days, ['2026-03-09', '2026-03-10'], 'once for the day');
    assert.deepEqual(flaky.days, ['2026-03-09', '2026-03-10']);

    at(SEVEN + DAY + MINUTE);
    await lookTogether();
    await lookTogether();
    assert.deepEqual(summary.days, ['2026-03-09', '2026-03-10', '2026-03-11']);
  });

  it('waits for the lease of a holder that died, then takes the day over', async (t) => {
    const { first, at } = await pair(t);
    const summary = countingJob('daily-tally');
    first.app.dailyJobs.add(summary.job);
    at(SEVEN + MINUTE);
    await first.app.db
      .insertInto('scheduled_jobs')
      .values({
        name: 'daily-tally',
        done_day: '2026-03-09',
        lease_owner: 'a dead process',
        lease_until: SEVEN + 3 * MINUTE,
      })
      .execute();
    await first.app.dailyJobs.tick();
    assert.deepEqual(summary.days, [], 'the lease still holds');
    at(SEVEN + 4 * MINUTE);
    await first.app.dailyJobs.tick();
    assert.deepEqual(summary.days, ['2026-03-10']);
    const row = await first.app.db
      .selectFrom('scheduled_jobs')
      .selectAll()
      .where('name', '=', 'daily-tally')
      .executeTakeFirstOrThrow();
    assert.equal(row.done_day, '2026-03-10');
    assert.equal(row.lease_owner, null, 'let go');
  });

  it('reminds each booking once even when two runs go at once without the lease', async (t) => {
    const { first, second, at } = await pair(t);
    await addStaff(first, 'gate@venue.test', 'staff');
    const gate = await signIn(first, 'gate@venue.test');
    for (let i = 0; i < 40; i++)
      await visitorBookings(first, `family${i}@example.com`, '2026-03-11');
    const pending = (await gate.get('/bookings?status=pending')).json.bookings as {
      id: string;
      version: number;
    }[];
    for (let i = 0; i < pending.length; i += 20) {
      const bookings = pending.slice(i, i + 20).map(({ id, version }) => ({ id, version }));
      assert.equal((await gate.post('/bookings/approve', { bookings })).status, 200);
    }
    at(Date.parse('2026-03-10T14:00:00Z'));
    // The job as each instance has it, run by both at the same moment, as if a lease had
    // lapsed under a slow run: only the marks stand between them.
    const jobOf = (server: TestServer) =>
      reminderJob({
        db: server.app.db,
        clock: server.clock,
        at: 18 * 60,
        venue: { name: 'زمبريو', address: null, timeZone: 'Asia/Dubai' },
        unsubscribeUrl: () => 'http://pictures.test/api/unsubscribe.php?token=x',
        queued: () => undefined,
        log: { info: () => undefined },
      });
    const run = { dueAt: Date.parse('2026-03-10T14:00:00Z'), holdsLease: () => true };
    await Promise.all([jobOf(first).run('2026-03-10', run), jobOf(second).run('2026-03-10', run)]);
    const marks = await first.app.db.selectFrom('booking_reminders').selectAll().execute();
    assert.equal(marks.length, 40);
    await Promise.all([first.app.mailQueue.drain(), second.app.mailQueue.drain()]);
    const reminders = await outboxMails(first, /^تذكير/, 40);
    assert.equal(reminders.length, 40, 'each reminder queued once');
    assert.equal(new Set(reminders.map((m) => m.to)).size, 40);
  });
});
