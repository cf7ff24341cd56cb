/*
 * Covers the database layer and the staff command that works on it. The SQLite groups check how
 * the file is opened and when a write counts as done, using a log sync that the test holds back
 * and releases by hand. The command is mostly run in-process with its output captured, against a
 * running server's database or a fresh one. The last test starts it through npm, to prove that the
 * exit code and the output survive the real command line.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';

import SQLite from 'better-sqlite3';
import { sql } from 'kysely';

import { runAdmin, USAGE } from '../src/admin/commands.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Database } from '../src/db/database.ts';
import {
  npmAdmin,
  signedInUser,
  startServer,
  tempDir,
  testDatabase,
  testEngine,
} from './helpers.ts';

/**
 * Runs the command without starting a process: the output lines are collected and the exit code is
 * returned as a value. A command that prints nothing gives empty strings.
 */
async function admin(database: Database, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, database, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    now: () => Date.now(),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Opening the database also migrates and seeds it, so tests start with the ten rides but no
 * bookings. The connection is closed when the test ends, whether it passed or not.
 */
async function freshDatabase(t: TestContext) {
  const database = await openDatabase(await testDatabase(tempDir(t)));
  t.after(() => database.close());
  return database;
}

// When the engine is sqlite the expression is false and the group runs; otherwise it yields the
// text, which the test runner shows as the reason for skipping.
describe('the database file', { skip: testEngine !== 'sqlite' && 'SQLite only' }, () => {
  it('is opened in WAL mode, and migrates and seeds only once', async (t) => {
    // The folder 'nested' does not exist yet, so opening the database has to create it.
    const file = path.join(tempDir(t), 'nested', 'db.sqlite');
    // The second round opens the file left by the first. Seeding again would make 20 rides, or
    // fail on duplicates, instead of leaving 10.
    for (let i = 0; i < 2; i++) {
      const database = await openDatabase(file);
      const pragma = async (name: string) =>
        Object.values((await sql.raw(`pragma ${name}`).execute(database.db)).rows[0] as object)[0];
      assert.equal(await pragma('journal_mode'), 'wal');
      // SQLite does not wait for the disk itself (that would hold the event loop): the driver
      // syncs the log before a commit resolves (below).
      assert.equal(await pragma('synchronous'), 1n, 'NORMAL');
      assert.equal(await pragma('foreign_keys'), 1n);
      const rides = await database.db.selectFrom('rides').select('id').execute();
      assert.equal(rides.length, 10, `open ${i + 1}`);
      await database.close();
    }
  });
});

describe('commits on SQLite', { skip: testEngine !== 'sqlite' && 'SQLite only' }, () => {
  /** A log sync that waits to be let go, recording what another connection saw as it began. */
  function heldSyncs(file: string) {
    // One entry for each sync begun while holding, in order. Calling release without an error
    // completes that sync, and with an error makes it fail.
    const syncs: { versionsAtStart: number; release: (error?: Error) => void }[] = [];
    let holding = false;
    const flushWal = async () => {
      // Until hold is called a sync finishes at once, so that opening and migrating the database
      // do not hang.
      if (!holding) return;
      // A separate connection sees only committed rows, so the count proves which commits were in
      // place when this sync began.
      const reader = new SQLite(file, { readonly: true });
      const versionsAtStart = Number(
        reader.prepare('select count(*) from app_versions').pluck().get(),
      );
      reader.close();
      await new Promise<void>((resolve, reject) => {
        syncs.push({ versionsAtStart, release: (e) => (e === undefined ? resolve() : reject(e)) });
      });
    };
    return { syncs, flushWal, hold: () => (holding = true) };
  }

  // Polls every 5 ms for about a second at most. It does not throw when the condition never comes
  // true; the assertion after the call reports that.
  async function settle(condition: () => boolean) {
    for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  }

  it('resolve once a sync that began after them is done; commits meanwhile share the next', async (t) => {
    const file = path.join(tempDir(t), 'db.sqlite');
    const held = heldSyncs(file);
    const database = await openDatabase({ engine: 'sqlite', file, flushWal: held.flushWal });
    t.after(() => database.close());
    // The done flag lets the test check, without awaiting, whether the write has resolved. The
    // object is made first with a placeholder promise, so that the callback has something to set
    // the flag on.
    const publish = (code: number) => {
      const write = { done: false, promise: Promise.resolve() };
      write.promise = database.db
        .insertInto('app_versions')
        .values({
          version_code: code,
          update_url: '',
          update_message: '',
          force_update: 0,
          published_at: 0,
        })
        .execute()
        .then(() => {
          write.done = true;
        });
      return write;
    };
    // Must come after openDatabase, whose own writes would otherwise wait for a release that never
    // comes.
    held.hold();

    const first = publish(2);
    await settle(() => held.syncs.length === 1);
    assert.equal(held.syncs[0]!.versionsAtStart, 1, 'the sync began after the commit');
    // A read neither waits for the sync nor starts one.
    assert.equal((await database.db.selectFrom('app_versions').selectAll().execute()).length, 1);
    // Two commits made while the first sync is held, one as a plain insert and one in an explicit
    // transaction, because both ways must wait.
    const second = publish(3);
    const third = database.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('app_versions')
        .values({
          version_code: 4,
          update_url: '',
          update_message: '',
          force_update: 0,
          published_at: 0,
        })
        .execute();
    });
    let thirdDone = false;
    void third.then(() => (thirdDone = true));
    // Long enough for a write that did not wait to have finished.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The first write waits for the sync under way. The other two cannot rely on it, since it
    // began before their commits and may not cover them.
    assert.deepEqual([first.done, second.done, thirdDone], [false, false, false]);
    assert.equal(held.syncs.length, 1, 'the next sync waits for the one under way');

    held.syncs[0]!.release();
    await first.promise;
    await settle(() => held.syncs.length === 2);
    assert.equal(held.syncs.length, 2);
    // The count went from 1 to 3 with one further sync, so both waiting commits were in the log
    // before it started.
    assert.equal(held.syncs[1]!.versionsAtStart, 3, 'one sync for both commits made meanwhile');
    assert.deepEqual([second.done, thirdDone], [false, false]);
    held.syncs[1]!.release();
    await Promise.all([second.promise, third]);
    // Still two syncs for three commits; one for each commit would have made three.
    assert.equal(held.syncs.length, 2);
  });

  it('fail when the log cannot be synced', async (t) => {
    const file = path.join(tempDir(t), 'db.sqlite');
    const held = heldSyncs(file);
    const database = await openDatabase({ engine: 'sqlite', file, flushWal: held.flushWal });
    t.after(() => database.close());
    held.hold();
    const write = database.db
      .insertInto('app_versions')
      .values({
        version_code: 2,
        update_url: '',
        update_message: '',
        force_update: 0,
        published_at: 0,
      })
      .execute();
    // The release function exists only once the sync has begun, so the test has to wait for it.
    await settle(() => held.syncs.length === 1);
    held.syncs[0]!.release(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    // The insert itself went through, but the caller must get an error, because the row may never
    // have reached the disk.
    await assert.rejects(write, /EIO/);
  });
});

describe('the staff command', () => {
  it('lists bookings by state, day and user (e-mail or id), newest day first', async (t) => {
    const server = await startServer(t);
    const nora = await signedInUser(server, 'nora@example.com');
    const omar = await signedInUser(server, 'omar@example.com');
    // Days rise with the booking ids 1 to 3, so newest day first reads 3, 2, 1, the reverse of the
    // order of insertion.
    for (const [user, day] of [
      [nora, '2026-03-11'],
      [omar, '2026-03-12'],
      [nora, '2026-03-13'],
    ] as const) {
      await server.post(
        '/api/bookings.php',
        { user_id: user.id, ride_id: '2', date: day, persons: '4' },
        user.auth,
      );
    }
    const database = await server.openSecondConnection();
    // Picks the number at the start of each line that is followed by a date, so headings and other
    // lines are passed over.
    const ids = (out: string) => [...out.matchAll(/^(\d+) +\d{4}-/gm)].map((m) => m[1]);

    const all = await admin(database, 'bookings', 'list');
    assert.equal(all.code, 0);
    assert.deepEqual(ids(all.out), ['3', '2', '1']);
    // A row holds the booking id, day, state and number of persons, then the ride and the user,
    // each followed by its own id. The names and the e-mail stand in isolates, so Arabic text
    // cannot reorder the columns.
    assert.match(
      all.out,
      /^3 +2026-03-13 +pending +4 +\u2068قطار الصحراء السريع\u2069 \(#2\) +\u2068سارة\u2069 \u2068nora@example\.com\u2069 \(#1\)$/m,
    );

    // Gives the next two filters something to tell apart: booking 1 is now approved, while 2 and 3
    // stay pending. The filters also cover both spellings, '--status approved' and
    // '--status=pending'.
    assert.equal((await admin(database, 'bookings', 'approve', '1')).code, 0);
    assert.deepEqual(ids((await admin(database, 'bookings', 'list', '--status', 'approved')).out), [
      '1',
    ]);
    assert.deepEqual(ids((await admin(database, 'bookings', 'list', '--status=pending')).out), [
      '3',
      '2',
    ]);
    assert.deepEqual(ids((await admin(database, 'bookings', 'list', '--day', '2026-03-12')).out), [
      '2',
    ]);
    assert.deepEqual(
      ids((await admin(database, 'bookings', 'list', '--user', 'NORA@example.com')).out),
      ['3', '1'],
    );
    assert.deepEqual(ids((await admin(database, 'bookings', 'list', '--user', omar.id)).out), [
      '2',
    ]);
    assert.deepEqual(ids((await admin(database, 'bookings', 'list', '--limit', '1')).out), ['3']);
    // An empty result is told in words, so that staff can tell it from a command that did nothing.
    assert.equal(
      (await admin(database, 'bookings', 'list', '--day', '2027-01-01')).out,
      'No bookings match.',
    );

    // An approved booking can be cancelled, and cancelling it again changes nothing and still
    // exits 0. Cancelled is final: approving it afterwards exits 1.
    assert.equal((await admin(database, 'bookings', 'cancel', '1')).code, 0);
    const again = await admin(database, 'bookings', 'cancel', '1');
    assert.equal(again.code, 0);
    assert.match(again.out, /already cancelled/);
    const revive = await admin(database, 'bookings', 'approve', '1');
    assert.equal(revive.code, 1);
    assert.match(revive.err, /cancelled and cannot be approved/);
  });

  // Each entry gives the test name, the arguments and what the error output must match. Several
  // values would slip past a loose check: Number reads '0x1' as 1, a lenient date parser can roll
  // 2026-02-30 over into March, and '/media/../src/app.ts' starts with /media/ but leads out of
  // it.
  const misuse: [string, string[], RegExp][] = [
    ['no command', [], /^$/],
    ['an unknown command', ['rides', 'delete', '1'], /unknown command "rides delete"/],
    ['an unknown option', ['bookings', 'list', '--colour', 'red'], /unknown option --colour/],
    ['a missing option value', ['bookings', 'list', '--status'], /--status needs a value/],
    ['a wrong status', ['bookings', 'list', '--status', 'done'], /--status must be one of/],
    [
      'a day that does not exist',
      ['bookings', 'list', '--day', '2026-02-30'],
      /--day must be a real day/,
    ],
    [
      'an id that is not a number',
      ['bookings', 'approve', '0x1'],
      /must be a positive whole number/,
    ],
    ['an extra argument', ['bookings', 'approve', '1', '2'], /unexpected argument "2"/],
    [
      'rides add without capacity',
      ['rides', 'add', '--name', 'a', '--description', 'b', '--image', '/media/a.jpg'],
      /--capacity is required/,
    ],
    [
      'a capacity of 0',
      ['rides', 'edit', '1', '--capacity', '0'],
      /--capacity must be a whole number from 1/,
    ],
    [
      'an image outside /media/',
      ['rides', 'edit', '1', '--image', '/media/../src/app.ts'],
      /below \/media\//,
    ],
    [
      'an image that is not a URL',
      ['rides', 'edit', '1', '--image', 'javascript:alert(1)'],
      /must use http or https/,
    ],
    ['rides edit with nothing to change', ['rides', 'edit', '1'], /needs at least one of/],
    [
      'a version without a message',
      ['version', 'publish', '--code', '2', '--url', 'https://x.example'],
      /--message is required/,
    ],
    [
      'a version code of text',
      ['version', 'publish', '--code', 'two', '--url', 'https://x.example', '--message', 'm'],
      /--code must be a positive/,
    ],
    [
      'a version URL that is not one',
      ['version', 'publish', '--code', '2', '--url', 'not a url', '--message', 'm'],
      /--url "not a url" is not a URL/,
    ],
    [
      '--force with a value',
      [
        'version',
        'publish',
        '--code',
        '2',
        '--url',
        'https://x.example',
        '--message',
        'm',
        '--force=yes',
      ],
      /--force takes no value/,
    ],
  ];
  for (const [name, argv, message] of misuse) {
    it(`explains ${name} and shows the usage (exit 2)`, async (t) => {
      // The fresh database has no bookings, so 'bookings approve 1 2' would exit 1 if the booking
      // were looked up first. Exit 2 shows that the arguments are checked before the data.
      const result = await admin(await freshDatabase(t), ...argv);
      assert.equal(result.code, 2);
      assert.match(result.err, message);
      // With no command the usage is the whole normal output and the error output stays empty; for
      // a mistake the usage follows the explanation in the error output.
      assert.ok(result.err.includes(USAGE) || result.out === USAGE);
    });
  }

  it('refuses to act on a booking or ride that does not exist (exit 1)', async (t) => {
    const database = await freshDatabase(t);
    // These commands are well formed, so they exit 1 and not the 2 of a usage mistake. Scripts can
    // tell the two apart by the code.
    for (const argv of [
      ['bookings', 'approve', '42'],
      ['bookings', 'cancel', '42'],
      ['rides', 'edit', '42', '--name', 'x'],
    ]) {
      const result = await admin(database, ...argv);
      assert.equal(result.code, 1, argv.join(' '));
      assert.match(result.err, /^Error: there is no (booking|ride) 42$/);
    }
  });

  it("runs as `npm run admin` from the root on the server's database", async (t) => {
    // Both runs get the same target, so the second process must find the ride that the first one
    // stored.
    const target = await testDatabase(tempDir(t));
    const run = (...argv: string[]) => npmAdmin(target, ...argv);
    const added = await run(
      'rides',
      'add',
      '--name',
      'قطار الأطفال',
      '--description',
      'جولة هادئة',
      '--image',
      '/media/rides/carousel.jpg',
      '--capacity',
      '12',
    );
    // The seeded rides take ids 1 to 10, so the first one added is 11.
    assert.match(added.stdout, /^Added ride 11: قطار الأطفال$/m);
    const listed = await run('rides', 'list');
    assert.match(
      listed.stdout,
      /^11 +12 +none +\u2068قطار الأطفال\u2069 +\/media\/rides\/carousel\.jpg$/m,
    );
    // A command that exits with an error rejects the promise. The catch turns that error into an
    // ordinary value, so that its exit code and error output can be checked.
    const failed = await run('bookings', 'approve', 'x').catch((error) => error);
    assert.equal(failed.code, 2);
    assert.match(failed.stderr, /Usage \(from the repository root\)/);
  });
});
