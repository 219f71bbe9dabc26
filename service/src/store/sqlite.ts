import { AsyncLocalStorage } from 'node:async_hooks';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db';
import { sqlFor, type Params, type Queryable, type Sql, type Store, type TransactionOptions } from './types';

type Mode = 'records' | 'rows' | 'column';

/** The transaction a piece of work runs in: how deep its savepoints go. */
interface Open {
  depth: number;
}

/**
 * The store over one better-sqlite3 connection. Its calls answer at once (SQLite runs in this
 * thread), but a transaction spans awaits: while one is open, calls from other work wait for it to
 * end, and calls from inside it (however deep in its awaits) run in it, as on any connection.
 */
export function sqliteStore(db: Db): Store & { readonly db: Db } {
  let store = stores.get(db);
  if (!store) stores.set(db, (store = newStore(db)));
  return store;
}

/** One store per connection: its queue is what keeps other work out of a transaction. */
const stores = new WeakMap<Db, Store & { readonly db: Db }>();

/** The SQLite connection under a store, or null for PostgreSQL. */
export function sqliteDb(store: Store): Db | null {
  return store.engine === 'sqlite' ? (store as Store & { readonly db: Db }).db : null;
}

function newStore(db: Db): Store & { readonly db: Db } {
  // One map per way of reading rows: better-sqlite3 keeps the way in the statement.
  const statements: Record<Mode, Map<string, Statement>> = { records: new Map(), rows: new Map(), column: new Map() };
  const context = new AsyncLocalStorage<Open>();
  // Prepared once: a transaction per search would otherwise parse these every time.
  const begin = db.prepare('BEGIN');
  const beginImmediate = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  /** Work holding the connection or waiting for it: a transaction and the calls queued behind it. */
  let holders = 0;
  let tail: Promise<unknown> = Promise.resolve();

  const prepare = (sql: Sql, mode: Mode = 'records') => {
    const text = sqlFor(sql, 'sqlite');
    const kept = statements[mode];
    let statement = kept.get(text);
    if (!statement) {
      statement = db.prepare(text);
      if (mode === 'rows') statement.raw();
      else if (mode === 'column') statement.pluck();
      kept.set(text, statement);
    }
    return statement;
  };
  const bind = (params: Params | undefined): unknown[] => (params === undefined ? [] : [params]);

  /** Runs `work` once nothing else holds the connection, in order of arrival. */
  const exclusive = <T>(work: () => Promise<T>): Promise<T> => {
    holders++;
    const done = tail.then(work);
    tail = done.catch(() => {});
    return done.finally(() => holders--);
  };
  /** A call: now, unless a transaction other than the caller's own holds the connection. */
  const call = <T>(read: () => T): Promise<T> => {
    if (holders === 0 || context.getStore()) {
      try {
        return Promise.resolve(read());
      } catch (error) {
        return Promise.reject(error);
      }
    }
    return exclusive(async () => read());
  };

  const store: Store & { readonly db: Db } = {
    engine: 'sqlite',
    db,
    all: <T>(sql: Sql, params?: Params) => call(() => prepare(sql).all(...bind(params)) as T[]),
    get: <T>(sql: Sql, params?: Params) => call(() => prepare(sql).get(...bind(params)) as T | undefined),
    rows: <T extends readonly unknown[]>(sql: Sql, params?: Params) => call(() => prepare(sql, 'rows').all(...bind(params)) as T[]),
    column: <T>(sql: Sql, params?: Params) => call(() => prepare(sql, 'column').all(...bind(params)) as T[]),
    value: <T>(sql: Sql, params?: Params) => call(() => prepare(sql, 'column').get(...bind(params)) as T | undefined),
    run: (sql: Sql, params?: Params) => call(() => prepare(sql).run(...bind(params)).changes),
    exec: (script: Sql) => call(() => void db.exec(sqlFor(script, 'sqlite'))),
    transaction<T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const open = context.getStore();
      if (open) return savepoint(open, work);
      return outermost(() => ((options.readOnly ? begin : beginImmediate).run(), true), work) as Promise<T>;
    },
    tryTransaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T | undefined> {
      // Inside a transaction the lock is the caller's already; behind one of this connection's, busy.
      if (context.getStore()) return store.transaction(work);
      if (holders > 0) return Promise.resolve(undefined);
      return outermost(() => {
        const timeout = db.pragma('busy_timeout', { simple: true }) as number;
        db.pragma('busy_timeout = 0');
        try {
          beginImmediate.run();
          return true;
        } catch (error) {
          if (String((error as { code?: string }).code).startsWith('SQLITE_BUSY')) return false;
          throw error;
        } finally {
          db.pragma(`busy_timeout = ${timeout}`);
        }
      }, work);
    },
    async close() {
      await tail;
      db.close();
    },
  };

  /**
   * `work` in a transaction of its own, once nothing else holds the connection: `begin` opens it, or
   * declines (undefined, and nothing runs); committed when the work resolves, rolled back otherwise.
   */
  function outermost<T>(begin: () => boolean, work: (tx: Queryable) => Promise<T>): Promise<T | undefined> {
    return exclusive(async () => {
      if (!begin()) return undefined;
      try {
        const result = await context.run({ depth: 0 }, () => work(store));
        commit.run();
        return result;
      } catch (error) {
        // SQLite may have rolled back already (a full disk, an interrupted statement).
        if (db.inTransaction) rollback.run();
        throw error;
      }
    });
  }

  async function savepoint<T>(open: Open, work: (tx: Queryable) => Promise<T>): Promise<T> {
    const name = `s${open.depth + 1}`;
    db.exec(`SAVEPOINT ${name}`);
    try {
      const result = await context.run({ depth: open.depth + 1 }, () => work(store));
      db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    }
  }

  return store;
}
