import { adminCommands } from './admin/index';
import { runAdmin } from './admin/run';
import { openDatabase } from './db';
import { loadSettings } from './settings';

async function main(): Promise<number> {
  const settings = loadSettings(process.env);
  const db = await openDatabase(settings);
  try {
    return await runAdmin(process.argv.slice(2), adminCommands, {
      db,
      settings,
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
