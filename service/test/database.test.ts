import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS_DIR, openDatabase, SEEDERS_DIR, type Db } from '../src/db';
import type { Settings } from '../src/settings';
import { removeTempDirs, tempDir, testSettings } from './helpers';

const opened: Db[] = [];
async function open(settings: Settings, options?: Parameters<typeof openDatabase>[1]): Promise<Db> {
  const db = await openDatabase(settings, options);
  opened.push(db);
  return db;
}

afterEach(() => {
  for (const db of opened.splice(0)) if (db.open) db.close();
});
afterAll(removeTempDirs);

/** The product's own numbered files, in number order: the tests must not depend on how many there are. */
const productFiles = (dir: string, pattern: RegExp) => fs.readdirSync(dir).filter((n) => pattern.test(n)).sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
const productVersions = (dir: string, pattern: RegExp) => productFiles(dir, pattern).map((n) => parseInt(n, 10));

const count = (db: Db, table: string) => (db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number);

/** Folders holding the product's migrations and seeders plus whatever a test adds. */
function extendedFolders(extra: { migrations?: Record<string, string>; seeders?: Record<string, string> }) {
  const root = tempDir('quilvo-migrations-');
  const migrationsDir = path.join(root, 'migrations');
  const seedersDir = path.join(root, 'seeders');
  fs.cpSync(MIGRATIONS_DIR, migrationsDir, { recursive: true });
  fs.mkdirSync(seedersDir);
  // Re-exported, not copied or linked, so the product's seeders still resolve their own imports.
  for (const name of fs.readdirSync(SEEDERS_DIR).filter((n) => /^\d{3,}-/.test(n))) {
    fs.writeFileSync(path.join(seedersDir, name), `export { seed } from ${JSON.stringify(path.join(SEEDERS_DIR, name))};\n`);
  }
  for (const [name, sql] of Object.entries(extra.migrations ?? {})) fs.writeFileSync(path.join(migrationsDir, name), sql);
  for (const [name, code] of Object.entries(extra.seeders ?? {})) fs.writeFileSync(path.join(seedersDir, name), code);
  return { migrationsDir, seedersDir };
}

describe('opening the database', () => {
  it('sets the connection up for durability and integrity', async () => {
    const db = await open(testSettings());
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('synchronous', { simple: true })).toBe(2); // FULL
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    expect(db.pragma('busy_timeout', { simple: true })).toBeGreaterThan(0);
  });

  it('migrates and seeds a new database once, and reuses it on the next start', async () => {
    const settings = testSettings();
    const first = await open(settings);
    expect(count(first, 'regioes')).toBe(27);
    const seededMembers = count(first, 'members');
    first.prepare("INSERT INTO members (nome, email, password_hash) VALUES ('Ana', 'ana@example.com', 'x')").run();
    first.close();

    const second = await open(settings);
    expect(count(second, 'regioes')).toBe(27);
    expect(count(second, 'members')).toBe(seededMembers + 1);
    expect(second.prepare('SELECT name FROM schema_migrations ORDER BY version').pluck().all()).toEqual(productFiles(MIGRATIONS_DIR, /^\d{3,}_.*\.sql$/));
    expect(second.prepare('SELECT name FROM seeds_applied ORDER BY version').pluck().all()).toEqual(productFiles(SEEDERS_DIR, /^\d{3,}-.*\.ts$/));
  });

  it('applies only what a later version adds, in number order', async () => {
    const settings = testSettings();
    (await open(settings)).close();

    const folders = extendedFolders({
      migrations: {
        '9005_teste_b.sql': 'CREATE TABLE teste_b (id INTEGER PRIMARY KEY, cor TEXT NOT NULL);',
        '9004_teste_a.sql': 'CREATE TABLE teste_a (id INTEGER PRIMARY KEY, combustivel TEXT NOT NULL);',
        'LEIAME.txt': 'not a migration',
      },
      seeders: {
        '9005-teste-b.mjs': "export function seed(db) { db.prepare(\"INSERT INTO teste_b (cor) VALUES ('Prata')\").run(); }",
        'pictures.mjs': 'export const helper = true;',
      },
    });
    const db = await open(settings, folders);
    const migrations = productVersions(MIGRATIONS_DIR, /^\d{3,}_.*\.sql$/);
    const seeders = productVersions(SEEDERS_DIR, /^\d{3,}-.*\.ts$/);
    expect(db.prepare('SELECT version FROM schema_migrations ORDER BY applied_at, version').pluck().all()).toEqual([...migrations, 9004, 9005]);
    expect(db.prepare('SELECT version FROM seeds_applied ORDER BY version').pluck().all()).toEqual([...seeders, 9005]);
    expect(count(db, 'regioes')).toBe(27);
    expect(db.prepare('SELECT cor FROM teste_b').pluck().all()).toEqual(['Prata']);
  });

  it('leaves nothing behind when a migration or a seeder fails, and says which one', async () => {
    const settings = testSettings();
    const failing = extendedFolders({
      migrations: { '9007_broken.sql': 'CREATE TABLE partial (id INTEGER); THIS IS NOT SQL;' },
    });
    await expect(openDatabase(settings, failing)).rejects.toThrow(/9007_broken\.sql/);

    const seedFails = extendedFolders({
      migrations: { '9008_teste_c.sql': 'CREATE TABLE teste_c (cor TEXT);' },
      seeders: { '9008-teste-c.mjs': "export function seed(db) { db.prepare(\"INSERT INTO teste_c VALUES ('Azul')\").run(); throw new Error('boom'); }" },
    });
    await expect(openDatabase(settings, seedFails)).rejects.toThrow(/9008-teste-c\.mjs failed: boom/);

    const db = await open(settings);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('partial', 'teste_c')").pluck().all()).toEqual(['teste_c']);
    expect(count(db, 'teste_c')).toBe(0);
    expect(db.prepare('SELECT version FROM seeds_applied ORDER BY version').pluck().all()).toEqual(productVersions(SEEDERS_DIR, /^\d{3,}-.*\.ts$/));
  });

  it('refuses two files with one number', async () => {
    const folders = extendedFolders({ migrations: { '002_other.sql': 'SELECT 1;' } });
    await expect(openDatabase(testSettings(), folders)).rejects.toThrow(/share number 2/);
  });
});
