import type { FastifyBaseLogger } from 'fastify';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ActionError } from './actions/errors';
import type { FormRecord } from './form';
import { readActions } from './reads';
import type { Store } from './store/types';
import { publicAddress } from './web';

/** A search for a reader thread: the form, and the origin its picture addresses are written under. */
export interface ReaderTask {
  id: number;
  source: string;
  body: FormRecord;
  origin: string;
}

/** A reader thread's answer: the reply as JSON text, a refusal for the user, or a failure's stack. */
export type ReaderReply =
  | { ready: true; id?: undefined }
  | { id: number; json: string }
  | { id: number; refusal: string }
  | { id: number; failure: string };

/**
 * The actions that only read, answered on threads of their own, each with its own connection to the
 * database file. The event loop then only parses requests and sends replies, while the searches of
 * a busy marketplace run side by side on the machine's other cores, and a slow one never holds
 * the requests behind it. WAL lets every connection read while one writes; a read starts from what
 * was committed last, so a member sees a change of theirs in the next search.
 */
export interface ReaderPool {
  /** Whether the pool answers `source`. */
  serves(source: string): boolean;
  /** The action's reply as JSON text; rejects with its `ActionError`, or an error for the log. */
  run(source: string, body: FormRecord, origin: string): Promise<string>;
  /** Ends the threads; what they were answering is answered here. */
  close(): Promise<void>;
  /** The threads running now. */
  readonly threads: readonly Worker[];
}

const here = fileURLToPath(import.meta.url);
const fromSources = path.extname(here) === '.ts';
const WORKER_FILE = new URL(`./reader-worker${path.extname(here)}`, import.meta.url).href;
/**
 * What a thread runs: the loader hooks first, then the worker. Node 20 does not carry the hooks of
 * `--import` over to worker threads, so each thread registers its own: the TypeScript loader from
 * the sources (as tsx runs them), the compiled build's resolution of extensionless imports otherwise.
 */
const BOOTSTRAP = fromSources
  ? `import('tsx/esm/api').then(({ register }) => register()).then(() => import(${JSON.stringify(WORKER_FILE)}))`
  : `import(${JSON.stringify(new URL('./extensionless.js', import.meta.url).href)}).then(() => import(${JSON.stringify(WORKER_FILE)}))`;
/** A thread that keeps failing before it is ready is not started again after this many times. */
const STARTS_TRIED = 3;

interface Pending extends ReaderTask {
  resolve(json: string): void;
  reject(error: Error): void;
  /** Answered on a thread that ended before it answered. */
  retried: boolean;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
  ready: boolean;
}

/** Where the threads find the data: the SQLite file, or the PostgreSQL database. */
export type ReaderSource = { file: string } | { url: string };

/**
 * Starts `count` reader threads on `source`, each with a connection (or a small pool) of its own;
 * `store` answers where no thread is left. A thread that ends is started again, and what it was
 * answering goes to another thread, or to `store`: searches change nothing, so answering one twice
 * is safe.
 */
export function startReaders(store: Store, source: ReaderSource, count: number, log: FastifyBaseLogger): ReaderPool | null {
  if (count <= 0) return null;
  const readers: Reader[] = [];
  let nextId = 0;
  let failedStarts = 0;
  let closing = false;

  const answerHere = async (task: Pending) => {
    try {
      const result = await readActions.get(task.source)!({ body: task.body, store, publicUrl: (p) => publicAddress(task.origin, p) });
      if (result === undefined) throw new Error(`Action "${task.source}" returned no reply`);
      task.resolve(JSON.stringify(result));
    } catch (error) {
      task.reject(error instanceof Error ? error : new Error(String(error)));
    }
  };

  const dispatch = (task: Pending) => {
    // The thread with the fewest searches waiting; the first of them at a tie.
    let best: Reader | undefined;
    for (const reader of readers) if (!best || reader.pending.size < best.pending.size) best = reader;
    if (closing || !best) return void answerHere(task);
    best.pending.set(task.id, task);
    const { id, source, body, origin } = task;
    best.worker.postMessage({ id, source, body, origin } satisfies ReaderTask);
  };

  const start = () => {
    const worker = new Worker(BOOTSTRAP, { eval: true, workerData: source });
    // The threads never keep a stopping process alive.
    worker.unref();
    const reader: Reader = { worker, pending: new Map(), ready: false };
    readers.push(reader);
    worker.on('message', (reply: ReaderReply) => {
      if (reply.id === undefined) {
        reader.ready = true;
        failedStarts = 0;
        return;
      }
      const task = reader.pending.get(reply.id);
      if (!task) return;
      reader.pending.delete(reply.id);
      if ('json' in reply) task.resolve(reply.json);
      else if ('refusal' in reply) task.reject(new ActionError(reply.refusal));
      else task.reject(new Error(`reader thread: ${reply.failure}`));
    });
    worker.on('error', (error) => log.error({ err: error }, 'reader thread failed'));
    worker.on('exit', (code) => {
      readers.splice(readers.indexOf(reader), 1);
      if (!closing) {
        if (!reader.ready) failedStarts++;
        if (failedStarts < STARTS_TRIED) start();
        else log.error({ code }, 'reader threads keep failing to start: searches are answered on the main thread');
      }
      for (const task of reader.pending.values()) {
        if (task.retried) void answerHere(task);
        else dispatch({ ...task, retried: true });
      }
    });
  };
  for (let i = 0; i < count; i++) start();

  return {
    serves: (source) => readActions.has(source),
    run(source, body, origin) {
      return new Promise((resolve, reject) => dispatch({ id: nextId++, source, body, origin, resolve, reject, retried: false }));
    },
    get threads() {
      return readers.map((reader) => reader.worker);
    },
    async close() {
      closing = true;
      await Promise.all(readers.map((reader) => reader.worker.terminate()));
    },
  };
}
