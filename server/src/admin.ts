import { runAdmin } from './admin/commands.ts';
import { databaseTarget, openDatabase } from './db/database.ts';
import { loadSettings, SettingsError } from './settings.ts';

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
      now: () => Date.now(),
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
