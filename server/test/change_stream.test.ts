/*
 * Opens change streams on a started server and holds each event against what the polled routes
 * answer for the same change. A test first reads the event that gives the current mark, then
 * causes a change, then takes the next event, so the calls must keep that order: a skipped first
 * event would shift the later comparisons by one. `polled` supplies the expected feed, and
 * `applyPendingDelta` turns the window part of an event back into the pending list that a plain
 * read returns. The remaining tests cover resuming from a mark, the caps, and when a stream must
 * end or stay open.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import { applyPendingDelta } from 'contract/pending_delta';

import { openDatabase } from '../src/db/database.ts';
import { SESSION_MS } from '../src/staff/session.ts';
import { openEventStream } from './event_stream.ts';
import {
  databaseEnv,
  spawnServer,
  startServer,
  tempDir,
  testDatabase,
  testEngine,
} from './helpers.ts';
import type { TestServer } from './helpers.ts';
import { addStaff, admin, signIn, STAFF_PASSWORD, visitorBookings } from './staff_helpers.ts';
import type { StaffClient } from './staff_helpers.ts';

/**
 * Two different days, because an approval changes the places left for requests of its own day
 * only, and the delta test needs one request on each side of that line.
 */
const TOMORROW = '2026-03-11';
const AFTER = '2026-03-12';
const STREAM = '/staff/api/changes/stream';
/**
 * Deltas are compared with the reply to this exact query. The tests never have more than 40
 * pending requests, so the window holds the whole list and its rows can be checked against the
 * total.
 */
const WINDOW = '/bookings?status=pending&offset=0&limit=40';

/**
 * Compression is offered on every request, so a reply without `content-encoding` shows the
 * server's own choice and not a client that could not read it. `headers` is spread last and can
 * replace the others; a null `who` sends no cookie at all.
 */
function stream(server: { url: string }, who: StaffClient | null, query = '', headers = {}) {
  return openEventStream(server.url, STREAM + query, {
    'accept-encoding': 'gzip, deflate, br, zstd',
    ...(who === null ? {} : { cookie: who.cookie }),
    ...headers,
  });
}

/**
 * The accounts must exist before they sign in. Owner and gate get separate sessions, which the
 * per-session cap and the sign-out tests depend on.
 */
async function venue(t: Parameters<typeof startServer>[0], settings = {}) {
  const server = await startServer(t, { settings });
  await addStaff(server, 'owner@venue.test', 'owner');
  await addStaff(server, 'gate@venue.test', 'staff');
  const owner = await signIn(server, 'owner@venue.test');
  const gate = await signIn(server, 'gate@venue.test');
  return { server, owner, gate };
}

/** The polled feed as the stream says it (the list replies' `as_of` aside). */
async function polled(who: StaffClient, since: string) {
  // The comparisons are strict on keys, so an `as_of` left in here would fail against an event
  // that has none at its top level.
  const { as_of: _, ...feed } = (await who.get(`/changes?since=${since}`)).json;
  return feed;
}

/**
 * Take the mark before making the change under test; a mark read afterwards already includes the
 * change, and the feed since it would be empty.
 */
const markNow = async (who: StaffClient) => (await who.get('/changes')).json.version as string;

/** Asks until `check` holds (the server notices a closed socket on its own time). */
async function eventually(check: () => Promise<boolean>, what: string) {
  // A hundred tries with 50 ms between them allow at least five seconds, yet a check that holds
  // returns at once. An error thrown by `check` is not retried and fails the test directly.
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  assert.fail(what);
}

describe("the console's change stream", () => {
  it('gives the mark now, then what each change moved, as the feed would, uncompressed', async (t) => {
    const { server, gate } = await venue(t);
    const events = await stream(server, gate);
    // Registered before the assertions, so the connection is closed even if one of them fails.
    t.after(() => events.close());
    assert.equal(events.status, 200);
    assert.equal(events.headers['content-type'], 'text/event-stream; charset=utf-8');
    assert.equal(events.headers['x-accel-buffering'], 'no');
    assert.equal(events.headers['cache-control'], 'no-store');
    assert.equal(events.headers['content-encoding'], undefined);

    // Nothing changes between opening the stream and this read, so both must give the same mark.
    const mark = await markNow(gate);
    const first = await events.next();
    assert.deepEqual(first, { id: mark, data: { version: mark, changed: [], more: false } });

    await visitorBookings(server, 'nora@example.com', TOMORROW);
    const second = (await events.next())!;
    // With the first window of the pending list as the console asks for it (no filter): the
    // first event has no event before it, and so sends every row.
    const { pending_delta: delta, ...told } = second.data;
    const feed = await polled(gate, mark);
    assert.deepEqual(told, feed);
    assert.equal(second.id, feed.version);
    const window = await gate.get(WINDOW);
    // Starting from `undefined` means no earlier window is known, so this works only if the delta
    // carries every row itself.
    assert.deepEqual(applyPendingDelta(undefined, delta), window.json);
    assert.equal(delta.total, 1);
    assert.deepEqual(
      second.data.changed.map((c: { status: string; day: string }) => [c.status, c.day]),
      [['pending', TOMORROW]],
    );
  });

  it('sends whole only the rows the event before did not have; a console that missed one reads the list', async (t) => {
    const { server, owner, gate } = await venue(t);
    await visitorBookings(server, 'nora@example.com', TOMORROW);
    await visitorBookings(server, 'lina@example.com', AFTER);
    // Two consoles on the pending page: each read its window, then follows the stream.
    const read = async () => (await gate.get(WINDOW)).json;
    // Two separate reads, so that each console has a window of its own to move forward or fall
    // behind.
    const consoles = { follows: await read(), misses: await read() };
    const [follows, misses] = [await stream(server, gate), await stream(server, owner)];
    t.after(() => follows.close());
    await follows.next();
    await misses.next();
    /** The next event on both streams, each applied to its console's window (or read again). */
    const step = async (streams: (typeof follows)[], names: (keyof typeof consoles)[]) => {
      const events = await Promise.all(streams.map((s) => s.next()));
      const delta = events[0]!.data.pending_delta;
      for (const [i, name] of names.entries()) {
        // Every console is sent the same delta, whatever it holds; whether it fits is decided on
        // the console's side.
        assert.deepEqual(events[i]!.data.pending_delta, delta);
        // A null result means the delta does not build on this window, and the console falls back
        // to reading the list.
        consoles[name] = applyPendingDelta(consoles[name], delta) ?? (await read());
      }
      return { delta, truth: await read() };
    };
    const idsOf = (rows: { id: string }[]) => rows.map((row) => row.id);

    // The first event: no event before it, so every row whole; both consoles put it together.
    await visitorBookings(server, 'sara@example.com', TOMORROW);
    const first = await step([follows, misses], ['follows', 'misses']);
    // Three rows: the two requests made before the streams opened, and the new one.
    assert.equal(first.delta.rows.length, 3);
    assert.deepEqual(consoles.follows, first.truth);
    assert.deepEqual(consoles.misses, first.truth);
    const [approved, stays, moved] = first.truth.bookings;
    assert.deepEqual(
      [approved.day, stays.day, moved.day],
      [TOMORROW, AFTER, TOMORROW],
      'the pending list in the order of its requests',
    );

    // One approved: it leaves, and the other request of its day has fewer places left (its
    // version unchanged): that one is sent again, the one of another day is not.
    misses.close();
    // `misses` was closed just before, so only `follows` hears of this approval and the two
    // windows part here.
    const done = await owner.post('/bookings/approve', {
      bookings: [{ id: approved.id, version: approved.version }],
    });
    assert.equal(done.status, 200, done.text);
    const second = await step([follows], ['follows']);
    // Two requests remain pending but one row is sent. `stays` is known to the console from the
    // event before and is kept from its own window.
    assert.deepEqual(idsOf(second.delta.rows), [moved.id]);
    assert.notEqual(second.delta.rows[0].places.approved, moved.places.approved);
    assert.deepEqual(consoles.follows, second.truth);
    assert.deepEqual(idsOf(consoles.follows.bookings), [stays.id, moved.id]);

    // The console that missed it comes back (EventSource sends the last id it had): the next
    // event does not make up its window, and it reads the server's list.
    const back = await stream(server, owner, '', { 'last-event-id': first.delta.as_of });
    t.after(() => back.close());
    // This first event catches up on the missed approval but has no delta, so the old window stays
    // as it was until the next step.
    assert.equal((await back.next())!.data.pending_delta, undefined);
    await visitorBookings(server, 'hala@example.com', AFTER);
    const third = await step([follows, back], ['follows', 'misses']);
    assert.equal(third.delta.rows.length, 1);
    // `step` would hide a delta that happened to fit, so this shows that the returning console
    // really had to read the list again.
    assert.equal(applyPendingDelta(first.truth, third.delta), null);
    assert.deepEqual(consoles.follows, third.truth);
    assert.deepEqual(consoles.misses, third.truth);
    // Three requests, less the approved one, plus the last one made: 3 - 1 + 1 = 3.
    assert.equal(third.truth.total, 3);
  });

  it('starts from the mark it is asked with, or the one EventSource sends again', async (t) => {
    const { server, gate } = await venue(t);
    const before = await markNow(gate);
    await visitorBookings(server, 'nora@example.com', TOMORROW, 2);
    const expected = await polled(gate, before);
    // Guards the loop below: with an empty feed, its comparisons would prove little.
    assert.equal(expected.changed.length, 2);
    // A console coming back reads its lists itself: the first event carries no window.
    for (const [how, query, headers] of [
      ['?since=', `?since=${before}`, {}],
      ['Last-Event-ID', '', { 'last-event-id': before }],
      ['Last-Event-ID over an older ?since=', '?since=0.0', { 'last-event-id': before }],
    ] as const) {
      const events = await stream(server, gate, query, headers);
      // The whole data is compared, so an event that carried a `pending_delta` would fail here.
      assert.deepEqual((await events.next())?.data, expected, how);
      events.close();
    }
    const bad = await stream(server, gate, '?since=1.x');
    assert.equal(bad.status, 400);
    assert.match(bad.refusal.message, /as_of/);
  });

  it('is refused without a session, and past its caps with a time to try again', async (t) => {
    const { server, owner, gate } = await venue(t, {
      staffStreamsMax: 2,
      staffStreamsPerSession: 1,
    });
    const none = await stream(server, null);
    assert.equal(none.status, 401);

    const mine = await stream(server, gate);
    assert.equal(mine.status, 200);
    // One stream of two is open at this point, so only the per-session cap can refuse this one.
    const again = await stream(server, gate);
    assert.equal(again.status, 429);
    assert.equal(again.headers['retry-after'], '60');
    assert.match(again.refusal.message, /نوافذ كثيرة/);

    const owners = await stream(server, owner);
    assert.equal(owners.status, 200);
    // A new sign-in is a new session with no stream yet, so the refusal comes from the total: the
    // gate's first stream and the owner's make two.
    const third = await stream(server, await signIn(server, 'gate@venue.test'));
    assert.equal(third.status, 503);
    assert.equal(third.headers['retry-after'], '60');
    assert.match(third.refusal.message, /ممتلئة/);

    // A closed stream frees its place.
    mine.close();
    // Each try closes what it opened, so a successful probe does not hold the place it has just
    // tested.
    await eventually(async () => {
      const next = await stream(server, gate);
      next.close();
      return next.status === 200;
    }, 'the closed stream kept its place');
    owners.close();
  });

  it('ends as soon as its session does, however it ends', async (t) => {
    const { server, owner } = await venue(t);
    const ways: [string, (gate: StaffClient, email: string) => Promise<unknown>][] = [
      ['signed out', (gate) => gate.request('DELETE', '/session')],
      ['disabled', (gate) => owner.post(`/staff/${gate.staff.id}/disable`)],
      [
        'a new password',
        (gate) => owner.post(`/staff/${gate.staff.id}/password`, { password: 'another-pass-9876' }),
      ],
      ['disabled by the staff command', (_, email) => admin(server, ['staff', 'disable', email])],
      // Last: every session expires with it, the owner's too.
      ['expired', async () => server.clock.advance(SESSION_MS)],
    ];
    for (const [i, [how, end]] of ways.entries()) {
      // A fresh account for each way, since disabling it or changing its password would spoil it
      // for the next round.
      const email = `desk${i}@venue.test`;
      await addStaff(server, email, 'staff');
      const gate = await signIn(server, email);
      const events = await stream(server, gate);
      // Waiting for the first event makes sure the stream is running before its session is ended.
      assert.ok(await events.next(), how);
      await end(gate, email);
      assert.equal(await events.ended, 'end', how);
      assert.equal((await stream(server, gate)).status, 401, how);
    }
  });

  it('keeps a quiet stream open past the idle timeout with comment lines', async (t) => {
    const { server, gate } = await venue(t, { idleTimeoutMs: 1500 });
    const events = await stream(server, gate);
    t.after(() => events.close());
    await events.next();
    // Twice the idle timeout, with no change made meanwhile, so only the comment lines can keep
    // the connection alive.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    assert.ok(events.comments() >= 1);
    // `events.ended` comes first in the race, so a stream that has already ended wins over the
    // ready `'open'`; one still running loses at once instead of blocking the test.
    const outcome = await Promise.race([events.ended, Promise.resolve('open')]);
    assert.equal(outcome, 'open');
  });

  it('ends every stream cleanly when the server stops, without waiting for them', async (t) => {
    const dir = tempDir(t);
    const target = await testDatabase(dir);
    const database = await openDatabase(target);
    t.after(() => database.close());
    // The account is written straight to the database before the server process starts on it, as
    // there is no in-process server here to add it through.
    const added = await admin(
      database,
      ['staff', 'add', '--email', 'gate@venue.test', '--name', 'سامي', '--role', 'staff'],
      STAFF_PASSWORD,
    );
    assert.equal(added.code, 0, added.err);
    const running = await spawnServer(t, {
      ...databaseEnv(target),
      OUTBOX_DIR: path.join(dir, 'outbox'),
    });
    // Only `url` exists behind this cast, so `signIn` can use nothing else of a `TestServer` here.
    const gate = await signIn({ url: running.url } as TestServer, 'gate@venue.test');
    const events = await stream({ url: running.url }, gate);
    assert.ok(await events.next());
    // Not awaited yet: the stream's end is checked first, then the exit code.
    const exit = running.kill('SIGTERM');
    // Ended by the server (a clean end of the body), not cut when the grace time ran out.
    assert.equal(await events.ended, 'end');
    assert.equal(await exit, 0);
  });

  it(
    "brings one instance's changes to another's streams, and ends them with a session ended there",
    { skip: testEngine !== 'postgres' && 'PostgreSQL only' },
    async (t) => {
      const { server: a, owner } = await venue(t);
      const b = await startServer(t, { shareWith: a });
      await addStaff(a, 'desk@venue.test', 'staff');
      // Both sessions are made on `a` while their streams open on `b`, so `b` has to accept
      // sessions it did not create.
      const gate = await signIn(a, 'gate@venue.test');
      const desk = await signIn(a, 'desk@venue.test');
      const [gates, desks] = [await stream(b, gate), await stream(b, desk)];
      const mark = (await gates.next())!.data.version;
      // Takes the opening event off this stream too, so that the next one on both is about the
      // same booking.
      await desks.next();

      await visitorBookings(a, 'nora@example.com', TOMORROW);
      const moved = (await gates.next())!;
      const { pending_delta: delta, ...told } = moved.data;
      assert.deepEqual(told, await polled(gate, mark));
      // The window as the other instance reads it: the same rows and digests.
      assert.deepEqual(applyPendingDelta(undefined, delta), (await gate.get(WINDOW)).json);
      assert.equal(moved.data.changed.length, 1);
      assert.deepEqual((await desks.next())!.data, moved.data);

      // Both endings go through `a`: one session signs itself out, the other is ended by the owner
      // disabling its account.
      assert.equal((await gate.request('DELETE', '/session')).status, 200);
      assert.equal(await gates.ended, 'end');
      assert.equal((await owner.post(`/staff/${desk.staff.id}/disable`)).status, 200);
      assert.equal(await desks.ended, 'end');
    },
  );
});
