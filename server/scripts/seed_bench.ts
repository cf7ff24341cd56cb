// Fills a database file for the server benchmark: 1,000 users with 1,000 bookings each
// (1,000,000 in all), and a live session for the first user. Prints {"userId","token"}.
//   node --import tsx server/scripts/seed_bench.ts /tmp/bench.sqlite
import SQLite from 'better-sqlite3';

import { openDatabase } from '../src/db/database.ts';
import { newSessionToken, sha256Hex } from '../src/security/tokens.ts';

const USERS = 1000;
const BOOKINGS_PER_USER = 1000;
const STATUSES = ['pending', 'approved', 'cancelled'] as const;

const file = process.argv[2];
if (file === undefined) {
  console.error('usage: seed_bench.ts DATABASE_FILE');
  process.exit(2);
}

// The server's own open: schema, seeded rides and the checked pragmas.
await (await openDatabase(file)).close();

const sqlite = new SQLite(file);
// Bench data in a temporary file: a big page cache and no journal make the one load quick.
sqlite.pragma('journal_mode = OFF');
sqlite.pragma('cache_size = -400000');
const now = Date.now();
const token = newSessionToken();
const rideCount = Number(sqlite.prepare('select count(*) from rides').pluck().get());
// The year up to three days ago: approved bookings of days before yesterday are past the gate,
// and the server issues no tickets to them at start-up (which it would to some 12,000 here).
const days = Array.from({ length: 365 }, (_, d) =>
  new Date(Date.now() - (3 + d) * 86_400_000).toISOString().slice(0, 10),
);

// The bookings indexes are dropped for the load and rebuilt after it, from their own definitions:
// one sort is much cheaper than a million random index inserts.
const indexes = sqlite
  .prepare(
    "select name, sql from sqlite_master where type = 'index' and tbl_name = 'bookings' and sql is not null",
  )
  .all() as { name: string; sql: string }[];

// One transaction of prepared inserts: one commit, one sync.
sqlite.transaction(() => {
  for (const index of indexes) sqlite.exec(`drop index "${index.name}"`);
  const user = sqlite.prepare(
    'insert into users (id, name, email, email_key, password_hash, created_at) values (?, ?, ?, ?, ?, ?)',
  );
  const booking = sqlite.prepare(
    'insert into bookings (user_id, ride_id, day, persons, status, created_at) values (?, ?, ?, ?, ?, ?)',
  );
  for (let u = 1; u <= USERS; u++) {
    const email = `visitor${u}@bench.example`;
    user.run(u, `زائر ${u}`, email, email, 'scrypt$1$8$1$x$x', now);
  }
  // Interleaved by user, as real bookings arrive, so one user's rows are not adjacent on disk.
  let seed = 42;
  const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;
  for (let i = 0; i < BOOKINGS_PER_USER; i++) {
    for (let u = 1; u <= USERS; u++) {
      booking.run(
        u,
        1 + random(rideCount),
        days[random(365)],
        1 + random(6),
        STATUSES[random(3)],
        now,
      );
    }
  }
  sqlite
    .prepare(
      'insert into sessions (token_hash, user_id, created_at, expires_at) values (?, ?, ?, ?)',
    )
    .run(sha256Hex(token), 1, now, now + 86_400_000);
  for (const index of indexes) sqlite.exec(index.sql);
  // The places the bookings hold, as the server keeps them.
  sqlite.exec(`insert into ride_days (ride_id, day, persons)
               select ride_id, day, sum(persons) from bookings
               where status in ('pending', 'approved') group by ride_id, day`);
})();
sqlite.pragma('journal_mode = WAL');
sqlite.close();

console.log(JSON.stringify({ userId: 1, token }));
