// The owners' 90-day report on a venue with 2,000,000 bookings (two years of them, about 2,700
// a day), on SQLite and on PostgreSQL, through the real server and its staff API:
// - the report right after a booking changed (nothing cached: the change is folded into the
//   per-day tables and the three reads and the figures are made anew), and asked again unchanged
//   (the cached report);
// - the first report after the bookings were written (all 2,000,000 changes folded at once);
// - baseline, same run: the same totals summed over the bookings themselves (what a report would
//   cost without the per-day tables), and one booking written with and without the trigger.
// Goal: the report after a change under 200 ms on both engines.
// PostgreSQL needs BENCH_DATABASE_URL or TEST_DATABASE_URL (a role that may create databases);
// without it that half is skipped. BENCH_REPORT_BOOKINGS changes the 2,000,000; BENCH_ROUNDS
// (default 15) the requests measured; BENCH_ENGINES=postgres (or sqlite) runs one half only.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import pg from 'pg';

import { directQueries } from '../server/src/db/report_rollup.ts';
import {
  median,
  quantile,
  root,
  runDirectory,
  startServer,
  stopChildren,
} from './server_harness.mjs';

const BOOKINGS = Number(process.env.BENCH_REPORT_BOOKINGS ?? 2_000_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const GOAL_MS = 200;
const DAYS = 730;
// The two years end the day before yesterday: tickets are issued at start-up to approved bookings
// from yesterday on, and these have none.
const FIRST_DAY = '2024-03-09';
// 12:00 in Dubai on 10 March 2026.
const NOW = '2026-03-10T08:00:00Z';
const [FROM, TO] = ['2025-12-11', '2026-03-10'];
const adminUrl = (process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL ?? '').trim();
/** The PostgreSQL database of this run while it exists: dropped however the run ends. */
let benchDatabase = null;
for (const signal of ['SIGINT', 'SIGTERM']) {
  // Before the run directory's handlers, which exit at once: the drop must be synchronous.
  process.on(signal, () => {
    if (benchDatabase === null) return;
    stopChildren('SIGKILL');
    spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import pg from 'pg'; const c = new pg.Client({ connectionString: process.argv[1] });
         await c.connect(); await c.query('drop database if exists ${benchDatabase} with (force)');
         await c.end();`,
        adminUrl,
      ],
      { cwd: root, stdio: 'inherit' },
    );
  });
}
const dir = runDirectory('zembrio-reports-');

const DAY_MS = 86_400_000;
const firstMidnight = Date.parse(`${FIRST_DAY}T00:00:00+04:00`);

/**
 * The bookings as one statement: a hash of the row number picks the day, ride, party, state,
 * request and decision times and the arrival. 10 % pending, 15 % cancelled (a third of them by
 * the visitor), the rest approved, six in seven of those checked in between 9:00 and 19:00.
 */
function seedSelect(engine) {
  const h = '((g.n * 2654435761) % 4294967296)';
  const day =
    engine === 'sqlite'
      ? `date('${FIRST_DAY}', '+' || (${h} % ${DAYS}) || ' days')`
      : `to_char(date '${FIRST_DAY}' + (${h} % ${DAYS})::int, 'YYYY-MM-DD')`;
  const midnight = `(${firstMidnight} + (${h} % ${DAYS}) * ${DAY_MS})`;
  const pick = `((${h} / ${DAYS}) % 20)`;
  const status = `case when ${pick} < 2 then 'pending' when ${pick} < 5 then 'cancelled' else 'approved' end`;
  const created = `(${midnight} - (1 + (${h} / 3) % 20) * ${DAY_MS} + (${h} / 11) % ${DAY_MS})`;
  const decided = `case when ${pick} < 2 or ${pick} = 4 then null else ${created} + (${h} / 13) % 172800000 end`;
  const persons = `(1 + (${h} / 7) % 6)`;
  const arrives = `${pick} >= 5 and (${h} / 5) % 7 <> 0`;
  return `select 1, 1 + (${h} / 16) % 10, ${day}, ${persons}, ${status}, ${created},
    ${created}, ${decided}, case when ${pick} = 4 then 'visitor' when ${pick} = 3 then 'staff' end,
    case when ${arrives} then ${midnight} + 32400000 + (${h} / 17) % 36000000 end,
    case when ${arrives} then ${persons} else 0 end`;
}

const COLUMNS =
  '(user_id, ride_id, day, persons, status, created_at, updated_at, decided_at, cancelled_by, checked_in_at, arrived)';

/** Each party that came, let in whole at the gate at its arrival time. */
const CHECK_INS = `insert into check_ins (booking_id, request_id, persons, asked, at, recorded_at)
  select id, 'bench', persons, persons, checked_in_at, checked_in_at from bookings
  where checked_in_at is not null`;

/** An owner and a live session with a known token, written as the sign-in would. */
function ownerRows(now) {
  const token = randomBytes(32).toString('base64url');
  return {
    cookie: `zembrio_staff=${token}`,
    staff: ['owner@bench.test', 'owner@bench.test', 'مالكة', 'owner', 'x', now],
    session: [createHash('sha256').update(token).digest('hex'), now, now + 12 * 3600_000],
  };
}

const ms = (value) => `${value.toFixed(1)} ms`;

/** A change the report must show: an approved party of a day in the range grows by one (or 6 to 1). */
const CHANGE = `update bookings set persons = persons % 6 + 1
  where id = (select min(id) from bookings where day = $1 and status = 'approved')`;
const dayOfRange = (i) =>
  new Date(Date.parse(`${FROM}T00:00:00Z`) + (i % 90) * DAY_MS).toISOString().slice(0, 10);

async function measure(engine, url, cookie, change) {
  const ask = async () => {
    const started = performance.now();
    const reply = await fetch(`${url}/staff/api/reports?last=90`, { headers: { cookie } });
    const body = await reply.json();
    const elapsed = performance.now() - started;
    if (reply.status !== 200) throw new Error(`report refused: ${JSON.stringify(body)}`);
    if (body.from !== FROM || body.to !== TO) throw new Error(`range ${body.from}..${body.to}`);
    return { elapsed, body };
  };
  const first = await ask();
  const afterChange = [];
  const cached = [];
  let booked = first.body.totals.persons.booked;
  for (let i = 0; i < ROUNDS; i++) {
    await change(i);
    const fresh = await ask();
    // The change shows: the report was made anew, not served from the cache.
    if (fresh.body.totals.persons.booked === booked) throw new Error('a change did not show');
    booked = fresh.body.totals.persons.booked;
    afterChange.push(fresh.elapsed);
    cached.push((await ask()).elapsed);
  }
  const total = first.body.totals;
  console.log(
    `  ${engine}: ${total.requests.total.toLocaleString('en')} requests in the 90 days, ` +
      `${total.persons.booked.toLocaleString('en')} persons booked, ${total.persons.no_shows.toLocaleString('en')} no-shows`,
  );
  return { first: first.elapsed, afterChange, cached };
}

function report(engine, figures, baselineMs, write) {
  const changed = median(figures.afterChange);
  const p95 = quantile(figures.afterChange, 0.95);
  console.log(
    `  ${engine}: first report after 2 M bookings were written (folds them all): ${ms(figures.first)}`,
  );
  console.log(
    `  ${engine}: report after a change: median ${ms(changed)}, p95 ${ms(p95)} ` +
      `(goal < ${GOAL_MS} ms: ${p95 < GOAL_MS ? 'met' : 'NOT met'}); ` +
      `${(baselineMs / changed).toFixed(0)} x faster than the sums over the bookings (${ms(baselineMs)})`,
  );
  console.log(`  ${engine}: the same report cached: median ${ms(median(figures.cached))}`);
  console.log(
    `  ${engine}: one booking written: ${write.with.toFixed(3)} ms with the trigger, ` +
      `${write.without.toFixed(3)} ms without (${(write.with / write.without).toFixed(2)} x)`,
  );
}

async function sqliteHalf() {
  const file = path.join(dir, 'reports.sqlite');
  const env = {
    DATABASE_FILE: file,
    // The clock stands where the written history ends; a fixed clock is a test setting.
    NODE_ENV: 'test',
    CLOCK_START: NOW,
    OUTBOX_DIR: path.join(dir, 'outbox-sqlite'),
  };
  // Started once to make the schema, then stopped while the bookings are written.
  await startServer(env, 'sqlite schema');
  stopChildren();
  await new Promise((resolve) => setTimeout(resolve, 500));
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  const now = Date.parse(NOW);
  const owner = ownerRows(now);
  let started = performance.now();
  db.transaction(() => {
    db.prepare(
      `insert into users (name, email, email_key, password_hash, created_at)
                values ('زائر', 'v@bench.test', 'v@bench.test', 'x', 0)`,
    ).run();
    db.prepare(
      `insert into staff (email, email_key, name, role, password_hash, created_at)
                values (?, ?, ?, ?, ?, ?)`,
    ).run(...owner.staff);
    db.prepare(
      `insert into staff_sessions (token_hash, staff_id, created_at, expires_at)
                values (?, 1, ?, ?)`,
    ).run(...owner.session);
    db.exec(`with recursive g(n) as (select 0 union all select n + 1 from g where n < ${BOOKINGS - 1})
             insert into bookings ${COLUMNS} ${seedSelect('sqlite')} from g`);
    db.exec(CHECK_INS);
  })();
  console.log(
    `  sqlite: ${BOOKINGS.toLocaleString('en')} bookings written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
  db.exec('analyze');

  const { url } = await startServer(env, 'sqlite');
  const change = db.prepare(CHANGE.replaceAll('$1', '?'));
  const figures = await measure('sqlite', url, owner.cookie, async (i) => {
    change.run(dayOfRange(i));
  });
  stopChildren();
  const reader = db;
  const queries = directQueries(FROM, TO);
  const baseline = [];
  for (let i = 0; i < 3; i++) {
    started = performance.now();
    for (const text of Object.values(queries)) reader.prepare(text).all();
    baseline.push(performance.now() - started);
  }
  const write = writeCost((sqlText) => db.exec(sqlText), 'drop trigger bookings_report_insert');
  db.close();
  report('sqlite', figures, median(baseline), write);
}

/** One booking inserted and taken back, many times, with the trigger and then without it. */
function writeCost(exec, dropTrigger) {
  const time = () => {
    const started = performance.now();
    for (let i = 0; i < 2000; i++) {
      exec('begin');
      exec(`insert into bookings ${COLUMNS}
            values (1, 3, '2026-03-11', 2, 'pending', 1, 1, null, null, null, 0)`);
      exec('rollback');
    }
    return (performance.now() - started) / 2000;
  };
  const withTrigger = time();
  exec(dropTrigger);
  return { with: withTrigger, without: time() };
}

async function postgresHalf() {
  if (adminUrl === '') {
    console.log('  postgres: SKIPPED (set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
    return;
  }
  const name = `zembrio_reports_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  benchDatabase = name;
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const client = new pg.Client({ connectionString: url.toString() });
  try {
    const env = {
      DATABASE_URL: url.toString(),
      NODE_ENV: 'test',
      CLOCK_START: NOW,
      OUTBOX_DIR: path.join(dir, 'outbox-postgres'),
    };
    await startServer(env, 'postgres schema');
    stopChildren();
    await new Promise((resolve) => setTimeout(resolve, 500));
    await client.connect();
    const now = Date.parse(NOW);
    const owner = ownerRows(now);
    let started = performance.now();
    await client.query(`insert into users (name, email, email_key, password_hash, created_at)
                        values ('زائر', 'v@bench.test', 'v@bench.test', 'x', 0)`);
    await client.query(
      `insert into staff (email, email_key, name, role, password_hash, created_at)
       values ($1, $2, $3, $4, $5, $6)`,
      owner.staff,
    );
    await client.query(
      `insert into staff_sessions (token_hash, staff_id, created_at, expires_at) values ($1, 1, $2, $3)`,
      owner.session,
    );
    await client.query(
      `insert into bookings ${COLUMNS} ${seedSelect('postgres')}
       from generate_series(0, ${BOOKINGS - 1}) as g(n)`,
    );
    await client.query(CHECK_INS);
    console.log(
      `  postgres: ${BOOKINGS.toLocaleString('en')} bookings written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    await client.query('vacuum analyze');

    const server = await startServer(env, 'postgres');
    const figures = await measure('postgres', server.url, owner.cookie, async (i) => {
      await client.query(CHANGE, [dayOfRange(i)]);
    });
    const baseline = [];
    for (let i = 0; i < 3; i++) {
      started = performance.now();
      for (const text of Object.values(directQueries(FROM, TO))) await client.query(text);
      baseline.push(performance.now() - started);
    }
    stopChildren();
    const write = await writeCostPostgres(client);
    report('postgres', figures, median(baseline), write);
  } finally {
    stopChildren('SIGKILL');
    await client.end().catch(() => {});
    await admin.query(`drop database if exists ${name} with (force)`).catch(() => {});
    benchDatabase = null;
    await admin.end();
  }
}

async function writeCostPostgres(client) {
  const time = async () => {
    const started = performance.now();
    for (let i = 0; i < 1000; i++) {
      await client.query('begin');
      await client.query(`insert into bookings ${COLUMNS}
                          values (1, 3, '2026-03-11', 2, 'pending', 1, 1, null, null, null, 0)`);
      await client.query('rollback');
    }
    return (performance.now() - started) / 1000;
  };
  const withTrigger = await time();
  await client.query('drop trigger bookings_report on bookings');
  return { with: withTrigger, without: await time() };
}

console.log(
  `reports: 90 days (${FROM} to ${TO}) of ${BOOKINGS.toLocaleString('en')} bookings over ${DAYS} days, ${ROUNDS} rounds`,
);
const engines = (process.env.BENCH_ENGINES ?? 'sqlite,postgres').split(',');
if (engines.includes('sqlite')) await sqliteHalf();
if (engines.includes('postgres')) await postgresHalf();
