/**
 * One way to the data for both engines: SQLite through better-sqlite3 (the default, a file beside
 * the app) and PostgreSQL through `pg` (`QUILVO_DATABASE_URL`), for several instances on one
 * database. Statements are written once in the subset both speak, with parameters by name
 * (`@name`, from an object) or by position (`?`, from a list); where the engines part ways, a
 * statement gives one text per engine.
 */
export type Engine = 'sqlite' | 'postgres';

/**
 * A statement: the same text for both engines, or one for each. `generic` asks PostgreSQL, outside
 * a transaction, for one plan for all the values the statement is given (a generic plan), kept by
 * the connection: for statements whose plan made for the values costs more to make than it saves,
 * which PostgreSQL would otherwise make again on every call. SQLite keeps one plan anyway.
 */
export type Sql = string | { readonly sqlite: string; readonly postgres: string; readonly generic?: boolean };

export type Params = Readonly<Record<string, unknown>> | readonly unknown[];

export type Row = Record<string, unknown>;

export interface Queryable {
  readonly engine: Engine;
  /** Every row, as records by column name. */
  all<T = Row>(sql: Sql, params?: Params): Promise<T[]>;
  /** The first row, or undefined. */
  get<T = Row>(sql: Sql, params?: Params): Promise<T | undefined>;
  /** Every row as a list of its values, in the columns' order: cheaper than records. */
  rows<T extends readonly unknown[] = unknown[]>(sql: Sql, params?: Params): Promise<T[]>;
  /** The first column of every row. */
  column<T = unknown>(sql: Sql, params?: Params): Promise<T[]>;
  /** The first column of the first row, or undefined where there is no row. */
  value<T = unknown>(sql: Sql, params?: Params): Promise<T | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: Sql, params?: Params): Promise<number>;
  /** Runs several statements without parameters (migrations). */
  exec(script: Sql): Promise<void>;
  /**
   * Runs `work` in a transaction, committed when it resolves and rolled back when it rejects;
   * inside another one it is a savepoint of it. A transaction takes the write lock at its start
   * (SQLite's BEGIN IMMEDIATE; on PostgreSQL a lock every instance takes), so that writers never
   * interleave on either engine, whatever they read before they write. `readOnly` reads one
   * snapshot of the data instead, taking no lock (PostgreSQL refuses writes in it).
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * A writing transaction, as `transaction`, for work that may as well wait for another time: when
   * another writer holds the lock at this moment, resolves with undefined without waiting.
   */
  tryTransaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T | undefined>;
}

export interface TransactionOptions {
  readOnly?: boolean;
}

export interface Store extends Queryable {
  close(): Promise<void>;
}

export const sqlFor = (sql: Sql, engine: Engine): string => (typeof sql === 'string' ? sql : sql[engine]);

/** The statement with one plan for all values on PostgreSQL (see `Sql`). */
export const generic = (sql: Sql): Sql => ({ sqlite: sqlFor(sql, 'sqlite'), postgres: sqlFor(sql, 'postgres'), generic: true });
