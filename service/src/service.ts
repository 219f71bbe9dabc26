import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { openDatabase, type Db } from './db';
import { namedPhotos } from './edicoes';
import { removeUnreferencedPhotos } from './media';
import { buildServer } from './server';
import type { Settings } from './settings';
import { urlHost } from './web';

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
  // Here and not where the database is opened: the admin commands open it too, while a running
  // service may be between saving a listing's photos and committing it.
  const named = new Set(namedPhotos(db).map((foto) => path.basename(foto)));
  const leftovers = removeUnreferencedPhotos(settings.mediaDir, named);
  if (leftovers.length > 0) app.log.info({ count: leftovers.length }, 'removed photos no listing names');
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    db.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(settings.host)}:${port}/`,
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
