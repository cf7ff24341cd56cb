/*
 * Checks two cases of several connections sharing one SQLite file: servers opening a new file at
 * the same moment, and a booking made while another connection holds the write lock. The first
 * case spawns real processes through a fixture; the second takes the lock from the test process
 * itself with a raw connection. Both are skipped on any other engine.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { promisify } from 'node:util';

import SQLite from 'better-sqlite3';

import { openDatabase } from '../src/db/database.ts';
import { serverDir, signedInUser, startServer, tempDir, testEngine } from './helpers.ts';

const run = promisify(execFile);

/**
 * On SQLite this is false and the tests run; otherwise the expression yields the string, which
 * node:test reports as the reason for skipping.
 */
const sqliteOnly = { skip: testEngine !== 'sqlite' && 'the SQLite file only' };

describe('servers started together', sqliteOnly, () => {
  it('migrate a new SQLite file once, whichever comes first', async (t) => {
    const dir = tempDir(t);
    // Five rounds of three processes, each round on a new file, all starting at one instant.
    for (let round = 0; round < 5; round++) {
      const file = path.join(dir, `round-${round}.sqlite`);
      const at = Date.now() + 1500;
      // A process that fails is turned into its output instead of a rejection, so all three are
      // waited for and the assertion shows what each one printed.
      const outcomes = await Promise.all(
        [0, 1, 2].map(() =>
          run(process.execPath, ['--import', 'tsx', 'test/fixtures/open_at.ts', file, String(at)], {
            cwd: serverDir,
          }).then(
            ({ stdout }) => stdout.trim(),
            (error: { stdout?: string }) => error.stdout?.trim() ?? String(error),
          ),
        ),
      );
      assert.deepEqual(outcomes, ['opened', 'opened', 'opened'], `round ${round + 1}`);
      const database = await openDatabase(file);
      const rides = await database.db.selectFrom('rides').select('id').execute();
      await database.close();
      assert.equal(rides.length, 10, `round ${round + 1}: seeded once`);
    }
  });
});

describe('another process holding the write lock', sqliteOnly, () => {
  it('makes a booking wait for it without stopping the server for everyone else', async (t) => {
    const server = await startServer(t);
    const nora = await signedInUser(server, 'nora@example.com');
    // As the admin command would, in the middle of a write.
    if (server.database.engine !== 'sqlite') throw new Error('a SQLite test');
    const admin = new SQLite(server.database.file);
    t.after(() => admin.close());
    // An immediate transaction takes the write lock at once, though nothing is written.
    admin.exec('begin immediate');

    let settled = false;
    // Not awaited here, since the booking has to stay open while the reads below run.
    const booking = server
      .post(
        '/api/bookings.php',
        { user_id: nora.id, ride_id: '1', date: '2026-03-11', persons: '2' },
        nora.auth,
      )
      .finally(() => {
        settled = true;
      });
    // Its insert is refused busy and tried again meanwhile; these are answered in between.
    for (let i = 0; i < 5; i++) {
      // The server runs in this same process, so a wait that blocked the event loop would hold up
      // these timers and reads too.
      await new Promise((resolve) => setTimeout(resolve, 40));
      assert.equal((await server.get('/api/rides.php')).status, 200, `read ${i + 1}`);
      const list = await server.get(`/api/my-bookings.php?user_id=${nora.id}`, nora.auth);
      assert.equal(list.status, 200, `list ${i + 1}`);
    }
    assert.equal(settled, false, 'the booking is still waiting for the lock');

    admin.exec('commit');
    assert.equal((await booking).json.success, true);
    const list = await server.get(`/api/my-bookings.php?user_id=${nora.id}`, nora.auth);
    // Exactly one row: the repeated tries did not book twice.
    assert.equal(list.json.length, 1);
  });
});
