import { adminCommands } from './admin/index';
import { runAdmin } from './admin/run';
import { openStore } from './db';
import { createMediaStore } from './media';
import { loadSettings } from './settings';

async function main(): Promise<number> {
  // The repository's `npm run admin` runs this in service/, while its `npm start` runs the service in
  // the repository root. A relative QUILVO_DATA is read from the folder npm started in (the root,
  // there), so that the two open one database.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const settings = loadSettings(process.env);
  const { store } = await openStore(settings);
  try {
    return await runAdmin(process.argv.slice(2), adminCommands, {
      store,
      settings,
      media: createMediaStore(settings.mediaDir, settings.photoLimit),
      out: (line) => console.log(line),
      err: (line) => console.error(line),
    });
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
