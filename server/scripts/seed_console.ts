// Fills a new database for the console benchmarks: PENDING pending requests and ARRIVALS approved
// bookings for today (in the venue's time zone), from VISITORS visitors; one owner account with
// a live console session, and a live app session for every visitor. Works on a SQLite file or a
// postgres:// URL. Writes { staffToken, staffTokens, visitors: [{ id, token }], today } to OUT
// (staffTokens: CONSOLES console sessions of the owner, one per tablet; staffToken the first).
//   node --import tsx server/scripts/seed_console.ts FILE|URL OUT.json PENDING ARRIVALS [VISITORS] [CONSOLES]
import fs from 'node:fs';

import { openDatabase } from '../src/db/database.ts';
import { venueDay } from '../src/days.ts';
import { newSessionToken, sha256Hex } from '../src/security/tokens.ts';

const [target, out, pendingText, arrivalsText, visitorsText = '1000', consolesText = '1'] =
  process.argv.slice(2);
if (target === undefined || out === undefined || pendingText === undefined) {
  console.error('usage: seed_console.ts FILE|URL OUT.json PENDING ARRIVALS [VISITORS]');
  process.exit(2);
}
const PENDING = Number(pendingText);
const ARRIVALS = Number(arrivalsText ?? '0');
const VISITORS = Number(visitorsText);
const CHUNK = 500;

const database = await openDatabase(
  target.startsWith('postgres') ? { engine: 'postgres', url: target, poolSize: 2 } : target,
);
const { db } = database;
const now = Date.now();
const today = venueDay(now, process.env.VENUE_TIME_ZONE ?? 'Asia/Dubai');
const rides = (await db.selectFrom('rides').select('id').execute()).map((r) => r.id);
const days = Array.from({ length: 30 }, (_, d) =>
  new Date(Date.parse(`${today}T00:00:00Z`) + d * 86_400_000).toISOString().slice(0, 10),
);
let seed = 42;
const random = (n: number) => (seed = (seed * 48271) % 2147483647) % n;

const names = ['سارة', 'محمد', 'ليلى', 'أحمد', 'نور', 'خالد', 'ريم', 'يوسف'];
const visitors: { id: string; token: string }[] = [];
for (let start = 0; start < VISITORS; start += CHUNK) {
  const rows = Array.from({ length: Math.min(CHUNK, VISITORS - start) }, (_, i) => {
    const n = start + i + 1;
    const email = `visitor${n}.family@bench.example`;
    return {
      name: `${names[n % names.length]} ${n}`,
      email,
      email_key: email,
      password_hash: 'scrypt$1$8$1$x$x',
      created_at: now,
    };
  });
  const ids = await db.insertInto('users').values(rows).returning('id').execute();
  const sessions = ids.map(({ id }) => ({ id: String(id), token: newSessionToken() }));
  await db
    .insertInto('sessions')
    .values(
      sessions.map((s) => ({
        token_hash: sha256Hex(s.token),
        user_id: BigInt(s.id),
        created_at: now,
        expires_at: now + 86_400_000,
      })),
    )
    .execute();
  visitors.push(...sessions);
}

/** Bookings in chunks, each in the order requests arrive (created_at one second apart). */
async function book(count: number, status: 'pending' | 'approved', day: () => string, at: number) {
  for (let start = 0; start < count; start += CHUNK) {
    const rows = Array.from({ length: Math.min(CHUNK, count - start) }, (_, i) => ({
      user_id: BigInt(visitors[random(visitors.length)]!.id),
      ride_id: rides[random(rides.length)]!,
      day: day(),
      persons: 1 + random(6),
      status,
      created_at: at + (start + i) * 1000,
      updated_at: at + (start + i) * 1000,
    }));
    await db.insertInto('bookings').values(rows).execute();
  }
}
await book(ARRIVALS, 'approved', () => today, now - 40 * 86_400_000);
await book(PENDING, 'pending', () => days[1 + random(days.length - 1)]!, now - 20 * 86_400_000);

const staff = await db
  .insertInto('staff')
  .values({
    email: 'owner@bench.example',
    email_key: 'owner@bench.example',
    name: 'ليلى المالكة',
    role: 'owner',
    password_hash: 'scrypt$1$8$1$x$x',
    created_at: now,
  })
  .returning('id')
  .executeTakeFirstOrThrow();
const staffTokens = Array.from({ length: Math.max(1, Number(consolesText)) }, () =>
  newSessionToken(),
);
const staffToken = staffTokens[0]!;
for (let i = 0; i < staffTokens.length; i += 500) {
  await db
    .insertInto('staff_sessions')
    .values(
      staffTokens.slice(i, i + 500).map((token) => ({
        token_hash: sha256Hex(token),
        staff_id: staff.id,
        created_at: now,
        expires_at: now + 12 * 3_600_000,
      })),
    )
    .execute();
}
await database.close();
// Statistics for the planner, as a restart of the server would take them.
await (
  await openDatabase(target.startsWith('postgres') ? { engine: 'postgres', url: target } : target)
).close();

fs.writeFileSync(out, JSON.stringify({ staffToken, staffTokens, visitors, today }));
