import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createMediaStore, type MediaWriter } from './media';
import { SERVICE_DIR, type Settings } from './settings';
import { postgresStore } from './store/postgres';
import { sqliteStore } from './store/sqlite';
import type { Engine, Queryable, Sql, Store } from './store/types';

export type Db = Database.Database;

export const MIGRATIONS_DIR = path.join(SERVICE_DIR, 'migrations');
/** PostgreSQL's text of the same migrations: the same numbers and names, one file for each. */
export const POSTGRES_MIGRATIONS_DIR = path.join(MIGRATIONS_DIR, 'postgres');
// Beside this module: src/seed when run from the sources, build/seed once compiled.
export const SEEDERS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'seed');
export const SEED_DATA_DIR = path.join(SERVICE_DIR, 'seed');
/** How long opening the database waits for another process migrating or seeding it. */
const OPEN_WAIT_MS = 10 * 60 * 1000;

/** What a seeder gets besides the database. */
export interface SeedContext {
  readonly settings: Settings;
  /** Writes sample pictures into the media folder. */
  readonly media: MediaWriter;
  /** Absolute path of a file under service/seed/. */
  dataFile(name: string): string;
  /** Parses a JSON file under service/seed/. The caller states the shape it expects. */
  readJson<T>(name: string): T;
}

/**
 * A seeder module (`service/src/seed/NNN-name.ts`) exports `seed`. It runs once per database,
 * inside one transaction: a thrown error leaves nothing behind. It awaits only calls on the store
 * it is given, so that the transaction is never held open for anything else (the sample pictures
 * it names are prepared when its module loads, and `ctx.media` writes them at once).
 */
export type Seeder = (store: Queryable, ctx: SeedContext) => Promise<void>;

export interface OpenOptions {
  /** The migrations of the engine opened: by default MIGRATIONS_DIR, or POSTGRES_MIGRATIONS_DIR on PostgreSQL. */
  migrationsDir?: string;
  seedersDir?: string;
  seedDataDir?: string;
}

interface NumberedFile {
  version: number;
  name: string;
  file: string;
}

/**
 * Lists the numbered files of a folder in number order. Other files (helpers, notes) are left
 * alone; two files with one number are refused, since only one of them could ever be recorded.
 */
function numberedFiles(dir: string, pattern: RegExp): NumberedFile[] {
  if (!fs.existsSync(dir)) return [];
  const found = new Map<number, NumberedFile>();
  for (const name of fs.readdirSync(dir).sort()) {
    const match = pattern.exec(name);
    if (!match) continue;
    const version = Number(match[1]);
    const other = found.get(version);
    if (other) throw new Error(`Two files share number ${version} in ${dir}: ${other.name} and ${name}`);
    found.set(version, { version, name, file: path.join(dir, name) });
  }
  return [...found.values()].sort((a, b) => a.version - b.version);
}

function configure(db: Db): void {
  // First: another process opening a new database at the same moment holds it while it turns WAL on.
  db.pragma('busy_timeout = 5000');
  const mode = db.pragma('journal_mode = WAL', { simple: true });
  if (String(mode).toLowerCase() !== 'wal') throw new Error(`SQLite refused WAL mode (got ${String(mode)})`);
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
}

/** Where a database records what was applied to it: the same table on both engines. */
function recordTable(name: 'schema_migrations' | 'seeds_applied'): Sql {
  // PostgreSQL's datetime() comes with the first migration, after this table.
  return {
    sqlite: `CREATE TABLE IF NOT EXISTS ${name} (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL DEFAULT (datetime('now'))
    )`,
    postgres: `CREATE TABLE IF NOT EXISTS ${name} (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL DEFAULT (to_char(now() AT TIME ZONE 'UTC', 'YYYY-MM-DD HH24:MI:SS'))
    )`,
  };
}

/** The store of a connection not yet moved to the store, or the store itself. */
const storeOf = (target: Db | Queryable): Queryable => ('engine' in target ? target : sqliteStore(target));

export const migrationsDirFor = (engine: Engine): string => (engine === 'postgres' ? POSTGRES_MIGRATIONS_DIR : MIGRATIONS_DIR);

/** Whether the database holds a table: a database held back at an older schema may lack it. */
export async function hasTable(store: Queryable, name: string): Promise<boolean> {
  const found = await store.value(
    {
      sqlite: "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?",
      postgres: 'SELECT 1 FROM information_schema.tables WHERE table_schema = current_schema() AND table_name = ?',
    },
    [name],
  );
  return found !== undefined;
}

/**
 * Applies every migration not yet recorded, each in its own transaction (the engine's folder
 * unless `dir` names one). Returns the names applied.
 */
export async function applyMigrations(target: Db | Queryable, dir?: string): Promise<string[]> {
  const store = storeOf(target);
  await store.exec(recordTable('schema_migrations'));
  const done = new Set(await store.column<number>('SELECT version FROM schema_migrations'));
  const applied: string[] = [];
  for (const migration of numberedFiles(dir ?? migrationsDirFor(store.engine), /^(\d{3,})_[a-z0-9_]+\.sql$/i)) {
    if (done.has(migration.version)) continue;
    const sql = fs.readFileSync(migration.file, 'utf8');
    let ran: boolean;
    try {
      ran = await store.transaction(async (tx) => {
        // Another service instance starting on the same database may have applied it meanwhile.
        if ((await tx.value('SELECT 1 FROM schema_migrations WHERE version = ?', [migration.version])) !== undefined) return false;
        await tx.exec(sql);
        await tx.run('INSERT INTO schema_migrations (version, name) VALUES (?, ?)', [migration.version, migration.name]);
        return true;
      });
    } catch (error) {
      throw new Error(`Migration ${migration.name} failed: ${(error as Error).message}`, { cause: error });
    }
    if (ran) applied.push(migration.name);
  }
  return applied;
}

/** Runs every seeder not yet recorded, in number order, each in its own transaction. Returns the names run. */
export async function applySeeds(target: Db | Queryable, dir: string, ctx: SeedContext): Promise<string[]> {
  const store = storeOf(target);
  await store.exec(recordTable('seeds_applied'));
  const done = new Set(await store.column<number>('SELECT version FROM seeds_applied'));
  const applied: string[] = [];
  for (const seeder of numberedFiles(dir, /^(\d{3,})-[a-z0-9-]+\.(?:ts|mts|js|mjs)$/i)) {
    if (done.has(seeder.version)) continue;
    // Loaded before the transaction: a seeder's module may prepare its pictures as it loads.
    const module = (await import(pathToFileURL(seeder.file).href)) as { seed?: unknown };
    if (typeof module.seed !== 'function') throw new Error(`Seeder ${seeder.name} does not export a seed function`);
    const seed = module.seed as Seeder;
    let ran: boolean;
    try {
      ran = await store.transaction(async (tx) => {
        if ((await tx.value('SELECT 1 FROM seeds_applied WHERE version = ?', [seeder.version])) !== undefined) return false;
        await seed(tx, ctx);
        // Seeders give some rows their ids (the catalogue's lists keep theirs across databases),
        // which PostgreSQL's identity columns do not see: the ids they hand out next must come
        // after those. In the seeder's own transaction, so that no start can commit one without it.
        if (tx.engine === 'postgres') await tx.run('SELECT quilvo_sync_ids()');
        await tx.run('INSERT INTO seeds_applied (version, name) VALUES (?, ?)', [seeder.version, seeder.name]);
        return true;
      });
    } catch (error) {
      throw new Error(`Seeder ${seeder.name} failed: ${(error as Error).message}`, { cause: error });
    }
    if (ran) applied.push(seeder.name);
  }
  return applied;
}

/** Pending migrations, then pending seeders. */
async function bringUpToDate(store: Queryable, settings: Settings, options: OpenOptions): Promise<void> {
  await applyMigrations(store, options.migrationsDir);
  await applySeeds(store, options.seedersDir ?? SEEDERS_DIR, seedContext(settings, options.seedDataDir));
}

export function seedContext(settings: Settings, seedDataDir = SEED_DATA_DIR): SeedContext {
  const dataFile = (name: string): string => {
    const file = path.resolve(seedDataDir, name);
    if (!file.startsWith(seedDataDir + path.sep)) throw new Error(`Seed file outside ${seedDataDir}: ${name}`);
    return file;
  };
  return {
    settings,
    media: createMediaStore(settings.mediaDir, settings.photoLimit),
    dataFile,
    readJson: <T>(name: string) => JSON.parse(fs.readFileSync(dataFile(name), 'utf8')) as T,
  };
}

/**
 * Opens `<data>/quilvo.sqlite` (creating the folder), then brings it up to date: pending
 * migrations first, then pending seeders. A database that is already up to date is only opened.
 */
export async function openDatabase(settings: Settings, options: OpenOptions = {}): Promise<Db> {
  fs.mkdirSync(settings.dataDir, { recursive: true });
  const db = new Database(path.join(settings.dataDir, 'quilvo.sqlite'));
  try {
    configure(db);
    // Instances started together on a new database wait for the one that builds it: seeding the
    // whole catalogue holds the write lock far longer than a request ever does.
    const timeout = db.pragma('busy_timeout', { simple: true }) as number;
    db.pragma(`busy_timeout = ${OPEN_WAIT_MS}`);
    await bringUpToDate(sqliteStore(db), settings, options);
    db.pragma(`busy_timeout = ${timeout}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/**
 * Held by the instance migrating and seeding a PostgreSQL database, for the whole of it: instances
 * started together on a new database wait for the one that builds it, as on SQLite's write lock.
 * Apart from the lock every writing transaction takes, so that running instances keep writing.
 */
const START_LOCK = 0x71756973; // "quis"

/** The database as the service uses it: SQLite's connection beside its store, where there is one. */
export type OpenedStore = { readonly store: Store; readonly db: Db } | { readonly store: Store; readonly db: null };

/**
 * Opens the service's database, brought up to date as `openDatabase` does: the PostgreSQL one
 * `QUILVO_DATABASE_URL` names, else `<data>/quilvo.sqlite`. Only SQLite's comes with a `Db`, for
 * the code that has not moved to the store yet.
 */
export async function openStore(settings: Settings, options: OpenOptions = {}): Promise<OpenedStore> {
  if (settings.databaseUrl === null) {
    const db = await openDatabase(settings, options);
    return { store: sqliteStore(db), db };
  }
  const store = postgresStore(settings.databaseUrl);
  try {
    // A connection of its own, ended afterwards: whatever happened, the lock goes with it.
    const holder = await store.pool.connect();
    try {
      await holder.query('SELECT pg_advisory_lock($1)', [START_LOCK]);
      await bringUpToDate(store, settings, options);
    } finally {
      holder.release(true);
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  return { store, db: null };
}

/**
 * Opens the SQLite database for code that still needs its connection beside the store (`what`
 * names that code for the operator). PostgreSQL is refused before anything touches it: the
 * service would start, then fail request by request.
 */
export async function openSqlite(settings: Settings, what: string, options: OpenOptions = {}): Promise<{ readonly store: Store; readonly db: Db }> {
  if (settings.databaseUrl !== null) {
    throw new Error(
      `${what} ainda não funciona com o PostgreSQL (QUILVO_DATABASE_URL): uma parte só conhece o SQLite. ` +
        `Deixe QUILVO_DATABASE_URL vazia para usar o SQLite em ${settings.dataDir}.`,
    );
  }
  const db = await openDatabase(settings, options);
  return { store: sqliteStore(db), db };
}

/**
 * Another connection to a database `openDatabase` has brought up to date, for a reader thread:
 * it neither migrates nor seeds.
 */
export function openConnection(file: string): Db {
  const db = new Database(file, { fileMustExist: true });
  try {
    configure(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
