import { sql } from 'kysely';
import type { Kysely, RawBuilder } from 'kysely';

import type { Engine } from './dialect.ts';

/**
 * The owners' reports read per-day totals, not the bookings: a report over 90 days of a busy venue
 * would otherwise walk hundreds of thousands of bookings for every chart. A trigger on `bookings`
 * writes each change as signed copies of the figures that count (`report_changes`: -1 for the row
 * as it was, +1 for the row as it is), whichever code or person made it; the report folds them
 * into the per-day tables before it reads. Inserting a copy takes no lock that any other write
 * waits for, so bookings never queue behind the reports.
 *
 * Every total below is a sum of `sign × (what one booking adds)`, so the tables always equal the
 * same sums taken over the bookings themselves (which the tests check).
 */

/** The columns a change copies from a booking row (`row` is `new` or `old` in the trigger). */
export function changeColumns(row: string) {
  return {
    day: `${row}.day`,
    ride_id: `${row}.ride_id`,
    status: `${row}.status`,
    persons: `${row}.persons`,
    // Persons arrived so far: a party may come in parts.
    arrived: `${row}.arrived`,
    cancelled_by: `${row}.cancelled_by`,
    created_at: `${row}.created_at`,
    decided_at: `${row}.decided_at`,
  };
}

const CHANGE_COLUMNS = Object.keys(changeColumns('new'));

/** A quarter of an hour: every time zone's offset is a whole number of them. */
export const SLOT_MS = 15 * 60 * 1000;

/**
 * How long a request waited for its decision, in minutes rounded up to a step: to the minute in
 * the first hour, to 5 minutes up to 6 hours, to the hour up to 3 days, then to the day. A
 * percentile is then exact to its step, and a day holds at most some two hundred steps.
 */
function waitStep(source: string): string {
  const minutes = `((${source}.decided_at - ${source}.created_at + 59999) / 60000)`;
  return `case when ${source}.decided_at - ${source}.created_at <= 0 then 0
    when ${minutes} <= 60 then ${minutes}
    when ${minutes} <= 360 then ((${minutes} + 4) / 5) * 5
    when ${minutes} <= 4320 then ((${minutes} + 59) / 60) * 60
    else ((${minutes} + 1439) / 1440) * 1440 end`;
}

const when = (condition: string, value: string) =>
  `case when ${condition} then ${value} else 0 end`;

/** The per ride and day totals, as sums over a relation `s` of signed booking copies. */
function rideDayTotals(s: string): Record<string, string> {
  return {
    requests: `sum(${s}.sign)`,
    pending: `sum(${when(`${s}.status = 'pending'`, `${s}.sign`)})`,
    approved: `sum(${when(`${s}.status = 'approved'`, `${s}.sign`)})`,
    cancelled_by_staff: `sum(${when(`${s}.status = 'cancelled' and coalesce(${s}.cancelled_by, 'staff') <> 'visitor'`, `${s}.sign`)})`,
    cancelled_by_visitors: `sum(${when(`${s}.status = 'cancelled' and ${s}.cancelled_by = 'visitor'`, `${s}.sign`)})`,
    persons_pending: `sum(${when(`${s}.status = 'pending'`, `${s}.sign * ${s}.persons`)})`,
    persons_approved: `sum(${when(`${s}.status = 'approved'`, `${s}.sign * ${s}.persons`)})`,
    persons_arrived: `sum(${when(`${s}.status = 'approved'`, `${s}.sign * ${s}.arrived`)})`,
    persons_cancelled: `sum(${when(`${s}.status = 'cancelled'`, `${s}.sign * ${s}.persons`)})`,
  };
}

export const RIDE_DAY_COLUMNS = Object.keys(rideDayTotals('s'));

interface Fold {
  table: string;
  key: string[];
  /** The key's expressions over `s`. */
  keyOf: (s: string) => string[];
  totals: (s: string) => Record<string, string>;
  where: (s: string) => string;
}

const FOLDS: Fold[] = [
  {
    table: 'report_ride_days',
    key: ['day', 'ride_id'],
    keyOf: (s) => [`${s}.day`, `${s}.ride_id`],
    totals: rideDayTotals,
    where: () => '1 = 1',
  },
  {
    table: 'report_waits',
    key: ['day', 'step'],
    keyOf: (s) => [`${s}.day`, waitStep(s)],
    totals: (s) => ({ requests: `sum(${s}.sign)` }),
    where: (s) => `${s}.decided_at is not null`,
  },
];

/**
 * Persons let in per quarter of an hour (UTC; the report turns them into the venue's hours), from
 * the gate's check-ins: a party that came in parts counts each part at its own time. A change of
 * a check-in is copied into `report_arrival_changes` as the bookings' are.
 */
const ARRIVALS: Fold = {
  table: 'report_arrival_slots',
  key: ['day', 'slot'],
  keyOf: (s) => [`${s}.day`, `${s}.at / ${SLOT_MS}`],
  totals: (s) => ({ persons: `sum(${s}.sign * ${s}.persons)` }),
  where: () => '1 = 1',
};

/**
 * Each day's decided requests and its median and 90th percentile wait (nearest rank: the smallest
 * step whose running count reaches the share, i.e. running >= p x total, the counts being whole),
 * for the days `where` names. Kept per day by the fold, for the days it touched, so that a report
 * reads one row a day rather than every step of every day.
 */
function waitDaysOf(where: string): string {
  return `insert into report_wait_days (day, decided, median, p90)
    select w.day, max(w.total), min(case when w.run * 2 >= w.total then w.step end),
      min(case when w.run * 10 >= w.total * 9 then w.step end)
    from (select day, step, sum(requests) over (partition by day order by step) as run,
            sum(requests) over (partition by day) as total
          from report_waits where requests > 0 and ${where}) w
    group by w.day`;
}

/** `insert … select` of one fold's totals over `source` (aliased `s`), added to what is there. */
function foldInto(fold: Fold, source: string, where: string): string {
  const totals = fold.totals('s');
  const names = Object.keys(totals);
  const keys = fold.keyOf('s');
  return `insert into ${fold.table} (${[...fold.key, ...names].join(', ')})
    select ${[...keys.map((k, i) => `${k} as ${fold.key[i]}`), ...names.map((n) => `${totals[n]} as ${n}`)].join(', ')}
    from ${source} s where ${where} and ${fold.where('s')}
    group by ${keys.join(', ')}
    on conflict (${fold.key.join(', ')}) do update set
    ${names.map((n) => `${n} = ${fold.table}.${n} + excluded.${n}`).join(', ')}`;
}

/** The whole bookings table as one signed copy each: what the tables start from. */
const BOOKINGS_AS_CHANGES = `(select 1 as sign, ${Object.entries(changeColumns('bookings'))
  .map(([name, expr]) => `${expr} as ${name}`)
  .join(', ')} from bookings)`;

/** The check-ins in force as one signed copy each, with their booking's day. */
const CHECK_INS_AS_CHANGES = `(select 1 as sign, b.day as day, c.at as at, c.persons as persons
  from check_ins c join bookings b on b.id = c.booking_id
  where c.undone_at is null and c.persons > 0)`;

/** Creates the tables and the triggers, and fills the tables from the bookings already there. */
export async function createReportRollup(db: Kysely<unknown>, engine: Engine) {
  const int = engine === 'postgres' ? 'bigint' : 'integer';
  const id =
    engine === 'postgres'
      ? 'id bigint primary key generated by default as identity'
      : 'id integer primary key';
  const run = (text: string) => sql.raw(text).execute(db);

  await run(`create table report_changes (${id}, sign ${int} not null, day text not null,
    ride_id ${int} not null, status text not null, persons ${int} not null, arrived ${int} not null,
    cancelled_by text, created_at ${int} not null, decided_at ${int})`);
  await run(`create table report_arrival_changes (${id}, sign ${int} not null,
    day text not null, at ${int} not null, persons ${int} not null)`);
  await run(`create table report_ride_days (day text not null, ride_id ${int} not null,
    ${RIDE_DAY_COLUMNS.map((c) => `${c} ${int} not null`).join(', ')},
    primary key (day, ride_id))`);
  await run(`create table report_arrival_slots (day text not null, slot ${int} not null,
    persons ${int} not null, primary key (day, slot))`);
  await run(`create table report_waits (day text not null, step ${int} not null,
    requests ${int} not null, primary key (day, step))`);
  await run(`create table report_wait_days (day text primary key, decided ${int} not null,
    median ${int}, p90 ${int})`);
  // How many changes were ever folded: with the changes still waiting, a mark that grows with
  // every committed change, whatever order the commits come in.
  await run(`create table report_state (id ${int} primary key check (id = 1),
    folded ${int} not null)`);
  await run(`insert into report_state (id, folded) values (1, 0)`);

  await createReportTriggers(db, engine);

  for (const fold of FOLDS) await run(foldInto(fold, BOOKINGS_AS_CHANGES, '1 = 1'));
  await run(foldInto(ARRIVALS, CHECK_INS_AS_CHANGES, '1 = 1'));
  await run(waitDaysOf('1 = 1'));
  if (engine === 'postgres') {
    // Queues: rows come and go all day; vacuumed after every thousand gone, not a fifth.
    for (const table of ['report_changes', 'report_arrival_changes']) {
      await run(`alter table ${table} set (autovacuum_vacuum_scale_factor = 0,
        autovacuum_vacuum_threshold = 1000, autovacuum_vacuum_insert_threshold = 1000)`);
    }
  }
}

/**
 * The triggers that copy every change of a booking into `report_changes`, and of a check-in into
 * `report_arrival_changes`. An update that leaves the figures as they were copies nothing (the
 * gate's lock takes a row by setting `arrived` to itself).
 */
export async function createReportTriggers(db: Kysely<unknown>, engine: Engine) {
  const run = (text: string) => sql.raw(text).execute(db);
  const values = (sign: number, row: string) =>
    `(${sign}, ${Object.values(changeColumns(row)).join(', ')})`;
  const insert = `insert into report_changes (sign, ${CHANGE_COLUMNS.join(', ')}) values`;
  const watched = [
    'day',
    'ride_id',
    'status',
    'persons',
    'arrived',
    'cancelled_by',
    'created_at',
    'decided_at',
  ];
  const arrival = (sign: number, row: string) =>
    `insert into report_arrival_changes (sign, day, at, persons)
     select ${sign}, b.day, ${row}.at, ${row}.persons from bookings b
     where b.id = ${row}.booking_id and ${row}.undone_at is null and ${row}.persons > 0`;
  if (engine === 'postgres') {
    const changed = watched.map((c) => `old.${c} is distinct from new.${c}`).join(' or ');
    await run(`create or replace function report_booking_changed() returns trigger
      language plpgsql as $$
      begin
        if tg_op = 'UPDATE' and not (${changed}) then return null; end if;
        if tg_op <> 'INSERT' then ${insert} ${values(-1, 'old')}; end if;
        if tg_op <> 'DELETE' then ${insert} ${values(1, 'new')}; end if;
        return null;
      end $$`);
    await run(`create trigger bookings_report after insert or delete or update of
      ${watched.join(', ')} on bookings for each row execute function report_booking_changed()`);
    await run(`create or replace function report_check_in_changed() returns trigger
      language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then ${arrival(-1, 'old')}; end if;
        if tg_op <> 'DELETE' then ${arrival(1, 'new')}; end if;
        return null;
      end $$`);
    await run(`create trigger check_ins_report after insert or delete or update of
      persons, at, undone_at, booking_id on check_ins
      for each row execute function report_check_in_changed()`);
  } else {
    const changed = watched.map((c) => `old.${c} is not new.${c}`).join(' or ');
    await run(`create trigger bookings_report_insert after insert on bookings
      begin ${insert} ${values(1, 'new')}; end`);
    await run(`create trigger bookings_report_update after update of ${watched.join(', ')}
      on bookings when ${changed}
      begin ${insert} ${values(-1, 'old')}, ${values(1, 'new')}; end`);
    await run(`create trigger bookings_report_delete after delete on bookings
      begin ${insert} ${values(-1, 'old')}; end`);
    await run(`create trigger check_ins_report_insert after insert on check_ins
      begin ${arrival(1, 'new')}; end`);
    await run(`create trigger check_ins_report_update after update of persons, at, undone_at,
      booking_id on check_ins begin ${arrival(-1, 'old')}; ${arrival(1, 'new')}; end`);
    await run(`create trigger check_ins_report_delete after delete on check_ins
      begin ${arrival(-1, 'old')}; end`);
  }
}

/**
 * Folds the waiting changes into the per-day tables, in one transaction. PostgreSQL: one
 * statement takes exactly the rows it deletes (a change committed meanwhile waits for the next
 * fold), under a lock so that two folds never add into the same rows in opposite orders. SQLite:
 * the transaction holds the write lock, so nothing is committed meanwhile.
 */
export async function foldReportChanges(db: Kysely<unknown>, engine: Engine): Promise<number> {
  const moved = await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') {
      await sql`select pg_advisory_xact_lock(
        hashtextextended('zembrio:report-fold:' || current_schema(), 0))`.execute(trx);
      const steps = FOLDS.map((fold, i) => `f${i} as (${foldInto(fold, 'moved', '1 = 1')})`);
      const result = await sql
        .raw<{ moved: bigint | number; days: string[] | null }>(
          `with moved as (delete from report_changes returning *),
           came as (delete from report_arrival_changes returning *),
           ${steps.join(', ')}, arrivals as (${foldInto(ARRIVALS, 'came', '1 = 1')})
           update report_state set folded = folded + (select count(*) from moved)
             + (select count(*) from came) where id = 1
           returning (select count(*) from moved) + (select count(*) from came) as moved,
             (select array_agg(distinct day) from moved where decided_at is not null) as days`,
        )
        .execute(trx);
      // The statement above saw the steps as they were: the days' percentiles come after it.
      const days = result.rows[0]?.days ?? [];
      if (days.length > 0) {
        await sql`delete from report_wait_days where day = any(${days})`.execute(trx);
        await sql
          .raw(waitDaysOf(`day = any(array[${days.map(quoteDay).join(', ')}])`))
          .execute(trx);
      }
      return Number(result.rows[0]?.moved ?? 0);
    }
    const count = (table: string) =>
      sql
        .raw<{ n: bigint | number }>(`select count(*) as n from ${table}`)
        .execute(trx)
        .then((r) => Number(r.rows[0]?.n ?? 0));
    const [bookings, arrivals] = [
      await count('report_changes'),
      await count('report_arrival_changes'),
    ];
    if (bookings + arrivals === 0) return 0;
    for (const fold of FOLDS) await sql.raw(foldInto(fold, 'report_changes', '1 = 1')).execute(trx);
    await sql.raw(foldInto(ARRIVALS, 'report_arrival_changes', '1 = 1')).execute(trx);
    const touched = 'day in (select day from report_changes where decided_at is not null)';
    await sql.raw(`delete from report_wait_days where ${touched}`).execute(trx);
    await sql.raw(waitDaysOf(touched)).execute(trx);
    await sql`delete from report_changes`.execute(trx);
    await sql`delete from report_arrival_changes`.execute(trx);
    await sql`update report_state set folded = folded + ${bookings + arrivals} where id = 1`.execute(
      trx,
    );
    return bookings + arrivals;
  });
  // After a great many (an import, a long quiet spell), the queues' dead rows go at once rather
  // than at autovacuum's next round: every report counts what waits there.
  if (engine === 'postgres' && moved > 10_000) {
    await sql`vacuum report_changes, report_arrival_changes`.execute(db);
  }
  return moved;
}

/** Moves with every committed change of a booking, on any instance. */
export function reportMark(): RawBuilder<{ mark: bigint | number }> {
  return sql<{ mark: bigint | number }>`select (select folded from report_state where id = 1)
    + (select count(*) from report_changes) + (select count(*) from report_arrival_changes) as mark`;
}

/**
 * The same totals taken over the bookings themselves (SQL text, the same on both engines): what
 * the tables must equal (tests), and what a report would cost without them (the benchmark).
 */
export function directQueries(from: string, to: string) {
  const totals = rideDayTotals('s');
  const range = `s.day >= '${checkedDay(from)}' and s.day <= '${checkedDay(to)}'`;
  return {
    rideDays: `select s.day as day, s.ride_id as ride_id, ${Object.entries(totals)
      .map(([n, e]) => `${e} as ${n}`)
      .join(', ')} from ${BOOKINGS_AS_CHANGES} s where ${range}
      group by s.day, s.ride_id order by s.day, s.ride_id`,
    arrivalSlots: `select s.day as day, s.at / ${SLOT_MS} as slot, sum(s.persons) as persons
      from ${CHECK_INS_AS_CHANGES} s where ${range}
      group by s.day, s.at / ${SLOT_MS} order by 1, 2`,
    waits: `select s.day as day, ${waitStep('s')} as step, count(*) as requests
      from ${BOOKINGS_AS_CHANGES} s where ${range} and s.decided_at is not null
      group by s.day, ${waitStep('s')} order by 1, 2`,
  };
}

/** A day as an SQL literal, checked to be one (it came from the database, but still). */
function quoteDay(day: string): string {
  return `'${checkedDay(day)}'`;
}

function checkedDay(day: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error(`not a day: ${day}`);
  return day;
}
