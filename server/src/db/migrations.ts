import { sql } from 'kysely';
import type { Kysely, MigrationProvider } from 'kysely';

import type { Dialect } from './dialect.ts';
import { createReportRollup } from './report_rollup.ts';
import { seedRides } from './seed_rides.ts';

/** A migration written once for both engines; `d` holds what they spell differently. */
interface EngineMigration {
  up(db: Kysely<unknown>, d: Dialect): Promise<void>;
}

// Migrations live in code (not a folder scan) so that tsx, tests and the admin command all see
// the same list. Never edit one that has shipped: add the next. On SQLite each must keep writing
// exactly the schema it wrote before PostgreSQL came along (`d` on SQLite spells it as it was).
const migrations: Record<string, EngineMigration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>, d: Dialect) {
      await db.schema
        .createTable('users')
        .addColumn('id', d.int, d.id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', d.int, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', d.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', d.int, (c) => c.notNull())
        .addColumn('expires_at', d.int, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_by_user').on('sessions').column('user_id').execute();

      await db.schema
        .createTable('rides')
        .addColumn('id', d.int, d.id)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('capacity', d.int, (c) => c.notNull().check(sql`capacity > 0`))
        .addColumn('created_at', d.int, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('bookings')
        .addColumn('id', d.int, d.id)
        .addColumn('user_id', d.int, (c) => c.notNull().references('users.id'))
        .addColumn('ride_id', d.int, (c) => c.notNull().references('rides.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('persons', d.int, (c) => c.notNull().check(sql`persons > 0`))
        .addColumn('status', 'text', (c) =>
          c.notNull().check(sql`status in ('pending', 'approved', 'cancelled')`),
        )
        .addColumn('created_at', d.int, (c) => c.notNull())
        .execute();
      // The bookings list of one user, newest day first, straight off the index.
      await db.schema
        .createIndex('bookings_by_user_day')
        .on('bookings')
        .columns(['user_id', 'day desc', 'id desc'])
        .execute();
      await db.schema
        .createIndex('bookings_by_day_status')
        .on('bookings')
        .columns(['day', 'status'])
        .execute();

      await db.schema
        .createTable('reset_codes')
        .addColumn('user_id', d.int, (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('code_salt', 'text', (c) => c.notNull())
        .addColumn('expires_at', d.int, (c) => c.notNull())
        .addColumn('failed_attempts', d.int, (c) => c.notNull().defaultTo(0))
        .execute();

      await db.schema
        .createTable('recovery_requests')
        .addColumn('id', d.int, d.id)
        .addColumn('email_digest', 'text', (c) => c.notNull())
        .addColumn('requested_at', d.int, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('recovery_requests_by_email')
        .on('recovery_requests')
        .columns(['email_digest', 'requested_at'])
        .execute();
      await db.schema
        .createIndex('recovery_requests_by_time')
        .on('recovery_requests')
        .column('requested_at')
        .execute();

      await db.schema
        .createTable('app_versions')
        .addColumn('id', d.int, d.id)
        .addColumn('version_code', d.int, (c) => c.notNull())
        .addColumn('update_url', 'text', (c) => c.notNull())
        .addColumn('update_message', 'text', (c) => c.notNull())
        .addColumn('force_update', d.int, (c) => c.notNull())
        .addColumn('published_at', d.int, (c) => c.notNull())
        .execute();
    },
  },
  '0002_seed_rides': {
    async up(db: Kysely<unknown>) {
      const now = Date.now();
      for (const ride of seedRides) {
        await sql`insert into rides (name, description, image, capacity, created_at)
                  values (${ride.name}, ${ride.description}, ${`/media/rides/${ride.slug}.jpg`},
                          ${ride.capacity}, ${now})`.execute(db);
      }
    },
  },
  '0003_covering_bookings_index': {
    // The bookings list reads every column it sends from the index: one user's bookings lie
    // scattered over the table, and a thousand row lookups cost more than the index's size.
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('bookings_by_user_day').execute();
      await db.schema
        .createIndex('bookings_by_user_day')
        .on('bookings')
        .columns(['user_id', 'day desc', 'id desc', 'ride_id', 'persons', 'status'])
        .execute();
    },
  },
  '0004_staff': {
    // The venue's side: staff accounts apart from visitors, their sessions, check-in and a version
    // on each booking (so that a stale list cannot overwrite a newer change), the audit trail, and
    // the visitor mail that a staff change owes (kept until sent, so a failed send is retried).
    async up(db: Kysely<unknown>, d: Dialect) {
      await db.schema
        .createTable('staff')
        .addColumn('id', d.int, d.id)
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('owner', 'staff')`))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('disabled', d.int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', d.int, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', d.int, (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', d.int, (c) => c.notNull())
        .addColumn('expires_at', d.int, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('staff_sessions_by_staff')
        .on('staff_sessions')
        .column('staff_id')
        .execute();

      await db.schema
        .alterTable('bookings')
        .addColumn('version', d.int, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('bookings')
        .addColumn('updated_at', d.int, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('bookings').addColumn('checked_in_at', d.int).execute();
      await db.schema
        .alterTable('bookings')
        .addColumn('checked_in_by', d.int, (c) => c.references('staff.id'))
        .execute();
      await sql`update bookings set updated_at = created_at`.execute(db);
      // The pending queue, oldest request first.
      await db.schema
        .createIndex('bookings_by_status_created')
        .on('bookings')
        .columns(['status', 'created_at', 'id'])
        .execute();

      await db.schema
        .createTable('audit_log')
        .addColumn('id', d.int, d.id)
        .addColumn('at', d.int, (c) => c.notNull())
        .addColumn('actor_kind', 'text', (c) =>
          c.notNull().check(sql`actor_kind in ('staff', 'admin')`),
        )
        .addColumn('actor_staff_id', d.int)
        .addColumn('actor_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before_status', 'text')
        .addColumn('after_status', 'text')
        .addColumn('detail', 'text')
        .execute();

      await db.schema
        .createTable('mail_queue')
        .addColumn('id', d.int, d.id)
        .addColumn('to_name', 'text', (c) => c.notNull())
        .addColumn('to_email', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('attempts', d.int, (c) => c.notNull().defaultTo(0))
        .addColumn('next_attempt_at', d.int, (c) => c.notNull())
        .addColumn('created_at', d.int, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('mail_queue_by_next_attempt')
        .on('mail_queue')
        .column('next_attempt_at')
        .execute();
    },
  },
  '0005_shared_limits': {
    // Limits counted in the database, so that every server process on one PostgreSQL database
    // counts the same attempts. A single SQLite process counts in memory and leaves them empty.
    async up(db: Kysely<unknown>, d: Dialect) {
      await db.schema
        .createTable('limit_events')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('at', d.int, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('limit_events_by_key')
        .on('limit_events')
        .columns(['scope', 'key', 'at'])
        .execute();
      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', d.int, (c) => c.notNull())
        .addColumn('reset_at', d.int, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('rate_counters_by_reset')
        .on('rate_counters')
        .column('reset_at')
        .execute();
    },
  },
  '0006_places': {
    // Places that hold: how many persons a ride takes in a day (empty: no limit), an optional
    // total for the whole venue, closed days (one day, or every week on a weekday; the venue's or
    // one ride's), and one counter row per ride and day with the persons that pending and
    // approved bookings hold there. A booking request locks its counter row, so that the check
    // and the insert of two requests for one ride and day cannot interleave (several instances
    // included); `venue_days` holds one row per day to lock when a venue total is set. Visitors
    // may now cancel their own bookings, so the audit trail gets a third kind of actor.
    async up(db: Kysely<unknown>, d: Dialect) {
      await db.schema
        .alterTable('rides')
        .addColumn('daily_places', d.int, (c) => c.check(sql`daily_places > 0`))
        .execute();

      await db.schema
        .createTable('venue_settings')
        .addColumn('id', d.int, (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('daily_places', d.int, (c) => c.check(sql`daily_places > 0`))
        .execute();
      await sql`insert into venue_settings (id, daily_places) values (1, null)`.execute(db);

      await db.schema
        .createTable('closures')
        .addColumn('id', d.int, d.id)
        // What the closure closes, as one text ("day:2026-03-10:venue", "week:1:ride:4"), so that
        // the same closure cannot be made twice, on either engine, whatever is null.
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('day', 'text')
        // 0 is Sunday.
        .addColumn('weekday', d.int, (c) => c.check(sql`weekday between 0 and 6`))
        .addColumn('ride_id', d.int, (c) => c.references('rides.id'))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', d.int, (c) => c.notNull())
        .addCheckConstraint('closures_day_or_weekday', sql`(day is null) <> (weekday is null)`)
        .execute();
      await db.schema.createIndex('closures_by_day').on('closures').column('day').execute();

      await db.schema
        .createTable('ride_days')
        .addColumn('ride_id', d.int, (c) => c.notNull().references('rides.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('persons', d.int, (c) => c.notNull().check(sql`persons >= 0`))
        .addPrimaryKeyConstraint('ride_days_pk', ['ride_id', 'day'])
        .execute();
      // A day's counters of every ride: the venue total, and the rides page's fortnight.
      await db.schema
        .createIndex('ride_days_by_day')
        .on('ride_days')
        .columns(['day', 'ride_id', 'persons'])
        .execute();
      await sql`insert into ride_days (ride_id, day, persons)
                select ride_id, day, sum(persons) from bookings
                where status in ('pending', 'approved') group by ride_id, day`.execute(db);

      await db.schema
        .createTable('venue_days')
        .addColumn('day', 'text', (c) => c.primaryKey())
        .execute();

      if (d.engine === 'postgres') {
        await sql`alter table audit_log drop constraint audit_log_actor_kind_check`.execute(db);
        await sql`alter table audit_log add constraint audit_log_actor_kind_check
                  check (actor_kind in ('staff', 'admin', 'visitor'))`.execute(db);
      } else {
        // SQLite cannot change a check constraint in place: the table is written anew.
        await db.schema
          .createTable('audit_log_next')
          .addColumn('id', d.int, d.id)
          .addColumn('at', d.int, (c) => c.notNull())
          .addColumn('actor_kind', 'text', (c) =>
            c.notNull().check(sql`actor_kind in ('staff', 'admin', 'visitor')`),
          )
          .addColumn('actor_staff_id', d.int)
          .addColumn('actor_name', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('before_status', 'text')
          .addColumn('after_status', 'text')
          .addColumn('detail', 'text')
          .execute();
        await sql`insert into audit_log_next select id, at, actor_kind, actor_staff_id, actor_name,
                  action, target, before_status, after_status, detail from audit_log`.execute(db);
        await db.schema.dropTable('audit_log').execute();
        await sql`alter table audit_log_next rename to audit_log`.execute(db);
      }
    },
  },
  '0006_tickets': {
    // Tickets at the gate: an approved booking's code and signed ticket, persons arrived so far
    // (a party may come in parts), each check-in as a row of its own (so that a gate's retried
    // sync is recognised by its request id), the ticket key's public half (so that an instance
    // with another key is noticed), and the HTML part of a visitor mail with its QR code.
    async up(db: Kysely<unknown>, d: Dialect) {
      await db.schema.alterTable('bookings').addColumn('code', 'text').execute();
      await db.schema.alterTable('bookings').addColumn('ticket', 'text').execute();
      await db.schema
        .alterTable('bookings')
        .addColumn('arrived', d.int, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createIndex('bookings_by_code')
        .on('bookings')
        .column('code')
        .unique()
        .execute();
      await sql`update bookings set arrived = persons where checked_in_at is not null`.execute(db);

      await db.schema
        .createTable('check_ins')
        .addColumn('id', d.int, d.id)
        .addColumn('booking_id', d.int, (c) => c.notNull().references('bookings.id'))
        /** The gate's own id for the check-in: the same id twice is the same check-in. */
        .addColumn('request_id', 'text', (c) => c.notNull())
        /** Persons counted; `asked` is what the gate asked for (more, when it met a conflict). */
        .addColumn('persons', d.int, (c) => c.notNull())
        .addColumn('asked', d.int, (c) => c.notNull())
        /** When the gate checked them in (an offline gate syncs later), and when it arrived here. */
        .addColumn('at', d.int, (c) => c.notNull())
        .addColumn('recorded_at', d.int, (c) => c.notNull())
        .addColumn('staff_id', d.int, (c) => c.references('staff.id'))
        .addColumn('offline', d.int, (c) => c.notNull().defaultTo(0))
        .addColumn('undone_at', d.int)
        .addColumn('undone_by', d.int, (c) => c.references('staff.id'))
        .execute();
      await db.schema
        .createIndex('check_ins_by_request')
        .on('check_ins')
        .columns(['booking_id', 'request_id'])
        .unique()
        .execute();
      await sql`insert into check_ins (booking_id, request_id, persons, asked, at, recorded_at, staff_id)
                select id, 'before-tickets', persons, persons, checked_in_at, checked_in_at, checked_in_by
                from bookings where checked_in_at is not null`.execute(db);

      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('public_key', 'text', (c) => c.notNull())
        .addColumn('created_at', d.int, (c) => c.notNull())
        .execute();

      await db.schema.alterTable('mail_queue').addColumn('html', 'text').execute();
      await db.schema.alterTable('mail_queue').addColumn('qr', 'text').execute();
    },
  },
  '0007_hardening': {
    // Addresses each account has signed in from (so that guesses from elsewhere cannot lock it
    // out there), each uploaded picture with its owner and size (a quota per owner), a stable
    // Message-ID on queued visitor mail (a resend is the same message).
    async up(db: Kysely<unknown>, d: Dialect) {
      await db.schema
        .createTable('sign_in_addresses')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('email_key', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('last_at', d.int, (c) => c.notNull())
        .addPrimaryKeyConstraint('sign_in_addresses_pk', ['scope', 'email_key', 'address'])
        .execute();
      await db.schema
        .createIndex('sign_in_addresses_by_time')
        .on('sign_in_addresses')
        .column('last_at')
        .execute();

      await db.schema
        .createTable('uploads')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', d.int, (c) => c.notNull().references('staff.id'))
        .addColumn('bytes', d.int, (c) => c.notNull())
        .addColumn('created_at', d.int, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('uploads_by_staff').on('uploads').column('staff_id').execute();

      await db.schema.alterTable('mail_queue').addColumn('message_id', 'text').execute();
    },
  },
  '0008_day_first_indexes': {
    // The gate's and the rides page's questions are about one day (or a fortnight) at a time:
    // indexes that start with the day find those rows without walking every approved booking
    // through the status index. The first serves a day's bookings of one status in request order
    // (the arrivals, a day's pending); the second answers the persons booked per ride and the
    // day's totals from the index alone. The old (day, status) index is a prefix of the first.
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('bookings_by_day_status').execute();
      await db.schema
        .createIndex('bookings_by_day_status_created')
        .on('bookings')
        .columns(['day', 'status', 'created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('bookings_by_day_status_ride')
        .on('bookings')
        .columns(['day', 'status', 'ride_id', 'persons', 'arrived'])
        .execute();
    },
  },
  '0009_mail': {
    // Mail at every step: each pending request's promised decision time and when it was decided;
    // one row per booking reminded (written with its queued mail, so that a reminder is owed
    // once whatever runs or dies); the visitors who asked for no reminders; the daily jobs, each
    // with the day it last finished and a lease that one process at a time holds while it runs;
    // and on queued mail its unsubscribe link, what the mail server last answered (without the
    // address), and when the queue gave it up.
    async up(db: Kysely<unknown>, d: Dialect) {
      await db.schema.alterTable('bookings').addColumn('decide_by', d.int).execute();
      await db.schema.alterTable('bookings').addColumn('decided_at', d.int).execute();
      await sql`update bookings set decided_at = updated_at where status <> 'pending'`.execute(db);

      await db.schema
        .createTable('booking_reminders')
        .addColumn('booking_id', d.int, (c) =>
          c.primaryKey().references('bookings.id').onDelete('cascade'),
        )
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('sent_at', d.int, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('reminder_opt_outs')
        .addColumn('user_id', d.int, (c) =>
          c.primaryKey().references('users.id').onDelete('cascade'),
        )
        .addColumn('at', d.int, (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('scheduled_jobs')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('done_day', 'text')
        .addColumn('lease_owner', 'text')
        .addColumn('lease_until', d.int, (c) => c.notNull().defaultTo(0))
        .addColumn('started_at', d.int)
        .addColumn('finished_at', d.int)
        .execute();

      await db.schema.alterTable('mail_queue').addColumn('list_unsubscribe', 'text').execute();
      await db.schema.alterTable('mail_queue').addColumn('last_failure', 'text').execute();
      await db.schema.alterTable('mail_queue').addColumn('given_up_at', d.int).execute();
    },
  },
  '0010_reports': {
    // The owners' reports: when each request was decided (the time it waited), who cancelled a
    // booking (the venue, or the visitor), and the per-day totals the reports read, kept by
    // triggers on bookings and check-ins (see report_rollup.ts), filled here from what is there.
    async up(db: Kysely<unknown>, d: Dialect) {
      // The mail's migration brings decided_at (with the same meaning) on every database that
      // has it; one that does not gets it here.
      const decidedAt =
        d.engine === 'postgres'
          ? sql`select 1 from information_schema.columns where table_schema = current_schema()
                and table_name = 'bookings' and column_name = 'decided_at'`
          : sql`select 1 from pragma_table_info('bookings') where name = 'decided_at'`;
      if ((await decidedAt.execute(db)).rows.length === 0) {
        await db.schema.alterTable('bookings').addColumn('decided_at', d.int).execute();
      }
      // The first approval or cancellation in the audit trail (the mail's migration took the
      // last change, which a later cancellation moves); failing that, the last change.
      await sql`update bookings set decided_at = decisions.at
                from (select cast(substr(target, 9) as ${sql.raw(d.int)}) as id, min(at) as at
                      from audit_log where action in ('approve', 'cancel')
                      and target like 'booking %' group by target) decisions
                where decisions.id = bookings.id and bookings.status <> 'pending'`.execute(db);
      await sql`update bookings set decided_at = updated_at
                where decided_at is null and status <> 'pending'`.execute(db);
      await db.schema
        .alterTable('bookings')
        .addColumn('cancelled_by', 'text', (c) =>
          c.check(sql`cancelled_by in ('staff', 'visitor')`),
        )
        .execute();
      await sql`update bookings set cancelled_by = 'visitor'
                from (select distinct cast(substr(target, 9) as ${sql.raw(d.int)}) as id
                      from audit_log where action = 'cancel' and actor_kind = 'visitor'
                      and target like 'booking %') visitors
                where visitors.id = bookings.id and bookings.status = 'cancelled'`.execute(db);
      await sql`update bookings set cancelled_by = 'staff'
                where status = 'cancelled' and cancelled_by is null`.execute(db);
      await createReportRollup(db, d.engine);

      // The owners' daily summary: asked for per owner, and one mark per owner and day, written
      // with the queued mail, so that it goes once however many instances run the day's job.
      await db.schema
        .alterTable('staff')
        .addColumn('daily_summary', d.int, (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('owner_summaries')
        .addColumn('staff_id', d.int, (c) => c.notNull().references('staff.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('sent_at', d.int, (c) => c.notNull())
        .addPrimaryKeyConstraint('owner_summaries_pk', ['staff_id', 'day'])
        .execute();
    },
  },
};

export function migrationProvider(dialect: Dialect): MigrationProvider {
  return {
    getMigrations: async () =>
      Object.fromEntries(
        Object.entries(migrations).map(([name, m]) => [
          name,
          { up: (db: Kysely<unknown>) => m.up(db, dialect) },
        ]),
      ),
  };
}
