import { parentPort, workerData } from 'node:worker_threads';
import { ActionError } from './actions/errors';
import { openConnection } from './db';
import type { FormRecord, FormValue } from './form';
import type { ReaderReply, ReaderSource, ReaderTask } from './readers';
import { readActions } from './reads';
import { postgresStore } from './store/postgres';
import { sqliteStore } from './store/sqlite';
import { publicAddress } from './web';

const port = parentPort!;
const source = workerData as ReaderSource;
// Two connections per thread on PostgreSQL: the thread waits on the server, and searches overlap.
// More let more server processes contend for the cores at once, and each search takes longer: at a
// million listings, with the server on the same machine, four per thread answered 8-24 % fewer
// searches of the mix, and 21-31 % fewer of a deep page of a narrowed search.
const store = 'file' in source ? sqliteStore(openConnection(source.file)) : postgresStore(source.url, { max: 2 });

/**
 * The form as the endpoint's parser made it, records without prototypes: copying between threads
 * gives every record `Object.prototype` again, whose names a field reader would then find.
 */
function withoutPrototypes(value: FormValue): FormValue {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map(withoutPrototypes);
  const record: Record<string, FormValue> = Object.create(null);
  for (const [name, item] of Object.entries(value)) if (item !== undefined) record[name] = withoutPrototypes(item);
  return record;
}

port.on('message', async ({ id, source, body, origin }: ReaderTask) => {
  let reply: ReaderReply;
  try {
    const action = readActions.get(source);
    if (!action) throw new Error(`No reader action "${source}"`);
    const result = await action({ body: withoutPrototypes(body) as FormRecord, store, publicUrl: (path) => publicAddress(origin, path) });
    if (result === undefined) throw new Error(`Action "${source}" returned no reply`);
    reply = { id, json: JSON.stringify(result) };
  } catch (error) {
    reply =
      error instanceof ActionError
        ? { id, refusal: error.message }
        : { id, failure: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  port.postMessage(reply);
});

port.postMessage({ ready: true } satisfies ReaderReply);
