import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { CompiledQuery, sql } from 'kysely';
import type { KyselyPlugin } from 'kysely';

import { openDatabase } from '../src/db/database.ts';
import type { Database } from '../src/db/database.ts';
import { createConsoleLists } from '../src/staff/lists.ts';
import { bookingRules, createBookings } from '../src/bookings/index.ts';
import { loadSettings } from '../src/settings.ts';
import { tempDir, testDatabase, testEngine } from './helpers.ts';

const BOOKINGS = 30_000;
const DAY = '2026-03-05';
const FORTNIGHT = Array.from({ length: 14 }, (_, i) => `2026-03-${String(5 + i).padStart(2, '0')}`);

/** A venue's month: bookings spread over 28 days and 10 rides, most approved. */
async function fillMonth(database: Database) {
  const { db } = database;
  await sql`insert into users (name, email, email_key, password_hash, created_at)
            values ('زائر', 'v@example.com', 'v@example.com', 'x', 0)`.execute(db);
  const [numbers, dayOfMonth] =
    database.engine === 'sqlite'
      ? [
          sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < ${BOOKINGS})`,
          sql`printf('%02d', 1 + i % 28)`,
        ]
      : [
          sql`with n(i) as (select generate_series(1, ${BOOKINGS}))`,
          sql`lpad(cast(1 + i % 28 as text), 2, '0')`,
        ];
  await sql`${numbers}
    insert into bookings (user_id, ride_id, day, persons, status, created_at, updated_at)
    select 1, 1 + i % 10, '2026-03-' || ${dayOfMonth}, 1 + i % 4,
           case when i % 10 < 7 then 'approved' when i % 10 < 9 then 'pending' else 'cancelled' end,
           i, i
    from n`.execute(db);
}

/** The repository on a handle that records each query it sends, compiled as the engine gets it. */
function recording(database: Database) {
  const { db } = database;
  const sent: CompiledQuery[] = [];
  const plugin: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      sent.push(db.getExecutor().compileQuery(node, queryId));
      return node;
    },
    transformResult: async ({ result }) => result,
  };
  const recorded = db.withPlugin(plugin);
  return {
    // The reads asked here sign no ticket.
    bookings: createBookings(
      { db: recorded, changes: database.changes, oneRoundTrip: database.oneRoundTrip },
      {
        rules: bookingRules(loadSettings({})),
        tickets: () => Promise.reject(new Error('no tickets in the plan test')),
        timeZone: 'Asia/Dubai',
      },
    ),
    lists: createConsoleLists(recorded),
    sent,
  };
}

/** The engine's plan of a query, as one line of text. */
async function planOf(database: Database, query: CompiledQuery): Promise<string> {
  const prefix = database.engine === 'sqlite' ? 'explain query plan ' : 'explain ';
  const result = await database.db.executeQuery<Record<string, string>>(
    CompiledQuery.raw(prefix + query.sql, [...query.parameters]),
  );
  return result.rows.map((row) => row.detail ?? row['QUERY PLAN']).join(' | ');
}

type Recorded = ReturnType<typeof recording>;
const WINDOW = { offset: 0, limit: 100 };

/** The console's questions, each with the index it must be answered from. */
const QUESTIONS: { name: string; ask: (on: Recorded) => Promise<unknown>; index: RegExp }[] = [
  {
    name: "a window of a day's arrivals",
    ask: ({ lists }) => lists.bookings({ status: 'approved', day: DAY }, 'created', WINDOW),
    index: /bookings_by_day_status_created/,
  },
  {
    name: "a day's arrival totals",
    ask: ({ lists }) => lists.dayTotals(DAY),
    index: /bookings_by_day_status_ride/,
  },
  {
    name: "a day's arrivals per ride",
    ask: ({ lists }) => lists.rideTotals(DAY),
    index: /bookings_by_day_status_ride/,
  },
  {
    name: 'persons booked per ride over a fortnight',
    ask: ({ bookings }) => bookings.bookedPersons(FORTNIGHT),
    index: /bookings_by_day_status_ride/,
  },
  {
    name: "a day's pending requests",
    ask: ({ lists }) => lists.bookings({ status: 'pending', day: DAY }, 'created', WINDOW),
    index: /bookings_by_day_status_created/,
  },
  {
    name: 'the oldest pending requests',
    ask: ({ lists }) => lists.bookings({ status: 'pending' }, 'created', WINDOW),
    index: /bookings_by_status_created/,
  },
];

async function expectPlans(database: Database, when: string) {
  const recorded = recording(database);
  for (const question of QUESTIONS) {
    recorded.sent.length = 0;
    await question.ask(recorded);
    assert.ok(recorded.sent.length >= 1, question.name);
    // The window's rows; a count beside it is planned apart.
    const plan = await planOf(database, recorded.sent[0]!);
    assert.match(plan, question.index, `${question.name} ${when}: ${plan}`);
    assert.doesNotMatch(plan, /Seq Scan on bookings|SCAN bookings\b/, `${question.name} ${when}`);
  }
}

describe('query plans', () => {
  it(`answers the console's questions from their indexes on ${testEngine}`, async (t) => {
    const target = await testDatabase(tempDir(t));
    let database = await openDatabase(target);
    t.after(() => database.close());
    await fillMonth(database);
    if (database.engine === 'sqlite') {
      // Filled after the statistics of the empty file were taken: the planner goes by the index
      // shapes alone, as a venue's new file does until its next start.
      await expectPlans(database, 'before the statistics');
      await database.close();
      // A restart counts the grown tables (PRAGMA optimize after the migrations).
      database = await openDatabase(target);
      const counted = await sql<{ n: number | bigint }>`
        select count(*) as n from sqlite_stat1 where tbl = 'bookings'`.execute(database.db);
      assert.ok(Number(counted.rows[0]!.n) > 0, 'the bookings are counted after a restart');
      await expectPlans(database, 'with the statistics');
    } else {
      // PostgreSQL's autovacuum counts a table that grew; here that is done at once.
      await sql`analyze bookings`.execute(database.db);
      await expectPlans(database, 'analysed');
    }
  });
});
