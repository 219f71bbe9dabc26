import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createMediaStore, type MediaWriter } from './media';
import { SERVICE_DIR, type Settings } from './settings';

export type Db = Database.Database;

export const MIGRATIONS_DIR = path.join(SERVICE_DIR, 'migrations');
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
 * inside a transaction, so it must be synchronous: a thrown error leaves nothing behind.
 */
export type Seeder = (db: Db, ctx: SeedContext) => void;

export interface OpenOptions {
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

/** Applies every migration not yet recorded, each in its own transaction. Returns the names applied. */
export function applyMigrations(db: Db, dir = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`);
  const done = new Set(db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[]);
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  const recorded = db.prepare('SELECT 1 FROM schema_migrations WHERE version = ?');
  const applied: string[] = [];
  for (const migration of numberedFiles(dir, /^(\d{3,})_[a-z0-9_]+\.sql$/i)) {
    if (done.has(migration.version)) continue;
    const sql = fs.readFileSync(migration.file, 'utf8');
    let ran: boolean;
    try {
      ran = db
        .transaction(() => {
          // Another service instance starting on the same database may have applied it meanwhile.
          if (recorded.get(migration.version)) return false;
          db.exec(sql);
          record.run(migration.version, migration.name);
          return true;
        })
        .immediate();
    } catch (error) {
      throw new Error(`Migration ${migration.name} failed: ${(error as Error).message}`, { cause: error });
    }
    if (ran) applied.push(migration.name);
  }
  return applied;
}

/** Runs every seeder not yet recorded, in number order, each in its own transaction. Returns the names run. */
export async function applySeeds(db: Db, dir: string, ctx: SeedContext): Promise<string[]> {
  db.exec(`CREATE TABLE IF NOT EXISTS seeds_applied (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`);
  const done = new Set(db.prepare('SELECT version FROM seeds_applied').pluck().all() as number[]);
  const record = db.prepare('INSERT INTO seeds_applied (version, name) VALUES (?, ?)');
  const recorded = db.prepare('SELECT 1 FROM seeds_applied WHERE version = ?');
  const applied: string[] = [];
  for (const seeder of numberedFiles(dir, /^(\d{3,})-[a-z0-9-]+\.(?:ts|mts|js|mjs)$/i)) {
    if (done.has(seeder.version)) continue;
    const module = (await import(pathToFileURL(seeder.file).href)) as { seed?: unknown };
    if (typeof module.seed !== 'function') throw new Error(`Seeder ${seeder.name} does not export a seed function`);
    const seed = module.seed as (db: Db, ctx: SeedContext) => unknown;
    let ran: boolean;
    try {
      ran = db
        .transaction(() => {
          if (recorded.get(seeder.version)) return false;
          const result = seed(db, ctx);
          if (result instanceof Promise) throw new Error('seed must be synchronous (it runs inside a transaction)');
          record.run(seeder.version, seeder.name);
          return true;
        })
        .immediate();
    } catch (error) {
      throw new Error(`Seeder ${seeder.name} failed: ${(error as Error).message}`, { cause: error });
    }
    if (ran) applied.push(seeder.name);
  }
  return applied;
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
    applyMigrations(db, options.migrationsDir);
    await applySeeds(db, options.seedersDir ?? SEEDERS_DIR, seedContext(settings, options.seedDataDir));
    db.pragma(`busy_timeout = ${timeout}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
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
