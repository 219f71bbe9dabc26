import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { iniciarLembretes } from './avisos';
import { openStore, type Db } from './db';
import { namedPhotos } from './edicoes';
import { createMediaStore, removeUnreferencedPhotos } from './media';
import { reencodeOldPhotos, type OldPhotosReport } from './old-photos';
import { buildServer } from './server';
import type { Settings } from './settings';
import type { Store } from './store/types';
import { urlHost } from './web';

export interface RunningService {
  /** The address to open, e.g. http://127.0.0.1:8080/ (with the real port when PORT is 0). */
  readonly url: string;
  readonly port: number;
  readonly app: FastifyInstance;
  /** The data, on either engine (see store/types.ts). */
  readonly store: Store;
  /** The SQLite connection under `store`; null on PostgreSQL. */
  readonly db: Db | null;
  /**
   * The photos stored before thumbnails were made, re-encoded in the background once the service
   * listens (see old-photos.ts); settles when that is over, with null if the disk or the database
   * stopped it (logged). Never rejects.
   */
  readonly oldPhotos: Promise<OldPhotosReport | null>;
  /** Stops listening and the re-encoding of old photos, then closes the database. */
  close(): Promise<void>;
}

/** Opens (migrating and seeding) the database, builds the server and listens. */
export async function startService(settings: Settings, options: { logger?: boolean } = {}): Promise<RunningService> {
  const { store, db } = await openStore(settings);
  const app = buildServer({ settings, store, logger: options.logger ?? true, readers: settings.readers });
  // Here and not where the database is opened: the admin commands open it too, while a running
  // service may be between saving a listing's photos and committing it.
  // Under the write lock, so that an admin command re-encoding photos meanwhile either has named its
  // new files in the rows read here, or finds them gone before it does. Other instances on the same
  // folder may be saving photos right now, before their commit: the sweep leaves recent files.
  const graceMs = settings.photoGraceMinutes * 60_000;
  // The files go inside the transaction on purpose: nothing else of this process runs yet.
  const leftovers = await store.transaction(async (tx) =>
    removeUnreferencedPhotos(settings.mediaDir, new Set((await namedPhotos(tx)).map((foto) => path.basename(foto))), { graceMs }),
  );
  if (leftovers.length > 0) app.log.info({ count: leftovers.length }, 'removed photos no listing names');
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    await store.close();
    throw error;
  }
  // The owners of listings about to end are reminded from here, never from the admin commands.
  const lembretes = iniciarLembretes(store, settings, app.log);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // After listening: a large old data folder takes a while, and requests are answered meanwhile.
  const stopping = new AbortController();
  const oldPhotos = reencodeOldPhotos(store, createMediaStore(settings.mediaDir, settings.photoLimit), {
    signal: stopping.signal,
    onFailure: ({ foto, motivo }, error) => app.log.warn({ foto, err: error }, `foto antiga deixada como está: ${motivo}`),
  }).then(
    (report) => {
      if (report.reencoded > 0) app.log.info({ count: report.reencoded }, 'fotos antigas reprocessadas: sem metadados e com miniatura');
      return report;
    },
    (error: unknown) => {
      app.log.error({ err: error }, 'o reprocessamento das fotos antigas parou; continua no próximo início');
      return null;
    },
  );
  let closing: Promise<void> | undefined;
  return {
    url: `http://${urlHost(settings.host)}:${port}/`,
    port,
    app,
    store,
    db,
    oldPhotos,
    close() {
      stopping.abort();
      lembretes.stop();
      // The photo being decoded still finishes its step, which needs the database.
      closing ??= app
        .close()
        .then(() => oldPhotos)
        .then(() => store.close());
      return closing;
    },
  };
}
