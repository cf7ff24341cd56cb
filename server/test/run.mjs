// Runs the whole server suite twice: on SQLite, then on PostgreSQL. The PostgreSQL half needs
// TEST_DATABASE_URL (a role that may create databases, e.g. postgres://u:p@127.0.0.1:5432/postgres);
// it makes a database of its own for the run and drops it at the end. Without the setting that
// half is skipped, and says so.
//   npm test -w server                       both halves
//   npm test -w server -- test/x.test.ts     some files only
//   ZEMBRIO_TEST_ENGINES=postgres npm test -w server   one half only
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import pg from 'pg';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const requested = process.argv.slice(2);
const files =
  requested.length > 0
    ? requested
    : readdirSync(path.join(serverDir, 'test'))
        .filter((name) => name.endsWith('.test.ts'))
        .sort()
        .map((name) => `test/${name}`);
const engines = (process.env.ZEMBRIO_TEST_ENGINES ?? 'sqlite,postgres').split(',');

function suite(engine, env = {}) {
  console.log(`\n::: server suite on ${engine}, node ${process.version}`);
  const result = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--test', '--test-concurrency=4', ...files],
    {
      cwd: serverDir,
      stdio: 'inherit',
      env: { ...process.env, ZEMBRIO_TEST_ENGINE: engine, ...env },
    },
  );
  return result.status ?? 1;
}

let failed = false;
if (engines.includes('sqlite')) failed = suite('sqlite') !== 0 || failed;

if (engines.includes('postgres')) {
  const adminUrl = process.env.TEST_DATABASE_URL?.trim();
  if (!adminUrl) {
    console.log(
      '\n::: server suite on postgres SKIPPED: TEST_DATABASE_URL is not set. Point it at a ' +
        'PostgreSQL server and a role that may create databases ' +
        '(postgres://user:password@127.0.0.1:5432/postgres); .ci/run sets it up.',
    );
  } else {
    const name = `zembrio_test_${Date.now()}_${process.pid}`;
    const admin = new pg.Client({ connectionString: adminUrl });
    try {
      await admin.connect();
    } catch (error) {
      const url = new URL(adminUrl);
      console.error(
        `\n::: server suite on postgres FAILED: cannot connect to ${url.hostname}:${url.port || 5432} ` +
          `with TEST_DATABASE_URL: ${error.message}`,
      );
      process.exit(1);
    }
    await admin.query(`create database ${name}`);
    try {
      const runUrl = new URL(adminUrl);
      runUrl.pathname = `/${name}`;
      failed = suite('postgres', { ZEMBRIO_TEST_PG_URL: runUrl.toString() }) !== 0 || failed;
    } finally {
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
    }
  }
}
process.exit(failed ? 1 : 0);
