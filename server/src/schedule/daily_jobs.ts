import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';
import { addDays, venueClock, venueInstant } from 'contract/venue_time';

import type { Clock } from '../clock.ts';
import type { Schema } from '../db/schema.ts';

/**
 * A job that runs once a day at a time on the venue's clock. After a crash, or when another
 * process's lease ran out under it, `run` is called again for the same day: it must skip what an
 * earlier run already did (a mark per item, written with the item's work in one transaction).
 */
export interface DailyJob {
  /** Its row in `scheduled_jobs`; never renamed once shipped. */
  name: string;
  /** Minutes after midnight, venue time. */
  at: number;
  run(day: string, run: JobRun): Promise<void>;
}

export interface JobRun {
  /** When the day's run was due (the job's time on that day). */
  dueAt: number;
  /** False once this process no longer holds the lease: stop before the next piece of work. */
  holdsLease(): boolean;
}

export interface JobLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface DailyJobs {
  /** Adds a job; jobs added before the server is ready run from its first look on. */
  add(job: DailyJob): void;
  /** Looks once at every job and runs what is due (also what a test's moved clock made due). */
  tick(): Promise<void>;
  start(): void;
  stop(): Promise<void>;
}

/**
 * One scheduler for every daily job, on every instance: each job's row holds the day it last
 * finished and a lease. A process runs a job only after taking the lease in one conditional
 * update (free, or expired because its holder died), renews it while it works, and writes the
 * finished day as it lets go; the others find the day done. The lease only saves work: that each
 * item is done once rests on the job's own marks.
 */
export function createDailyJobs(options: {
  db: Kysely<Schema>;
  clock: Clock;
  timeZone: string;
  log: JobLog;
  /** How often each job is looked at. */
  pollMs: number;
  /** How long a lease holds without renewal (renewed every third of it). */
  leaseMs: number;
}): DailyJobs {
  const { db, clock, timeZone, log, pollMs, leaseMs } = options;
  const owner = `${process.pid}-${randomBytes(6).toString('hex')}`;
  const jobs: DailyJob[] = [];
  let timer: NodeJS.Timeout | null = null;
  let looking: Promise<void> = Promise.resolve();
  let stopping = false;

  /** The latest day whose run is due: today once the job's time has come, else yesterday. */
  function dueDay(job: DailyJob, now: number): string {
    const wall = venueClock(now, timeZone);
    return wall.minutes >= job.at ? wall.day : addDays(wall.day, -1);
  }

  async function take(job: DailyJob, day: string, now: number): Promise<boolean> {
    await db
      .insertInto('scheduled_jobs')
      .values({ name: job.name, done_day: null, lease_owner: null, lease_until: 0 })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const taken = await db
      .updateTable('scheduled_jobs')
      .set({ lease_owner: owner, lease_until: now + leaseMs, started_at: now })
      .where('name', '=', job.name)
      .where((eb) => eb.or([eb('done_day', 'is', null), eb('done_day', '<', day)]))
      .where((eb) => eb.or([eb('lease_until', '<', now), eb('lease_owner', '=', owner)]))
      .executeTakeFirst();
    return taken.numUpdatedRows === 1n;
  }

  async function renew(job: DailyJob): Promise<boolean> {
    const renewed = await db
      .updateTable('scheduled_jobs')
      .set({ lease_until: clock() + leaseMs })
      .where('name', '=', job.name)
      .where('lease_owner', '=', owner)
      .executeTakeFirst();
    return renewed.numUpdatedRows === 1n;
  }

  async function release(job: DailyJob, doneDay: string | null) {
    await db
      .updateTable('scheduled_jobs')
      .set({
        lease_owner: null,
        lease_until: 0,
        ...(doneDay === null ? {} : { done_day: doneDay, finished_at: clock() }),
      })
      .where('name', '=', job.name)
      .where('lease_owner', '=', owner)
      .execute();
  }

  async function runIfDue(job: DailyJob) {
    const now = clock();
    const day = dueDay(job, now);
    if (!(await take(job, day, now))) return;
    let holding = true;
    const keeper = setInterval(() => {
      renew(job).then(
        (held) => {
          holding &&= held;
        },
        () => {
          holding = false;
        },
      );
    }, leaseMs / 3);
    try {
      log.info({ job: job.name, day }, 'daily job started');
      await job.run(day, {
        dueAt: venueInstant(day, job.at, timeZone),
        holdsLease: () => holding && !stopping,
      });
      clearInterval(keeper);
      if (stopping) {
        // Stopped between two pieces of work: the day is left for the next look, anywhere.
        await release(job, null);
      } else if (holding) {
        await release(job, day);
        log.info({ job: job.name, day }, 'daily job finished');
      }
    } catch (error) {
      clearInterval(keeper);
      // The next look tries the day again; what was done stays done.
      await release(job, null).catch(() => undefined);
      log.error(
        { job: job.name, day, reason: String((error as Error)?.message ?? error) },
        'daily job failed',
      );
    }
  }

  async function tickOnce() {
    for (const job of jobs) {
      if (stopping) return;
      try {
        await runIfDue(job);
      } catch (error) {
        log.error(
          { job: job.name, reason: String((error as Error)?.message ?? error) },
          'daily job could not be looked at',
        );
      }
    }
  }

  return {
    add(job) {
      if (jobs.some((j) => j.name === job.name)) throw new Error(`daily job ${job.name} twice`);
      jobs.push(job);
    },
    tick() {
      // One look at a time in a process; a look asked for meanwhile waits for it, then runs.
      looking = looking.then(tickOnce);
      return looking;
    },
    start() {
      timer = setInterval(() => void this.tick(), pollMs);
      timer.unref();
      void this.tick();
    },
    async stop() {
      stopping = true;
      if (timer !== null) clearInterval(timer);
      await looking;
    },
  };
}
