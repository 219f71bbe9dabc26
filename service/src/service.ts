import type { FastifyInstance } from 'fastify';
import { openDatabase, type Db } from './db';
import { buildServer } from './server';
import type { Settings } from './settings';

export interface RunningService {
  /** The address to open, e.g. http://127.0.0.1:8080/ (with the real port when PORT is 0). */
  readonly url: string;
  readonly port: number;
  readonly app: FastifyInstance;
  readonly db: Db;
  /** Stops listening, then closes the database. */
  close(): Promise<void>;
}

/** Opens (migrating and seeding) the database, builds the server and listens. */
export async function startService(settings: Settings, options: { logger?: boolean } = {}): Promise<RunningService> {
  const db = await openDatabase(settings);
  const app = buildServer({ settings, db, logger: options.logger ?? true });
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host}:${port}/`,
    port,
    app,
    db,
    close() {
      closing ??= app.close().then(() => {
        db.close();
      });
      return closing;
    },
  };
}
