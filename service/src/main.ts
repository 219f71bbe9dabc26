/*
 * Starts the service with settings from the environment and closes it on SIGINT or SIGTERM,
 * exiting 0 after a completed close and 1 when loading, starting or closing fails.
 */
import { startService } from './service';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings(process.env);
  } catch (error) {
    // Only the message is printed here; other errors reach the catch below, which prints them
    // whole.
    if (error instanceof SettingsError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  const service = await startService(settings);
  console.log(`Quilvo: abra ${service.url}`);

  const stop = (signal: string) => {
    service.app.log.info(`${signal}: encerrando`);
    service.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  // `once` removes the listener as it fires, so repeating the same signal during a slow close does
  // not call `stop` again.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error('Quilvo: não foi possível iniciar o serviço:', error);
  process.exit(1);
});
