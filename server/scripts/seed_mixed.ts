// Fills a new database for the mixed-load benchmark: VISITORS visitors with PER_VISITOR bookings
// each, and one regular with 1,000; a live session for each. Works on a SQLite file or a
// postgres:// URL. Writes [{ id, token }] (the regular last) to OUT.
//   node --import tsx server/scripts/seed_mixed.ts FILE|URL OUT.json [VISITORS] [PER_VISITOR]
import fs from 'node:fs';

import { sql } from 'kysely';

import { openDatabase } from '../src/db/database.ts';
import { newSessionToken, sha256Hex } from '../src/security/tokens.ts';

const [target, out, visitorsText = '1000', perVisitorText = '20'] = process.argv.slice(2);
if (target === undefined || out === undefined) {
  console.error('usage: seed_mixed.ts FILE|URL OUT.json [VISITORS] [PER_VISITOR]');
  process.exit(2);
}
const VISITORS = Number(visitorsText);
const PER_VISITOR = Number(perVisitorText);
const REGULAR = 1000;
const STATUSES = ['pending', 'approved', 'cancelled'] as const;

const database = await openDatabase(
  target.startsWith('postgres') ? { engine: 'postgres', url: target, poolSize: 2 } : target,
);
const { db } = database;
const now = Date.now();
const rides = (await db.selectFrom('rides').select('id').execute()).map((r) => r.id);
// The year up to three days ago: approved bookings of days before yesterday are past the gate,
// and the server issues no tickets to them at start-up (each is a write of its own).
const days = Array.from({ length: 365 }, (_, d) =>
  new Date(Date.now() - (3 + d) * 86_400_000).toISOString().slice(0, 10),
);
let seed = 42;
const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;

const sessions: { id: string; token: string }[] = [];
await db.transaction().execute(async (trx) => {
  const users = Array.from({ length: VISITORS + 1 }, (_, i) => ({
    name: `زائر ${i + 1}`,
    email: `visitor${i + 1}@bench.example`,
    email_key: `visitor${i + 1}@bench.example`,
    password_hash: 'scrypt$1$8$1$x$x',
    created_at: now,
  }));
  const ids: bigint[] = [];
  for (let i = 0; i < users.length; i += 500) {
    const rows = await trx
      .insertInto('users')
      .values(users.slice(i, i + 500))
      .returning('id')
      .execute();
    ids.push(...rows.map((r) => r.id));
  }
  // Interleaved by visitor, as real bookings arrive; the regular's at the end.
  const bookings = [];
  for (let round = 0; round < PER_VISITOR; round++) {
    for (const id of ids.slice(0, VISITORS)) bookings.push(id);
  }
  for (let i = 0; i < REGULAR; i++) bookings.push(ids[VISITORS]!);
  const rows = bookings.map((userId) => ({
    user_id: userId,
    ride_id: rides[random(rides.length)]!,
    day: days[random(365)]!,
    persons: 1 + random(6),
    status: STATUSES[random(3)]!,
    created_at: now,
  }));
  for (let i = 0; i < rows.length; i += 1000) {
    await trx
      .insertInto('bookings')
      .values(rows.slice(i, i + 1000))
      .execute();
  }
  const tokens = ids.map((id) => ({ id, token: newSessionToken() }));
  for (let i = 0; i < tokens.length; i += 500) {
    await trx
      .insertInto('sessions')
      .values(
        tokens.slice(i, i + 500).map(({ id, token }) => ({
          token_hash: sha256Hex(token),
          user_id: id,
          created_at: now,
          expires_at: now + 86_400_000,
        })),
      )
      .execute();
  }
  sessions.push(...tokens.map(({ id, token }) => ({ id: String(id), token })));
  // The places the bookings hold, as the server keeps them.
  await sql`insert into ride_days (ride_id, day, persons)
            select ride_id, day, sum(persons) from bookings
            where status in ('pending', 'approved') group by ride_id, day`.execute(trx);
});
await database.close();
fs.writeFileSync(out, JSON.stringify(sessions));
