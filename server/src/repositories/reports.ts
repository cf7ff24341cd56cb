import type { Kysely } from 'kysely';

import type { Engine } from '../db/dialect.ts';
import { foldReportChanges, reportMark } from '../db/report_rollup.ts';
import { big, num } from '../db/rows.ts';
import type { Schema } from '../db/schema.ts';

export interface RideDayRow {
  day: string;
  rideId: bigint;
  requests: number;
  pending: number;
  approved: number;
  cancelledByStaff: number;
  cancelledByVisitors: number;
  personsPending: number;
  personsApproved: number;
  personsArrived: number;
  personsCancelled: number;
}

/** The report's reads, one per chart: each one range of a table's primary key, `day` first. */
export function reportQueries(db: Kysely<Schema>) {
  return {
    rideDays: (from: string, to: string) =>
      db
        .selectFrom('report_ride_days')
        .selectAll()
        .where('day', '>=', from)
        .where('day', '<=', to)
        .orderBy('day')
        .orderBy('ride_id'),
    arrivalSlots: (from: string, to: string) =>
      db
        .selectFrom('report_arrival_slots')
        .select((eb) => ['slot', eb.fn.sum<number>('persons').as('persons')])
        .where('day', '>=', from)
        .where('day', '<=', to)
        .groupBy('slot'),
    /** Each day's decided requests and percentiles, as the fold keeps them. */
    waitDays: (from: string, to: string) =>
      db
        .selectFrom('report_wait_days')
        .select(['day', 'decided', 'median', 'p90'])
        .where('day', '>=', from)
        .where('day', '<=', to),
    /** The waits of the whole range, per step. */
    waitSteps: (from: string, to: string) =>
      db
        .selectFrom('report_waits')
        .select((eb) => ['step', eb.fn.sum<number>('requests').as('requests')])
        .where('day', '>=', from)
        .where('day', '<=', to)
        .groupBy('step'),
  };
}

/** The per-day totals the owners' reports read (kept by db/report_rollup.ts). */
export function createReportsRepository(db: Kysely<Schema>, engine: Engine) {
  const queries = reportQueries(db);
  return {
    /** Moves with every committed change of a booking. */
    async mark(): Promise<bigint> {
      const row = (await reportMark().execute(db)).rows[0];
      return big(row?.mark ?? 0);
    },

    /** Adds the changes that wait into the totals. */
    fold: () => foldReportChanges(db as unknown as Kysely<unknown>, engine),

    async rideDays(from: string, to: string): Promise<RideDayRow[]> {
      const rows = await queries.rideDays(from, to).execute();
      return rows.map((r) => ({
        day: r.day,
        rideId: big(r.ride_id),
        requests: num(r.requests),
        pending: num(r.pending),
        approved: num(r.approved),
        cancelledByStaff: num(r.cancelled_by_staff),
        cancelledByVisitors: num(r.cancelled_by_visitors),
        personsPending: num(r.persons_pending),
        personsApproved: num(r.persons_approved),
        personsArrived: num(r.persons_arrived),
        personsCancelled: num(r.persons_cancelled),
      }));
    },

    /** Persons arrived per quarter of an hour (`slot` × 15 min is the instant it starts). */
    async arrivalSlots(from: string, to: string): Promise<{ slot: number; persons: number }[]> {
      const rows = await queries.arrivalSlots(from, to).execute();
      return rows.map((r) => ({ slot: num(r.slot), persons: num(r.persons) }));
    },

    /** Each day's decided requests and its median and 90th percentile wait (minutes). */
    async waitDays(from: string, to: string) {
      const rows = await queries.waitDays(from, to).execute();
      return rows.map((r) => ({
        day: r.day,
        decided: num(r.decided),
        median: r.median === null ? null : num(r.median),
        p90: r.p90 === null ? null : num(r.p90),
      }));
    },

    /** Decided requests of the whole range per wait step (minutes). */
    async waitSteps(from: string, to: string) {
      const rows = await queries.waitSteps(from, to).execute();
      return rows.map((r) => ({ step: num(r.step), requests: num(r.requests) }));
    },
  };
}

export type ReportsRepository = ReturnType<typeof createReportsRepository>;
