import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { outboxMails, startServer, testEngine, TODAY } from './helpers.ts';
import type { TestServer } from './helpers.ts';
import { addStaff, admin, signIn, visitorBookings } from './staff_helpers.ts';

// Faults found in the console's routes: a visitor who arrived could still be cancelled, a far
// day ran past year 9999, and a full disk was logged as the wrong error.

/** The mail of staff's decisions (each request's own mail aside). */
const DECIDED = /^تم (تأكيد|إلغاء) حجزك/;

async function team(t: Parameters<typeof startServer>[0], options = {}) {
  const server = await startServer(t, options);
  await addStaff(server, 'owner@venue.test', 'owner');
  await addStaff(server, 'gate@venue.test', 'staff');
  return server;
}

/** An approved booking of today whose visitors the gate has checked in; answers its version. */
async function arrived(server: TestServer) {
  await visitorBookings(server, 'nora@example.com', TODAY);
  const gate = await signIn(server, 'gate@venue.test');
  assert.equal(
    (await gate.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] })).status,
    200,
  );
  const checkIn = await gate.post('/bookings/1/check-in', { version: 1 });
  assert.equal(checkIn.status, 200, checkIn.text);
  await outboxMails(server, DECIDED, 1);
  return { gate, version: 2 };
}

describe('cancelling a booking whose visitors arrived', () => {
  it('is refused while they are checked in, in the console and in the staff command', async (t) => {
    const server = await team(t);
    const { gate, version } = await arrived(server);
    const owner = await signIn(server, 'owner@venue.test');
    for (const [who, client] of [
      ['staff', gate],
      ['owner', owner],
    ] as const) {
      const reply = await client.post('/bookings/cancel', { bookings: [{ id: '1', version }] });
      assert.equal(reply.status, 409, `${who}: ${reply.text}`);
      assert.match(reply.json.message, /تراجع عن تسجيل الوصول أولاً/);
      assert.deepEqual(reply.json.conflicts, ['1']);
    }
    const command = await admin(server, ['bookings', 'cancel', '1']);
    assert.equal(command.code, 1);
    assert.match(command.err, /checked in; undo the check-in/);
    const booking = (await owner.get('/bookings?status=approved')).json.bookings[0];
    assert.equal(booking.version, version, 'nothing changed');
    // Only the approval's mail went out.
    assert.equal((await outboxMails(server, DECIDED, 1)).length, 1);
  });

  it('needs an owner once the check-in was undone, whose audit line says so', async (t) => {
    const server = await team(t);
    const { gate, version } = await arrived(server);
    assert.equal((await gate.post('/bookings/1/undo-check-in', { version })).status, 200);
    const byStaff = await gate.post('/bookings/cancel', {
      bookings: [{ id: '1', version: version + 1 }],
    });
    assert.equal(byStaff.status, 403, byStaff.text);
    assert.match(byStaff.json.message, /إلا المالك/);

    const owner = await signIn(server, 'owner@venue.test');
    const byOwner = await owner.post('/bookings/cancel', {
      bookings: [{ id: '1', version: version + 1 }],
    });
    assert.equal(byOwner.status, 200, byOwner.text);
    const line = (await owner.get('/audit?limit=1')).json.entries[0];
    assert.equal(line.action, 'cancel');
    assert.equal(line.actor.name, 'ليلى المالكة');
    assert.match(line.detail, /بعد التراجع عن تسجيل الوصول$/);
  });

  it('leaves them as they are when the owner closes the day', async (t) => {
    const server = await team(t);
    await arrived(server);
    await visitorBookings(server, 'omar@example.com', TODAY);
    const owner = await signIn(server, 'owner@venue.test');
    await owner.post('/bookings/approve', { bookings: [{ id: '2', version: 0 }] });
    await outboxMails(server, DECIDED, 2);
    const closing = await owner.post('/closures', {
      day: TODAY,
      reason: 'صيانة',
      cancel_bookings: 1,
    });
    assert.equal(closing.status, 201, closing.text);
    assert.equal(closing.json.cancelled, 1, 'only the booking nobody came for');
    const approved = (await owner.get('/bookings?status=approved')).json.bookings;
    assert.deepEqual(
      approved.map((b: { id: string }) => b.id),
      ['1'],
    );
    await outboxMails(server, DECIDED, 3);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(
      (await outboxMails(server, DECIDED, 3)).length,
      3,
      'no cancellation mail for the one who came',
    );
  });

  it('goes as before for a booking nobody checked in', async (t) => {
    const server = await team(t);
    await visitorBookings(server, 'nora@example.com', TODAY, 2);
    const gate = await signIn(server, 'gate@venue.test');
    await gate.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
    const reply = await gate.post('/bookings/cancel', {
      bookings: [
        { id: '1', version: 1 },
        { id: '2', version: 0 },
      ],
    });
    assert.equal(reply.status, 200, reply.text);
    const lines = (await gate.get('/audit?limit=2')).json.entries;
    for (const line of lines) assert.doesNotMatch(line.detail, /تسجيل الوصول/);
  });
});

describe('days the console asks for', () => {
  const cases: [string, string, number][] = [
    ['a day in year 9999', '/rides?from=9999-12-31', 400],
    ['a day in year 1000', '/rides?from=1000-01-01', 400],
    ['the last bookable day, with days after it', '/rides?from=2199-12-01&days=31', 200],
    ['a day in year 1999', '/arrivals?day=1999-12-31', 400],
    ['a bookings day in year 2200', '/bookings?status=pending&day=2200-01-01', 400],
  ];
  for (const [name, path, status] of cases) {
    it(`answers ${status} to ${name}`, async (t) => {
      const server = await team(t);
      const owner = await signIn(server, 'owner@venue.test');
      const reply = await owner.get(path);
      assert.equal(reply.status, status, reply.text);
      if (status === 400) assert.match(reply.json.message, /2000 و2199/);
      else for (const day of reply.json.days) assert.match(day, /^\d{4}-\d{2}-\d{2}$/);
    });
  }

  it('refuses such a day in the staff command too', async (t) => {
    const server = await team(t);
    const command = await admin(server, ['bookings', 'list', '--day', '9999-12-31']);
    assert.equal(command.code, 2);
    assert.match(command.err, /from 2000 to 2199/);
  });
});

describe('an approval when the disk is full', () => {
  it(
    'logs the error that stopped it, not the rollback after it, and works once there is room',
    { skip: testEngine !== 'sqlite' && 'SQLite rolls back by itself on a full disk' },
    async (t) => {
      const lines: string[] = [];
      const server = await team(t, {
        logger: { level: 'error', stream: { write: (line: string) => lines.push(line) } },
      });
      await visitorBookings(server, 'nora@example.com', TODAY);
      const gate = await signIn(server, 'gate@venue.test');
      // The file may not grow by a page, and the audit trail's last page is filled up, as a full
      // disk would leave it: the approval's audit line is the write that fails.
      const { db } = server.app;
      const pages = await sql<{ page_count: bigint }>`pragma page_count`.execute(db);
      await sql.raw(`pragma max_page_count = ${pages.rows[0]!.page_count}`).execute(db);
      for (const size of [2000, 200, 20, 1]) {
        for (;;) {
          try {
            await sql`insert into audit_log (at, actor_kind, actor_name, action, target)
                      values (0, 'admin', 'filler', 'filler', ${'x'.repeat(size)})`.execute(db);
          } catch {
            break;
          }
        }
      }
      const refused = await gate.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
      assert.equal(refused.status, 500);
      const logged = lines.join('');
      assert.match(logged, /database or disk is full/);
      assert.doesNotMatch(logged, /cannot rollback/);

      await sql.raw('pragma max_page_count = 1073741823').execute(db);
      const later = await gate.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
      assert.equal(later.status, 200, later.text);
    },
  );
});
