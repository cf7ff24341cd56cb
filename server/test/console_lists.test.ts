/*
 * Books the same five requests for each test through the visitors' route, then checks which rows,
 * totals and refusals the staff routes answer. Every test has its own server, so bookings are
 * numbered from 1 in the order of `REQUESTS`, and the expected ids can be read off that table; a
 * request added later by `newRequest` becomes number 6. List replies carry an `as_of` mark, which
 * a change to all matching bookings sends back so that the server can tell what the console had
 * seen. The audit trail and the change feed are then checked against changes made by the tests
 * themselves.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { MINUTE, signedInUser, startServer, TODAY } from './helpers.ts';
import type { TestServer } from './helpers.ts';
import { addStaff, signIn } from './staff_helpers.ts';

const TOMORROW = '2026-03-11';
const LATER = '2026-03-12';

/** Requests from three visitors, a minute apart, in the order given: [email, ride, day, persons]. */
const REQUESTS: [string, string, string, number][] = [
  ['Nora.Visitor@example.com', '2', TOMORROW, 4],
  ['omar@example.com', '3', LATER, 1],
  ['nora.visitor@example.com', '2', LATER, 2],
  ['percent%sign@example.com', '3', TOMORROW, 6],
  ['omar@example.com', '2', TOMORROW, 3],
];

/**
 * Bookings are made one after another, never in parallel, because the tests rely on their ids and
 * times following the table.
 */
async function venueWithRequests(t: Parameters<typeof startServer>[0]) {
  const server = await startServer(t);
  await addStaff(server, 'gate@venue.test', 'staff');
  const visitors = new Map<string, Awaited<ReturnType<typeof signedInUser>>>();
  for (const [email, ride, day, persons] of REQUESTS) {
    // The first and third requests spell the same address differently. Lower-casing the key makes
    // them one visitor, who signs in once and owns bookings 1 and 3.
    const key = email.toLowerCase();
    if (!visitors.has(key)) visitors.set(key, await signedInUser(server, email));
    const visitor = visitors.get(key)!;
    const reply = await server.post(
      '/api/bookings.php',
      { user_id: visitor.id, ride_id: ride, date: day, persons: String(persons) },
      visitor.auth,
    );
    assert.equal(reply.json?.success, true, reply.text);
    // Gives each request its own time, so sorting by creation has no ties.
    server.clock.advance(MINUTE);
  }
  return { server, gate: await signIn(server, 'gate@venue.test') };
}

const idsOf = (reply: { json: { bookings: { id: string }[] } }) =>
  reply.json.bookings.map((b) => b.id);

describe("the console's lists, a window at a time", () => {
  it('pages, sorts and filters the pending requests on the server, with the total', async (t) => {
    const { gate } = await venueWithRequests(t);
    // The total counts all matches, not the rows in the window, so `offset=9` gives no rows but
    // still 5. Sorting by `-persons` over 4, 1, 2, 6, 3 puts bookings 4, 1 and 5 first. Requests
    // of the same day stay in the order they were made. `q=4` finds booking 4 by its number and
    // not booking 1 for its four persons, and a search of blanks filters nothing.
    const cases: [string, string[], number][] = [
      ['', ['1', '2', '3', '4', '5'], 5],
      ['&limit=2', ['1', '2'], 5],
      ['&limit=2&offset=2', ['3', '4'], 5],
      ['&limit=2&offset=4', ['5'], 5],
      ['&offset=9', [], 5],
      ['&sort=-created&limit=2', ['5', '4'], 5],
      ['&sort=day', ['1', '4', '5', '2', '3'], 5],
      ['&sort=-persons&limit=3', ['4', '1', '5'], 5],
      [`&day=${LATER}`, ['2', '3'], 2],
      ['&ride=3', ['2', '4'], 2],
      [`&ride=2&day=${TOMORROW}`, ['1', '5'], 2],
      ['&q=NORA.visitor', ['1', '3'], 2],
      ['&q=omar@', ['2', '5'], 2],
      ['&q=4', ['4'], 1],
      // Pattern characters are taken as they are: "%" is no wildcard.
      ['&q=%25sign', ['4'], 1],
      ['&q=%25', ['4'], 1],
      ['&q=_', [], 0],
      ['&q=%20%20', ['1', '2', '3', '4', '5'], 5],
    ];
    for (const [query, ids, total] of cases) {
      const reply = await gate.get(`/bookings?status=pending${query}`);
      assert.equal(reply.status, 200, `${query}: ${reply.text}`);
      assert.deepEqual(idsOf(reply), ids, query);
      assert.equal(reply.json.total, total, query);
    }
    assert.equal((await gate.get('/bookings?status=approved')).json.total, 0);
  });

  it('leads with the requests past their promise, read anew as the minutes pass', async (t) => {
    const { server, gate } = await venueWithRequests(t);
    const db = server.app.db;
    // The fourth was promised for a minute ago (a shorter promise, set before); the fifth came
    // before requests had a promise.
    await db
      .updateTable('bookings')
      .set({ decide_by: server.clock() - MINUTE })
      .where('id', '=', 4n)
      .execute();
    // A request with no promise sorts after all that have one, so booking 5 comes last, and first
    // when the order is reversed.
    await db.updateTable('bookings').set({ decide_by: null }).where('id', '=', 5n).execute();
    // Without a `sort`, pending requests come in promise order: the empty query and `sort=promise`
    // both start with 4, then 1. Sorting by `created` ignores promises altogether.
    const cases: [string, string[]][] = [
      ['', ['4', '1', '2', '3', '5']],
      ['&sort=promise&limit=2', ['4', '1']],
      ['&sort=-promise', ['5', '3', '2', '1', '4']],
      ['&sort=created', ['1', '2', '3', '4', '5']],
    ];
    for (const [query, ids] of cases) {
      const reply = await gate.get(`/bookings?status=pending${query}`);
      assert.equal(reply.status, 200, `${query}: ${reply.text}`);
      assert.deepEqual(idsOf(reply), ids, query);
    }
    // Nothing changes but the time: once the first's promise has passed, it leads too.
    const first = await db
      .selectFrom('bookings')
      .select('decide_by')
      .where('id', '=', 1n)
      .executeTakeFirstOrThrow();
    // Half a minute past booking 1's promise and still short of booking 2's, as the requests were
    // made a minute apart.
    server.clock.set(Number(first.decide_by) + MINUTE / 2);
    // Booking 4's promise ran out earlier than booking 1's, yet 1 comes first: requests past their
    // promise are ordered by when they were made, not by how late they are.
    assert.deepEqual(idsOf(await gate.get('/bookings?status=pending')), ['1', '4', '2', '3', '5']);
    // Windows of each size from each place, in both directions: those that start in the leading
    // part and end in the other, and those that start past it, are the same slices of the order.
    const orders: [string, string[]][] = [
      ['promise', ['1', '4', '2', '3', '5']],
      ['-promise', ['5', '3', '2', '4', '1']],
    ];
    for (const [sort, order] of orders) {
      // Runs up to and including the length, so the last offset asks for a window past the end,
      // which must be empty with the total still 5. Two rows lead here, so offset 1 with limit 2
      // takes one from each part: 4 and 2 in the forward order.
      for (let offset = 0; offset <= order.length; offset++) {
        for (let limit = 1; limit <= 3; limit++) {
          const query = `/bookings?status=pending&sort=${sort}&offset=${offset}&limit=${limit}`;
          const reply = await gate.get(query);
          assert.deepEqual(idsOf(reply), order.slice(offset, offset + limit), query);
          assert.equal(reply.json.total, 5, query);
        }
      }
    }
    // Booking 1 is past its promise and booking 3 is not, so the search has to find one row on
    // each side of the split.
    assert.deepEqual(
      idsOf(await gate.get('/bookings?status=pending&sort=promise&q=nora')),
      ['1', '3'],
      'a filter holds in both parts',
    );
    assert.deepEqual(
      idsOf(await gate.get('/bookings?status=approved&sort=promise')),
      [],
      'other lists may take the order too',
    );
  });

  it('refuses a window, a sort or a filter it cannot read', async (t) => {
    const { gate } = await venueWithRequests(t);
    // Some of these are well formed and still refused: `2026-02-30` is no real day, `ride=0` names
    // no ride, and 201 is too many for a limit or for the characters of a search.
    for (const query of [
      'limit=0',
      'limit=201',
      'limit=ten',
      'offset=-1',
      'offset=1.5',
      'sort=name',
      'sort=',
      'ride=x',
      'ride=0',
      'day=2026-02-30',
      `q=${'ن'.repeat(201)}`,
    ]) {
      const reply = await gate.get(`/bookings?${query}`);
      assert.equal(reply.status, 400, query);
      // The refusal must hold Arabic text, so a bare status or an English error would fail.
      assert.match(reply.json.message, /\p{Script=Arabic}/u, query);
    }
    // A single unreadable id refuses the whole request, and so does a list that is empty, absent
    // or 201 ids long.
    for (const query of [
      'ids=1,x',
      'ids=',
      '',
      `ids=${Array.from({ length: 201 }, (_, i) => i + 1).join(',')}`,
    ]) {
      assert.equal((await gate.get(`/bookings/by-id?${query}`)).status, 400, query);
    }
    for (const query of ['arrived=maybe', 'limit=500']) {
      assert.equal((await gate.get(`/arrivals?${query}`)).status, 400, query);
    }
  });

  it("gives the day's arrivals a window at a time, with the whole day's totals whatever the search", async (t) => {
    const { server, gate } = await venueWithRequests(t);
    const all = (await gate.get('/bookings?status=pending')).json.bookings;
    // All five are approved, including the two of the later day, so the totals below also show
    // that other days are left out.
    await gate.post('/bookings/approve', {
      bookings: all.map((b: { id: string; version: number }) => ({ id: b.id, version: b.version })),
    });
    // Read again because approving raised the version, and a check-in must name the current one.
    const first = (await gate.get(`/bookings/by-id?ids=1`)).json.bookings[0];
    server.clock.advance(MINUTE);
    assert.equal((await gate.post('/bookings/1/check-in', { version: first.version })).status, 200);

    // Persons, not bookings: booking 1's four are in.
    const dayTotals = { bookings: 3, persons: 13, checked_in: 4, expected: 9 };
    const cases: [string, string[], number][] = [
      ['', ['1', '4', '5'], 3],
      ['&limit=1&offset=1', ['4'], 3],
      ['&sort=-created', ['5', '4', '1'], 3],
      ['&arrived=yes', ['1'], 1],
      ['&arrived=no', ['4', '5'], 2],
      ['&q=omar', ['5'], 1],
      ['&q=omar&arrived=yes', [], 0],
    ];
    for (const [query, ids, total] of cases) {
      const reply = await gate.get(`/arrivals?day=${TOMORROW}${query}`);
      assert.equal(reply.status, 200, reply.text);
      assert.equal(reply.json.day, TOMORROW);
      assert.deepEqual(idsOf(reply), ids, query);
      assert.equal(reply.json.total, total, query);
      // The same totals in every case, even for the search that finds no row at all.
      assert.deepEqual(reply.json.totals, dayTotals, query);
    }
    // Without a day the route takes today, for which nobody has booked, so the totals are zeros
    // and not missing.
    const today = await gate.get('/arrivals');
    assert.equal(today.json.day, TODAY);
    assert.deepEqual(today.json.totals, { bookings: 0, persons: 0, checked_in: 0, expected: 0 });
  });

  it('answers the rows a console names by id, leaving out those that do not exist', async (t) => {
    const { gate } = await venueWithRequests(t);
    const reply = await gate.get('/bookings/by-id?ids=4,2,999');
    assert.equal(reply.status, 200);
    // Rows come back in id order, not in the order asked for, and the unknown 999 does not turn
    // the reply into an error.
    assert.deepEqual(idsOf(reply), ['2', '4']);
    assert.equal(reply.json.bookings[1].user.email, 'percent%sign@example.com');
  });

  it('never serves a window kept from before a change', async (t) => {
    const { server, gate } = await venueWithRequests(t);
    const window = '/bookings?status=pending&limit=2';
    const before = await gate.get(window);
    // Compared as text, not as parsed JSON, so even a different order of keys would fail.
    assert.equal((await gate.get(window)).text, before.text, 'the same window, the same bytes');

    const [one] = before.json.bookings;
    await gate.post('/bookings/approve', { bookings: [{ id: one.id, version: one.version }] });
    const afterApproval = await gate.get(window);
    // Booking 1 has left the list, so booking 3 moves up into the two-row window.
    assert.deepEqual(idsOf(afterApproval), ['2', '3']);
    assert.equal(afterApproval.json.total, 4);

    await newRequest(server, 'late@example.com');
    // Newest first, because in the usual order the new request is last and would not show in a
    // window of two.
    const afterBooking = await gate.get('/bookings?status=pending&limit=2&sort=-created');
    assert.equal(afterBooking.json.bookings[0].user.email, 'late@example.com');
    // The window's rows are the same as after the approval, but its total must still go from 4 to
    // 5.
    assert.equal((await gate.get(window)).json.total, 5);
  });
});

/**
 * Always ride 2, one person, for tomorrow; it does not move the clock. Success is asserted on the
 * body, so a refused booking stops the test here and not at a later count.
 */
async function newRequest(server: TestServer, email: string) {
  const visitor = await signedInUser(server, email);
  const reply = await server.post(
    '/api/bookings.php',
    { user_id: visitor.id, ride_id: '2', date: TOMORROW, persons: '1' },
    visitor.auth,
  );
  assert.equal(reply.json?.success, true, reply.text);
}

describe('a change to every booking that matches', () => {
  it('approves what the console saw match, less those taken out, and nothing that came later', async (t) => {
    const { server, gate } = await venueWithRequests(t);
    const seen = await gate.get('/bookings?status=pending&q=omar');
    assert.deepEqual(idsOf(seen), ['2', '5']);
    // This address matches `omar` too, so only the mark keeps the new request out of the change.
    await newRequest(server, 'omar.late@example.com');

    const byFilter = (body: object) => gate.post('/bookings/approve', body);
    // An unreadable mark and a filter naming a `status` are bad requests (400). A readable request
    // that leaves nothing to change is a conflict (409), whether no booking matches or all of them
    // were taken out.
    for (const [body, status] of [
      [{ filter: { q: 'omar' }, except: [], as_of: 'x' }, 400],
      [{ filter: { status: 'approved' }, except: [], as_of: seen.json.as_of }, 400],
      [{ filter: { q: 'nobody' }, except: [], as_of: seen.json.as_of }, 409],
      [{ filter: { q: 'omar' }, except: ['2', '5'], as_of: seen.json.as_of }, 409],
    ] as const) {
      assert.equal((await byFilter(body)).status, status, JSON.stringify(body));
    }
    const done = await byFilter({ filter: { q: 'omar' }, except: ['5'], as_of: seen.json.as_of });
    assert.equal(done.status, 200, done.text);
    // Of the three that match now, 5 was taken out and 6 came after the mark, which leaves booking
    // 2.
    assert.equal(done.json.count, 1);
    const left = await gate.get('/bookings?status=pending&q=omar');
    assert.deepEqual(idsOf(left), ['5', '6'], 'the one taken out and the later one stay');
    assert.deepEqual(idsOf(await gate.get('/bookings?status=approved')), ['2']);
  });

  it('changes nothing when one of them was changed at another desk after the console read it', async (t) => {
    const { gate } = await venueWithRequests(t);
    const seen = await gate.get(`/bookings?status=pending&day=${TOMORROW}`);
    assert.deepEqual(idsOf(seen), ['1', '4', '5']);
    const four = seen.json.bookings[1];
    // Booking 4 is no longer pending after this, so a filter applied only to the present list
    // would pass over it without a word.
    await gate.post('/bookings/cancel', { bookings: [{ id: four.id, version: four.version }] });

    const stale = await gate.post('/bookings/approve', {
      filter: { day: TOMORROW },
      except: [],
      as_of: seen.json.as_of,
    });
    assert.equal(stale.status, 409);
    // The mark shows that 4 matched when the console read the list and has changed since, so the
    // server names it instead of skipping it.
    assert.deepEqual(stale.json.conflicts, ['4']);
    // Bookings 1 and 5 had not changed, yet they are not approved either: one conflict stops the
    // whole batch.
    assert.equal((await gate.get('/bookings?status=approved')).json.total, 0);

    // A new read brings a new mark, and with it the same kind of request goes through for the two
    // that remain.
    const fresh = await gate.get(`/bookings?status=pending&day=${TOMORROW}`);
    const cancelled = await gate.post('/bookings/cancel', {
      filter: { day: TOMORROW },
      except: [],
      as_of: fresh.json.as_of,
    });
    assert.equal(cancelled.status, 200, cancelled.text);
    assert.equal(cancelled.json.count, 2);
    // Five requests, less one cancelled by hand and two by the filter, leave the two of the later
    // day.
    assert.equal((await gate.get('/bookings?status=pending')).json.total, 2);
  });
});

describe('the audit trail a window at a time', () => {
  it('pages the trail newest or oldest first, narrowed to a kind of line or a text, with the total', async (t) => {
    const { gate } = await venueWithRequests(t);
    const list = (await gate.get('/bookings?status=pending')).json.bookings;
    // The versions from the one read above stay valid for all three, since each booking is changed
    // only once.
    const ref = (i: number) => ({ id: list[i].id, version: list[i].version });
    // One request with two bookings writes two audit lines, one for each, which is why the trail
    // comes to five.
    await gate.post('/bookings/approve', { bookings: [ref(0), ref(1)] });
    await gate.post('/bookings/cancel', { bookings: [ref(2)] });
    const actionsOf = (reply: { json: { entries: { action: string; target: string }[] } }) =>
      reply.json.entries.map((e) => `${e.action} ${e.target}`);
    // The kinds split the five lines into three about bookings and two about staff. `actions=gate`
    // is a known kind with no lines yet, as nobody was checked in, so it gives an empty list and
    // not a refusal.
    const cases: [string, string[], number][] = [
      // The gate's account made by the admin command, its sign-in, two approvals, a cancellation.
      [
        '&limit=4',
        ['cancel booking 3', 'approve booking 2', 'approve booking 1', 'sign_in staff 1'],
        5,
      ],
      ['&limit=1&offset=1', ['approve booking 2'], 5],
      ['&order=oldest&limit=2', ['staff_add staff 1', 'sign_in staff 1'], 5],
      ['&actions=bookings', ['cancel booking 3', 'approve booking 2', 'approve booking 1'], 3],
      ['&actions=staff', ['sign_in staff 1', 'staff_add staff 1'], 2],
      ['&q=booking%202', ['approve booking 2'], 1],
      ['&actions=gate', [], 0],
    ];
    for (const [query, lines, total] of cases) {
      // `offset=0` is put in only where the case has no offset of its own, so the parameter is
      // never sent twice.
      const reply = await gate.get(`/audit?${query.includes('offset') ? '' : 'offset=0'}${query}`);
      assert.equal(reply.status, 200, reply.text);
      assert.deepEqual(actionsOf(reply), lines, query);
      assert.equal(reply.json.total, total, query);
    }
    // The rest of each query is valid, so the refusal can only be for the one value.
    for (const query of ['actions=all', 'order=up', 'limit=0']) {
      assert.equal((await gate.get(`/audit?offset=0&${query}`)).status, 400, query);
    }
  });
});

describe('the change feed', () => {
  it('names the bookings made or changed since the mark a console saw, with version, state and day', async (t) => {
    const { server, gate } = await venueWithRequests(t);
    const mark = async () => (await gate.get('/changes')).json.version as string;
    // Asserts the status here, so that a refused mark is not mistaken for an empty feed.
    const since = async (seen: string) => {
      const reply = await gate.get(`/changes?since=${seen}`);
      assert.equal(reply.status, 200, reply.text);
      return reply.json as {
        version: string;
        changed: { id: string; version: number; status: string; day: string }[];
        more: boolean;
      };
    };
    const start = await mark();
    assert.deepEqual((await since(start)).changed, [], 'nothing since the mark now');

    await newRequest(server, 'late@example.com');
    const afterBooking = await since(start);
    assert.deepEqual(afterBooking.changed, [
      { id: '6', version: 0, status: 'pending', day: TOMORROW },
    ]);
    assert.notEqual(afterBooking.version, start);

    await gate.post('/bookings/approve', { bookings: [{ id: '1', version: 0 }] });
    assert.equal((await gate.post('/bookings/1/check-in', { version: 1 })).status, 200);
    // Asked from the mark of the previous reply, so booking 6 is not named again.
    const afterGate = await since(afterBooking.version);
    // Approval and check-in raised the version from 0 to 2, but the booking is named once, in its
    // latest state. A check-in leaves the status at `approved`, so the version is what shows it.
    assert.deepEqual(afterGate.changed, [
      { id: '1', version: 2, status: 'approved', day: TOMORROW },
    ]);
    assert.equal(afterGate.more, false);
    // A mark is two numbers joined by a dot, so one part, three parts, a letter or a minus sign
    // are all refused.
    for (const bad of ['x', '1', '1.2.3', '-1.0']) {
      assert.equal((await gate.get(`/changes?since=${bad}`)).status, 400, bad);
    }
  });
});
