/*
 * Drives the booking endpoints over HTTP and compares status, headers and whole JSON replies. Each
 * test starts its own server and signs in its users there, which is why ids can be written out as
 * 1, 2, 3. Bookings go in through one small helper and are read back from my-bookings.php, so a
 * write is judged by what the next read shows. Staff commands run over a second database
 * connection, and the server has to notice changes it did not make itself. Literal dates rely on
 * the server's clock starting on 10 March 2026; tests about expiry and day limits move that clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { sql } from 'kysely';

import { runAdmin } from '../src/admin/commands.ts';
import { messages } from '../src/messages.ts';
import { PASSWORD, signedInUser, startServer, testEngine, TODAY } from './helpers.ts';
import type { TestServer } from './helpers.ts';

/**
 * Discards the output of staff commands, so their result is judged by exit code. Its time is the
 * real one, not server.clock, so moving a test's clock does not move the time these commands see.
 */
const silentIo = { out: () => {}, err: () => {}, now: () => Date.now() };

/**
 * Posts one booking and hands back the reply unchecked, so callers can use it for refusals too.
 * The pair form of fields exists because a record cannot hold the same name twice.
 */
function book(
  server: TestServer,
  auth: Record<string, string>,
  fields: Record<string, string> | [string, string][],
) {
  return server.post('/api/bookings.php', fields, auth);
}

describe('bookings.php and my-bookings.php', () => {
  it('books a ride as pending and lists the bookings newest day first', async (t) => {
    const server = await startServer(t);
    const user = await signedInUser(server, 'nora@example.com');
    // The days are out of order and 12 March comes twice, so the list below exercises both sort
    // rules. Bookings get ids 1 to 4 in this order.
    for (const [date, rideId, persons] of [
      ['2026-03-12', '2', '3'],
      ['2026-04-09', '1', '1'],
      ['2026-03-10', '5', '20'],
      ['2026-03-12', '3', '2'],
    ]) {
      const reply = await book(server, user.auth, {
        user_id: user.id,
        ride_id: rideId!,
        date: date!,
        persons: persons!,
      });
      assert.equal(reply.status, 200, reply.text);
      assert.deepEqual(reply.json, { success: true, message: messages.booked });
      assert.equal(reply.headers.get('cache-control'), 'no-store');
    }

    const list = await server.get(`/api/my-bookings.php?user_id=${user.id}`, user.auth);
    assert.equal(list.status, 200);
    assert.equal(list.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(list.headers.get('cache-control'), 'no-store');
    // Names are taken from the live ride list, so a reworded seed ride does not break this test;
    // only rides 1, 2, 3 and 5 must exist.
    const rides = (await server.get('/api/rides.php')).json as { id: number; name: string }[];
    const rideName = (id: number) => rides.find((r) => r.id === id)!.name;
    // Expected order of ids is 2, 4, 1, 3: 9 April first, then the two bookings of 12 March with
    // the later one ahead, then 10 March. The comparison is strict, so a number sent as a string
    // or an extra member fails.
    assert.deepEqual(list.json, [
      {
        id: 2,
        user_id: 1,
        ride_id: 1,
        ride_name: rideName(1),
        date: '2026-04-09',
        persons: 1,
        status: 'pending',
      },
      {
        id: 4,
        user_id: 1,
        ride_id: 3,
        ride_name: rideName(3),
        date: '2026-03-12',
        persons: 2,
        status: 'pending',
      },
      {
        id: 1,
        user_id: 1,
        ride_id: 2,
        ride_name: rideName(2),
        date: '2026-03-12',
        persons: 3,
        status: 'pending',
      },
      {
        id: 3,
        user_id: 1,
        ride_id: 5,
        ride_name: rideName(5),
        date: '2026-03-10',
        persons: 20,
        status: 'pending',
      },
    ]);
    // Ids travel as JSON numbers, not strings.
    assert.match(list.text, /^\[\{"id":2,"user_id":1,"ride_id":1,/);
  });

  it("shows staff's approval and cancellation, made by another process, at the next load", async (t) => {
    const server = await startServer(t);
    const user = await signedInUser(server, 'nora@example.com');
    // Booking 1 is for 11 March and booking 2 for 12 March. As the newest day comes first, the
    // statuses from load() start with booking 2.
    for (const date of ['2026-03-11', '2026-03-12']) {
      await book(server, user.auth, { user_id: user.id, ride_id: '1', date, persons: '2' });
    }
    const load = async () =>
      (
        (await server.get(`/api/my-bookings.php?user_id=${user.id}`, user.auth)).json as {
          status: string;
        }[]
      ).map((b) => b.status);
    // This load comes before the staff commands on purpose: anything the server kept from it would
    // show up as a stale status or ride name afterwards.
    assert.deepEqual(await load(), ['pending', 'pending']);

    // The commands write through this connection instead of the server's own, which stands in for
    // a separate staff process.
    const admin = await server.openSecondConnection();
    assert.equal(await runAdmin(['bookings', 'approve', '2'], admin, silentIo), 0);
    assert.equal(await runAdmin(['bookings', 'cancel', '1'], admin, silentIo), 0);
    assert.deepEqual(await load(), ['approved', 'cancelled']);
    // Cancelling is final: approving booking 1 afterwards ends with exit code 1 instead of 0.
    assert.equal(
      await runAdmin(['bookings', 'approve', '1'], admin, silentIo),
      1,
      'cancelled stays',
    );
    assert.equal(
      await runAdmin(['rides', 'edit', '1', '--name', 'العجلة الكبرى'], admin, silentIo),
      0,
    );
    // Both bookings were made under the old name, so the list has to give the ride's current name,
    // not the one it had when booked.
    const renamed = (await server.get(`/api/my-bookings.php?user_id=${user.id}`, user.auth)).json;
    assert.equal(renamed[0].ride_name, 'العجلة الكبرى');
  });

  it('names a ride added without a word to the caches (by hand in the database) once booked', async (t) => {
    const server = await startServer(t);
    const user = await signedInUser(server, 'nora@example.com');
    const list = async () =>
      (await server.get(`/api/my-bookings.php?user_id=${user.id}`, user.auth)).json as {
        ride_id: number;
        ride_name: string;
      }[];
    await book(server, user.auth, { user_id: user.id, ride_id: '1', date: TODAY, persons: '1' });
    assert.equal((await list()).length, 1, 'the ride names are now known to the server');
    // As a write in psql or on the server's own connection: no change is announced.
    const ride = await server.app.rides.add(
      { name: 'قطار الأطفال', description: 'جولة هادئة', image: '/media/x.jpg', capacity: 12 },
      { kind: 'admin', staffId: null, name: 'test' },
      server.clock(),
    );
    // The server read its ride names before this ride existed. Booking it must still succeed, and
    // the next list must show its name although nothing told the server to read the names again.
    const booked = await book(server, user.auth, {
      user_id: user.id,
      ride_id: String(ride),
      date: TODAY,
      persons: '2',
    });
    assert.equal(booked.status, 200);
    const names = (await list()).map((b) => [b.ride_id, b.ride_name]);
    // Looks the booking up by ride id because both bookings fall on the same day. Number() brings
    // the new id to the type that the parsed JSON holds.
    assert.deepEqual(
      names.find(([id]) => id === Number(ride)),
      [Number(ride), 'قطار الأطفال'],
    );
  });

  it('keeps ids beyond 2^53 exact in both directions', async (t) => {
    const server = await startServer(t);
    const big = '9007199254740993'; // 2^53 + 1: a double would round it to ...992
    const db = (await server.openSecondConnection()).db;
    // Takes id 2^53 by hand, so that the next account created gets 2^53 + 1, the first whole
    // number a double cannot hold. BigInt keeps the parameter exact on its way to the database.
    await sql`insert into users (id, name, email, email_key, password_hash, created_at)
              values (${BigInt(big) - 1n}, 'x', 'x@example.com', 'x@example.com', 'x', 0)`.execute(
      db,
    );
    if (testEngine === 'postgres') {
      // An identity column does not follow explicit ids as SQLite's rowid does.
      await sql`select setval(pg_get_serial_sequence('users', 'id'), ${BigInt(big) - 1n})`.execute(
        db,
      );
    }
    const user = await signedInUser(server, 'big@example.com');
    // user.id is a string here, so the comparison is exact; it also confirms that the steps above
    // led to the intended id.
    assert.equal(user.id, big);
    await sql`insert into rides (id, name, description, image, capacity, created_at)
              values (${BigInt(big)}, 'لعبة', 'وصف', '/media/rides/carousel.jpg', 4, 0)`.execute(
      db,
    );

    const reply = await book(server, user.auth, {
      user_id: big,
      ride_id: big,
      date: TODAY,
      persons: '1',
    });
    assert.equal(reply.json.success, true, reply.text);
    const list = await server.get(`/api/my-bookings.php?user_id=${big}`, user.auth);
    // Checks the raw text, because parsing the JSON would round ...993 to ...992 and hide the
    // digits that were really sent.
    assert.match(list.text, new RegExp(`"user_id":${big},"ride_id":${big},`));
    assert.ok((await server.get('/api/rides.php')).text.includes(`"id":${big},`));
  });

  it('refuses without a valid token of the user named by user_id (401, Arabic message)', async (t) => {
    const server = await startServer(t);
    const nora = await signedInUser(server, 'nora@example.com');
    const omar = await signedInUser(server, 'omar@example.com');
    // The one valid booking of this test; the count near the end must still be 1.
    await book(server, nora.auth, { user_id: nora.id, ride_id: '1', date: TODAY, persons: '2' });

    // Each row holds a name, the headers, the user_id sent and the expected message. A missing or
    // empty header asks for sign-in, a header that yields no session says the session is invalid,
    // and a good token for a different user_id gets its own message. The truncated case works only
    // while tokens are longer than 42 characters.
    const cases: [string, Record<string, string>, string, string][] = [
      ['no Authorization header', {}, nora.id, messages.authRequired],
      ['an empty header', { authorization: '' }, nora.id, messages.authRequired],
      [
        'another scheme',
        { authorization: `Basic ${nora.token}` },
        nora.id,
        messages.sessionInvalid,
      ],
      [
        'a token that was never issued',
        { authorization: `Bearer ${'A'.repeat(43)}` },
        nora.id,
        messages.sessionInvalid,
      ],
      [
        'a truncated token',
        { authorization: `Bearer ${nora.token.slice(0, 42)}` },
        nora.id,
        messages.sessionInvalid,
      ],
      ["another user's token", omar.auth, nora.id, messages.otherUser],
      ["one's own token for another user's id", nora.auth, omar.id, messages.otherUser],
    ];
    // Reading and booking are tried with the same headers, so both endpoints have to refuse alike.
    for (const [name, headers, userId, message] of cases) {
      const list = await server.get(`/api/my-bookings.php?user_id=${userId}`, headers);
      assert.equal(list.status, 401, `my-bookings with ${name}`);
      assert.deepEqual(list.json, { success: false, message }, `my-bookings with ${name}`);
      const booking = await book(server, headers, {
        user_id: userId,
        ride_id: '1',
        date: TODAY,
        persons: '1',
      });
      assert.equal(booking.status, 401, `bookings with ${name}`);
      assert.deepEqual(booking.json, { success: false, message }, `bookings with ${name}`);
      assert.equal(booking.headers.get('www-authenticate'), 'Bearer');
    }
    const db = (await server.openSecondConnection()).db;
    const count = await db
      .selectFrom('bookings')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    // Database drivers may return a count as a string or bigint, hence Number().
    assert.equal(Number(count.n), 1, 'no refused booking was stored');

    // The lowercase scheme is fine; a token past its 30-day lifetime is not, a new sign-in is.
    const lower = { authorization: `bearer ${nora.token}` };
    assert.equal((await server.get(`/api/my-bookings.php?user_id=${nora.id}`, lower)).status, 200);
    // Moves one millisecond beyond 30 days, 2,592,000,001 ms in all. The check with the lowercase
    // scheme has to run before this, while the token is still valid.
    server.clock.advance(30 * 24 * 60 * 60 * 1000 + 1);
    const late = await server.get(`/api/my-bookings.php?user_id=${nora.id}`, nora.auth);
    assert.deepEqual(late.json, { success: false, message: messages.sessionInvalid });
    // Signs in on the moved clock, so the new token's lifetime starts there and the account works
    // again.
    const again = await server.post('/api/login.php', {
      email: 'nora@example.com',
      password: PASSWORD,
    });
    const fresh = { authorization: `Bearer ${again.json.user.token}` };
    assert.equal((await server.get(`/api/my-bookings.php?user_id=${nora.id}`, fresh)).status, 200);
  });

  it('refuses each wrong field with a message that says what is wrong', async (t) => {
    const server = await startServer(t);
    const user = await signedInUser(server, 'nora@example.com');
    // Acceptable as it stands; the cases alter one field at a time, so the message in the reply
    // can only be about that field.
    const good = { user_id: user.id, ride_id: '1', date: '2026-03-11', persons: '2' };
    // Twenty is the largest party accepted: 20 is booked in the first test, and 21 is refused
    // below.
    const persons = messages.personsInvalid(20);
    // Spellings such as 0x1, 1e0, 1.0, +1 and " 1 " all become 1 under JavaScript's Number(), so
    // these rows hold the server to plain digits. 9223372036854775808 is 2^63, one more than a
    // signed 64-bit integer can hold. A date of the right shape that is not in the calendar, such
    // as 2026-02-31, gets a different message from a badly written one. A repeated field is
    // refused even when both values agree, as with user_id.
    const cases: [string, Record<string, string> | [string, string][], number, string][] = [
      ['user_id 0x1', { ...good, user_id: '0x1' }, 400, messages.userIdInvalid],
      ['user_id " 1 "', { ...good, user_id: ' 1 ' }, 400, messages.userIdInvalid],
      ['user_id 1e0', { ...good, user_id: '1e0' }, 400, messages.userIdInvalid],
      ['user_id 1.0', { ...good, user_id: '1.0' }, 400, messages.userIdInvalid],
      ['user_id +1', { ...good, user_id: '+1' }, 400, messages.userIdInvalid],
      ['ride_id 0x10', { ...good, ride_id: '0x10' }, 400, messages.rideIdInvalid],
      ['ride_id 1e3', { ...good, ride_id: '1e3' }, 400, messages.rideIdInvalid],
      ['ride_id -1', { ...good, ride_id: '-1' }, 400, messages.rideIdInvalid],
      ['ride_id 0', { ...good, ride_id: '0' }, 400, messages.rideIdInvalid],
      [
        'ride_id beyond 64 bits',
        { ...good, ride_id: '9223372036854775808' },
        400,
        messages.rideIdInvalid,
      ],
      ['a ride that does not exist', { ...good, ride_id: '999' }, 404, messages.rideNotFound],
      [
        'no date',
        { user_id: user.id, ride_id: '1', persons: '2' },
        400,
        messages.fieldMissing('date'),
      ],
      ['date 2026/03/11', { ...good, date: '2026/03/11' }, 400, messages.dateFormat],
      ['date 2026-3-11', { ...good, date: '2026-3-11' }, 400, messages.dateFormat],
      ['date with a time', { ...good, date: '2026-03-11T10:00' }, 400, messages.dateFormat],
      ['date in Arabic-Indic digits', { ...good, date: '٢٠٢٦-٠٣-١١' }, 400, messages.dateFormat],
      ['date 2026-02-31', { ...good, date: '2026-02-31' }, 400, messages.dateNotReal],
      ['date 2026-13-01', { ...good, date: '2026-13-01' }, 400, messages.dateNotReal],
      ['yesterday', { ...good, date: '2026-03-09' }, 400, messages.datePast],
      ['31 days ahead', { ...good, date: '2026-04-10' }, 400, messages.dateTooFar],
      ['persons 0', { ...good, persons: '0' }, 400, persons],
      ['persons 21', { ...good, persons: '21' }, 400, persons],
      ['persons -1', { ...good, persons: '-1' }, 400, persons],
      ['persons 2.0', { ...good, persons: '2.0' }, 400, persons],
      ['persons 1e1', { ...good, persons: '1e1' }, 400, persons],
      ['persons " 2"', { ...good, persons: ' 2' }, 400, persons],
      ['persons empty', { ...good, persons: '' }, 400, persons],
      [
        'persons repeated',
        [...Object.entries(good), ['persons', '3']],
        400,
        messages.fieldRepeated('persons'),
      ],
      [
        'user_id repeated',
        [['user_id', user.id], ...Object.entries(good)],
        400,
        messages.fieldRepeated('user_id'),
      ],
    ];
    for (const [name, fields, status, message] of cases) {
      const reply = await book(server, user.auth, fields);
      assert.equal(reply.status, status, name);
      assert.deepEqual(reply.json, { success: false, message }, name);
    }
    // An empty list shows that none of the refused requests left a booking behind.
    assert.deepEqual(
      (await server.get(`/api/my-bookings.php?user_id=${user.id}`, user.auth)).json,
      [],
    );

    for (const [name, query, message] of [
      ['no user_id', '', messages.fieldMissing('user_id')],
      ['user_id 0x1', '?user_id=0x1', messages.userIdInvalid],
      ['user_id " 1 "', '?user_id=%201%20', messages.userIdInvalid],
      ['user_id 1.0', '?user_id=1.0', messages.userIdInvalid],
      [
        'a repeated user_id',
        `?user_id=${user.id}&user_id=${user.id}`,
        messages.fieldRepeated('user_id'),
      ],
    ] as const) {
      // The token is valid here, so a malformed user_id gives 400, unlike the 401 for a
      // well-formed id of another user.
      const reply = await server.get(`/api/my-bookings.php${query}`, user.auth);
      assert.equal(reply.status, 400, name);
      assert.deepEqual(reply.json, { success: false, message }, name);
    }
  });

  it("counts days in the venue's time zone, from today to 30 days ahead", async (t) => {
    const server = await startServer(t);
    const user = await signedInUser(server, 'nora@example.com');
    const attempt = (date: string) =>
      book(server, user.auth, { user_id: user.id, ride_id: '1', date, persons: '1' }).then(
        (r) => r.json,
      );

    // Both ends of the range are bookable: from 10 March, 21 days lead to 31 March and 9 more to 9
    // April.
    assert.equal((await attempt('2026-03-10')).success, true, 'today');
    assert.equal((await attempt('2026-04-09')).success, true, 'the 30th day ahead');
    // 21:00 UTC is already 01:00 the next day in Dubai.
    server.clock.set(Date.parse('2026-03-10T21:00:00Z'));
    // The whole range has moved by one day: the 10th is now past, and 10 April, 31 days ahead
    // before, is now the 30th day.
    assert.deepEqual(await attempt('2026-03-10'), { success: false, message: messages.datePast });
    assert.equal((await attempt('2026-04-10')).success, true);
    // The same instant elsewhere: a venue in New York is still on the 10th.
    const west = await startServer(t, { settings: { venueTimeZone: 'America/New_York' } });
    // This is 17:00 on 10 March in New York. The clock is set before signing in, so the token is
    // issued at the moment under test.
    west.clock.set(Date.parse('2026-03-10T21:00:00Z'));
    const westUser = await signedInUser(west, 'nora@example.com');
    const westReply = await book(west, westUser.auth, {
      user_id: westUser.id,
      ride_id: '1',
      date: '2026-03-10',
      persons: '1',
    });
    assert.equal(westReply.json.success, true);
  });
});
