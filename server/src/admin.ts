/*
 * Runs one staff command as a process of its own: it reads the settings, opens the database they
 * point to, hands the arguments to runAdmin and makes its answer the exit code. A SettingsError
 * ends with 2 before a database is opened, and an error that leaves main ends with 1. Once open,
 * the database is closed whether the command succeeds or throws.
 */
import readline from 'node:readline';
import { Writable } from 'node:stream';

import { runAdmin } from './admin/commands.ts';
import { movableClock } from './clock.ts';
import { databaseTarget, openDatabase } from './db/database.ts';
import { loadSettings, SettingsError } from './settings.ts';

/** One line of standard input; typed at a terminal, it is not echoed. */
async function readLine(prompt: string): Promise<string | null> {
  const terminal = process.stdin.isTTY === true;
  if (terminal) process.stderr.write(prompt);
  // With terminal true readline echoes what is typed to its output, so that output swallows
  // everything; the prompt went to stderr above.
  const lines = readline.createInterface({
    input: process.stdin,
    output: terminal ? new Writable({ write: (_chunk, _encoding, done) => done() }) : undefined,
    terminal,
  });
  // The first event settles the promise: input that ends without a line gives null.
  const line = await new Promise<string | null>((resolve) => {
    lines.once('line', resolve);
    lines.once('close', () => resolve(null));
  });
  lines.close();
  if (terminal) process.stderr.write('\n');
  return line;
}

async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    if (error instanceof SettingsError) {
      console.error(`Error: ${error.message}`);
      return 2;
    }
    throw error;
  }
  const database = await openDatabase(databaseTarget(settings));
  try {
    return await runAdmin(process.argv.slice(2), database, {
      out: (line) => console.log(line),
      err: (line) => console.error(line),
      // CLOCK_START (tests only) moves the command's today as it moves the server's.
      now: settings.clockStart === null ? () => Date.now() : movableClock(settings.clockStart),
      readLine,
      scryptCost: settings.scryptCost,
      settings,
      timeZone: settings.venueTimeZone,
    });
  } finally {
    await database.close();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error) => {
    console.error('Error:', error instanceof Error ? error.message : error);
    process.exitCode = 1;
  },
);
