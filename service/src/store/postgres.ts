import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import { translate, valuesOf, type Translated } from './translate';
import { sqlFor, type Params, type Queryable, type Sql, type Store, type TransactionOptions } from './types';

/** The transaction a piece of work runs in: its connection and how deep its savepoints go. */
interface Open {
  client: pg.PoolClient;
  depth: number;
}

/**
 * What PostgreSQL answers, read as SQLite's answers are: counts and sums (int8, numeric) as
 * numbers, truths as 1 and 0. The service's integers stay far below 2^53.
 */
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return (value: string) => Number(value);
    if (oid === pg.types.builtins.BOOL) return (value: string) => (value === 't' ? 1 : 0);
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/**
 * Every transaction but a read-only one holds this lock to its end, as SQLite's BEGIN IMMEDIATE
 * holds the database's write lock: work that reads and then writes what it read behaves the same
 * on both engines, whatever instance runs it.
 */
const WRITE_LOCK = 0x71756976; // "quiv"

export interface PostgresOptions {
  /** Connections kept at most by this instance. */
  max?: number;
}

/**
 * Connections whose statements are planned once for all values (`plan_cache_mode`), set only
 * outside a transaction: a rollback would undo it unseen.
 */
const generic = new WeakSet<pg.ClientBase>();

/** Sets how a connection of the pool plans its named statements, where it differs. */
async function planMode(client: pg.PoolClient, wanted: boolean): Promise<void> {
  if (generic.has(client) === wanted) return;
  await client.query(wanted ? 'SET plan_cache_mode = force_generic_plan' : 'RESET plan_cache_mode');
  if (wanted) generic.add(client);
  else generic.delete(client);
}

/** The store over a pool of connections to the database at `url`. */
export function postgresStore(url: string, options: PostgresOptions = {}): Store & { readonly pool: pg.Pool } {
  const pool = new pg.Pool({ connectionString: url, max: options.max ?? 10, types });
  // An idle connection the server ends (a restart, an administrator) is dropped from the pool,
  // which reports it here; unheard, the report would end the process. The next query opens another.
  pool.on('error', () => {});
  const context = new AsyncLocalStorage<Open>();
  const translations = new Map<string, Translated & { name: string }>();

  const query = async (sql: Sql, params: Params | undefined, rowMode?: 'array') => {
    const source = sqlFor(sql, 'postgres');
    let translated = translations.get(source);
    if (!translated) translations.set(source, (translated = { ...translate(source), name: `q${translations.size}` }));
    const values = valuesOf(translated, params);
    // Named, so that each connection parses a statement once, as better-sqlite3 keeps it prepared.
    const config = { name: translated.name, text: translated.text, values, ...(rowMode ? { rowMode } : {}) };
    const open = context.getStore();
    if (open) return open.client.query(config);
    // The pool's own query, with the plan mode set first: a connection that failed is not lent
    // again, and one that breaks while it works is reported here rather than to no one.
    const client = await pool.connect();
    let failed: Error | undefined;
    const broke = (error: Error) => (failed ??= error);
    client.on('error', broke);
    try {
      await planMode(client, typeof sql === 'object' && sql.generic === true);
      return await client.query(config);
    } catch (error) {
      failed ??= error instanceof Error ? error : new Error(String(error));
      throw error;
    } finally {
      client.off('error', broke);
      client.release(failed);
    }
  };

  const store: Store & { readonly pool: pg.Pool } = {
    engine: 'postgres',
    pool,
    all: async <T>(sql: Sql, params?: Params) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: Sql, params?: Params) => (await query(sql, params)).rows[0] as T | undefined,
    rows: async <T extends readonly unknown[]>(sql: Sql, params?: Params) => (await query(sql, params, 'array')).rows as unknown as T[],
    column: async <T>(sql: Sql, params?: Params) => (await query(sql, params, 'array')).rows.map((row: unknown[]) => row[0]) as T[],
    value: async <T>(sql: Sql, params?: Params) => ((await query(sql, params, 'array')).rows[0] as unknown[] | undefined)?.[0] as T | undefined,
    run: async (sql: Sql, params?: Params) => (await query(sql, params)).rowCount ?? 0,
    async exec(script: Sql) {
      // Several statements go as one simple query, which takes no parameters.
      await (context.getStore()?.client ?? pool).query(sqlFor(script, 'postgres'));
    },
    async transaction<T>(work: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
      const open = context.getStore();
      if (open) return savepoint(open, work);
      const begin = options.readOnly ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' : `BEGIN; SELECT pg_advisory_xact_lock(${WRITE_LOCK})`;
      return outermost(async (client) => (await client.query(begin), true), work) as Promise<T>;
    },
    async tryTransaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T | undefined> {
      if (context.getStore()) return store.transaction(work);
      return outermost(async (client) => {
        await client.query('BEGIN');
        const { rows } = await client.query<{ taken: number }>(`SELECT pg_try_advisory_xact_lock(${WRITE_LOCK}) AS taken`);
        return rows[0]?.taken === 1;
      }, work);
    },
    close: () => pool.end(),
  };

  /**
   * `work` in a transaction of its own on a connection of the pool: `begin` opens it, or declines
   * (undefined, and nothing runs); committed when the work resolves, rolled back otherwise.
   */
  async function outermost<T>(begin: (client: pg.PoolClient) => Promise<boolean>, work: (tx: Queryable) => Promise<T>): Promise<T | undefined> {
    const client = await pool.connect();
    let broken: unknown;
    try {
      await planMode(client, false);
      if (!(await begin(client))) {
        await client.query('ROLLBACK');
        return undefined;
      }
      const result = await context.run({ client, depth: 0 }, () => work(store));
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch((rollback: unknown) => (broken = rollback));
      throw error;
    } finally {
      // A connection whose rollback failed is in no state to serve anyone else.
      client.release(broken instanceof Error ? broken : undefined);
    }
  }

  async function savepoint<T>(open: Open, work: (tx: Queryable) => Promise<T>): Promise<T> {
    const name = `s${open.depth + 1}`;
    await open.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await context.run({ client: open.client, depth: open.depth + 1 }, () => work(store));
      await open.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      await open.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      await open.client.query(`RELEASE SAVEPOINT ${name}`);
      throw error;
    }
  }

  return store;
}
