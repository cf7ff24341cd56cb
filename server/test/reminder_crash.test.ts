import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import { openDatabase } from '../src/db/database.ts';
import type { Database } from '../src/db/database.ts';
import { REMINDER_BATCH } from '../src/mail/reminders.ts';
import { databaseEnv, spawnServer, START, tempDir, testDatabase } from './helpers.ts';

/** 18:00 in Dubai on 10 March 2026: the reminders for the 11th are due. */
const REMINDER_HOUR = Date.parse('2026-03-10T14:00:00Z');
const BOOKINGS = 1500;

/** Visitors, each with one booking approved for tomorrow, written as the server would have. */
async function approvedBookings(database: Database, count: number) {
  for (let from = 0; from < count; from += 500) {
    const users = Array.from({ length: Math.min(500, count - from) }, (_, i) => ({
      name: 'عائلة',
      email: `family${from + i}@example.com`,
      email_key: `family${from + i}@example.com`,
      password_hash: 'not-a-hash',
      created_at: START,
    }));
    const ids = await database.db.insertInto('users').values(users).returning('id').execute();
    await database.db
      .insertInto('bookings')
      .values(
        ids.map(({ id }) => ({
          user_id: id,
          ride_id: 1n,
          day: '2026-03-11',
          persons: 2,
          status: 'approved' as const,
          created_at: START,
          updated_at: START,
          decided_at: START,
        })),
      )
      .execute();
  }
}

async function counts(database: Database) {
  const [marks, queued] = await Promise.all([
    database.db
      .selectFrom('booking_reminders')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
    database.db
      .selectFrom('mail_queue')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('subject', 'like', 'تذكير%')
      .executeTakeFirstOrThrow(),
  ]);
  return { marks: Number(marks.n), queued: Number(queued.n) };
}

describe('a reminder run killed half-way', () => {
  it('leaves each reminder marked with its mail, and the next run queues the rest once', async (t) => {
    const dir = tempDir(t);
    const target = await testDatabase(dir);
    const database = await openDatabase(target);
    t.after(() => database.close());
    await approvedBookings(database, BOOKINGS);

    const common = {
      ...databaseEnv(target),
      LOG_LEVEL: 'warn',
      SCHEDULE_CHECK_SECONDS: '1',
      SCHEDULE_LEASE_SECONDS: '2',
      CLOCK_CONTROL: '1',
    };
    // Neither instance can send (the outbox's parent is a file): every reminder queued stays in
    // the queue to be counted. Sending it is the queue's own business, tested on its own.
    const blocker = path.join(dir, 'blocker');
    fs.writeFileSync(blocker, '');
    const first = await spawnServer(t, {
      ...common,
      OUTBOX_DIR: path.join(blocker, 'outbox'),
      // An hour early: it starts up (and issues the bookings' tickets) before the run is due.
      CLOCK_START: new Date(REMINDER_HOUR - 3_600_000).toISOString(),
    });
    // The hour comes; the reply would wait for the whole run, which is killed under it.
    void fetch(`${first.url}/test/clock`, {
      method: 'PUT',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `at=${new Date(REMINDER_HOUR).toISOString()}`,
    }).catch(() => undefined);
    let seen = { marks: 0, queued: 0 };
    for (let i = 0; i < 3000 && seen.marks < REMINDER_BATCH; i++) {
      seen = await counts(database);
      if (seen.marks < REMINDER_BATCH) await new Promise((resolve) => setTimeout(resolve, 2));
    }
    assert.equal(await first.kill('SIGKILL'), null, 'killed by the signal');
    const killed = await counts(database);
    assert.ok(killed.marks >= REMINDER_BATCH, `the run had begun (${killed.marks})`);
    assert.ok(killed.marks < BOOKINGS, `and not finished (${killed.marks} of ${BOOKINGS})`);
    // Each batch's marks and mail were one transaction: none without the other.
    assert.equal(killed.queued, killed.marks);

    const second = await spawnServer(t, {
      ...common,
      OUTBOX_DIR: path.join(blocker, 'outbox'),
      CLOCK_START: new Date(REMINDER_HOUR + 1000).toISOString(),
    });
    // Once the dead run's lease has run out, the second takes the day over.
    for (let i = 0; i < 1500 && (await counts(database)).marks < BOOKINGS; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const queued = await database.db
      .selectFrom('mail_queue')
      .select('to_email')
      .where('subject', 'like', 'تذكير%')
      .execute();
    assert.equal((await counts(database)).marks, BOOKINGS, 'every booking marked');
    assert.equal(queued.length, BOOKINGS, 'no reminder twice');
    assert.equal(new Set(queued.map((q) => q.to_email)).size, BOOKINGS, 'none lost');
    await second.kill('SIGTERM');
  });
});
