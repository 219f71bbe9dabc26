/*
 * Tests how a database is opened, on SQLite first and then on a PostgreSQL cluster started for the
 * last group. Opening applies the numbered migrations and then the numbered seeders, and records
 * each in schema_migrations or seeds_applied, so most tests open the same settings twice or with
 * changed folders and read those two tables. Temporary folders hold the altered sets of files,
 * leaving the product's own untouched. SQLite connections made through the local open helper are
 * closed after each test, while the stores are closed by the tests that open them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../scripts/postgres.mjs';
import { MIGRATIONS_DIR, openDatabase, openSqlite, openStore, SEEDERS_DIR, type Db } from '../src/db';
import type { Settings } from '../src/settings';
import { postgresStore } from '../src/store/postgres';
import type { Store } from '../src/store/types';
import { removeTempDirs, tempDir, testSettings } from './helpers';

const opened: Db[] = [];
/**
 * Remembers the connection so that afterEach closes it even when the test fails halfway. Tests
 * that expect the opening to be refused call openDatabase directly, as they get no connection to
 * close.
 */
async function open(settings: Settings, options?: Parameters<typeof openDatabase>[1]): Promise<Db> {
  const db = await openDatabase(settings, options);
  opened.push(db);
  return db;
}

afterEach(() => {
  // Emptying the list while looping over it keeps one test's connections from reaching the next.
  // Some tests close theirs themselves to reopen the file, hence the check of db.open.
  for (const db of opened.splice(0)) if (db.open) db.close();
});
afterAll(removeTempDirs);

/** The product's own numbered files, in number order: the tests must not depend on how many there are. */
const productFiles = (dir: string, pattern: RegExp) => fs.readdirSync(dir).filter((n) => pattern.test(n)).sort((a, b) => parseInt(a, 10) - parseInt(b, 10));
/**
 * parseInt stops at the first character that is no digit and drops leading zeros, so a name
 * starting with 040- gives 40, the form in which the tables record versions.
 */
const productVersions = (dir: string, pattern: RegExp) => productFiles(dir, pattern).map((n) => parseInt(n, 10));

/**
 * A table name cannot be a bound parameter, so it goes into the SQL text; the callers pass fixed
 * names.
 */
const count = (db: Db, table: string) => (db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number);

/** Folders holding the product's migrations and seeders plus whatever a test adds. */
function extendedFolders(extra: { migrations?: Record<string, string>; seeders?: Record<string, string> }) {
  // The migrations are plain SQL and can be copied whole, but each seeder becomes a one-line
  // module under its original name, so its number and recorded name stay the same. The extras are
  // written last.
  const root = tempDir('quilvo-migrations-');
  const migrationsDir = path.join(root, 'migrations');
  const seedersDir = path.join(root, 'seeders');
  fs.cpSync(MIGRATIONS_DIR, migrationsDir, { recursive: true });
  fs.mkdirSync(seedersDir);
  // Re-exported, not copied or linked, so the product's seeders still resolve their own imports.
  for (const name of fs.readdirSync(SEEDERS_DIR).filter((n) => /^\d{3,}-/.test(n))) {
    // JSON.stringify quotes the absolute path and escapes it, which a path with backslashes needs
    // to be a valid import.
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
    // Taken from the database instead of written as a number, so the test holds however many
    // members the seed makes. Ana, added below, is the one extra row the second start must keep;
    // seeding again would change the count.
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
    // Brings the database to the product's present state first, so the next opening finds just the
    // added files to apply.
    (await open(settings)).close();

    // The migration numbered 9005 is given before 9004 to show that the number decides the order.
    // The text file and pictures.mjs have no number and must be skipped. The seeder writes to
    // teste_b, so it works only if the migrations have run before it.
    const folders = extendedFolders({
      migrations: {
        '9005_teste_b.sql': 'CREATE TABLE teste_b (id INTEGER PRIMARY KEY, cor TEXT NOT NULL);',
        '9004_teste_a.sql': 'CREATE TABLE teste_a (id INTEGER PRIMARY KEY, combustivel TEXT NOT NULL);',
        'LEIAME.txt': 'not a migration',
      },
      seeders: {
        '9005-teste-b.mjs': "export async function seed(store) { await store.run(\"INSERT INTO teste_b (cor) VALUES ('Prata')\"); }",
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
    // The first statement is valid and the second is not, so the table partial would remain if the
    // file were not undone as a whole.
    const failing = extendedFolders({
      migrations: { '9007_broken.sql': 'CREATE TABLE partial (id INTEGER); THIS IS NOT SQL;' },
    });
    await expect(openDatabase(settings, failing)).rejects.toThrow(/9007_broken\.sql/);

    // Here the migration succeeds and the seeder fails after its insert. Both openings use the
    // same settings, so the final one sees what the two failures left.
    const seedFails = extendedFolders({
      migrations: { '9008_teste_c.sql': 'CREATE TABLE teste_c (cor TEXT);' },
      seeders: { '9008-teste-c.mjs': "export async function seed(store) { await store.run(\"INSERT INTO teste_c VALUES ('Azul')\"); throw new Error('boom'); }" },
    });
    await expect(openDatabase(settings, seedFails)).rejects.toThrow(/9008-teste-c\.mjs failed: boom/);

    const db = await open(settings);
    // Each file stands or falls alone: teste_c stays, since its migration was complete, while
    // partial is gone. The row with Azul was undone with its seeder, and seeds_applied has no
    // 9008, as the next two checks show.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name IN ('partial', 'teste_c')").pluck().all()).toEqual(['teste_c']);
    expect(count(db, 'teste_c')).toBe(0);
    expect(db.prepare('SELECT version FROM seeds_applied ORDER BY version').pluck().all()).toEqual(productVersions(SEEDERS_DIR, /^\d{3,}-.*\.ts$/));
  });

  it('refuses two files with one number', async () => {
    // The product already has a migration numbered 2, and the clash is found by number, not by
    // name.
    const folders = extendedFolders({ migrations: { '002_other.sql': 'SELECT 1;' } });
    await expect(openDatabase(testSettings(), folders)).rejects.toThrow(/share number 2/);
  });
});

describe('opening the store', () => {
  it('on SQLite, is the store over the connection opened as before', async () => {
    const { store, db } = await openStore(testSettings());
    try {
      expect(store.engine).toBe('sqlite');
      // Written through the raw connection and read back through the store, which shows that both
      // work on the same database.
      db!.prepare("INSERT INTO members (nome, email, password_hash) VALUES ('Ana', 'ana@example.com', 'x')").run();
      expect(await store.value("SELECT nome FROM members WHERE email = 'ana@example.com'")).toBe('Ana');
      expect(await store.value('SELECT count(*) FROM regioes')).toBe(27);
    } finally {
      await store.close();
    }
  });

  it('refuses PostgreSQL where code still needs the SQLite connection, before touching either', async () => {
    // The expected message is about the setting and not about a failed connection, so the refusal
    // comes before the address is tried. The check after it shows that no SQLite file was made
    // either.
    const settings = testSettings({ QUILVO_DATABASE_URL: 'postgres://quilvo@127.0.0.1:1/quilvo' });
    await expect(openSqlite(settings, 'O serviço de teste')).rejects.toThrow(/ainda não funciona com o PostgreSQL \(QUILVO_DATABASE_URL\)/);
    expect(fs.existsSync(path.join(settings.dataDir, 'quilvo.sqlite'))).toBe(false);
  });
});

describe('opening a PostgreSQL database', () => {
  let server: TestPostgres;
  let admin: Store;
  let databases = 0;
  beforeAll(async () => {
    // One cluster serves the whole group, since starting it is slow; each test gets a database of
    // its own in it.
    server = await startPostgres();
    admin = postgresStore(server.url);
  }, 120_000);
  afterAll(async () => {
    // The connection goes before the server it is connected to. The optional calls cover a
    // beforeAll that failed before setting one or both.
    await admin?.close();
    await server?.stop();
  });

  /** Settings on a new empty database of the cluster. */
  async function freshDatabase(): Promise<Settings> {
    // The counter gives each call a new name within the cluster: abrir_1, abrir_2 and so on.
    const name = `abrir_${++databases}`;
    await admin.exec(`CREATE DATABASE ${name}`);
    // Swaps the last path segment of the cluster's address for the new name and keeps the rest, so
    // an address ending in /x ends in /abrir_1.
    return testSettings({ QUILVO_DATABASE_URL: server.url.replace(/\/[^/]*$/, `/${name}`) });
  }

  /**
   * A small schema in PostgreSQL's folder layout: a list seeded with its own ids, as the
   * catalogue's are, and the function that moves the identities past them.
   */
  function folders() {
    const root = tempDir('quilvo-pg-migrations-');
    const migrationsDir = path.join(root, 'migrations');
    const seedersDir = path.join(root, 'seeders');
    fs.mkdirSync(migrationsDir);
    fs.mkdirSync(seedersDir);
    // Inserting explicit ids does not advance an identity's sequence, so without quilvo_sync_ids
    // the first ordinary insert would get 1 and collide with the seed. With ids 1 to 3 stored it
    // sets 3 + 1 = 4, and the false makes 4 itself the next id. On an empty table coalesce gives
    // 0, so the next id is 1.
    fs.writeFileSync(
      path.join(migrationsDir, '002_base.sql'),
      `CREATE TABLE cores (id INTEGER GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY, cor TEXT NOT NULL UNIQUE);
       CREATE FUNCTION quilvo_sync_ids() RETURNS void LANGUAGE sql AS
         $$ SELECT setval(pg_get_serial_sequence('cores', 'id'), coalesce((SELECT max(id) FROM cores), 0) + 1, false) $$;`,
    );
    // Refers to cores, so it can be applied only after 002_base.sql.
    fs.writeFileSync(path.join(migrationsDir, '010_vistas.sql'), 'CREATE TABLE vistas (cor_id INTEGER NOT NULL REFERENCES cores (id));');
    fs.writeFileSync(
      path.join(seedersDir, '002-cores.mjs'),
      `export async function seed(store) {
         for (const [id, cor] of [[1, 'Branco'], [2, 'Preto'], [3, 'Prata']]) await store.run('INSERT INTO cores (id, cor) VALUES (?, ?)', [id, cor]);
       }`,
    );
    return { migrationsDir, seedersDir };
  }

  it('migrates and seeds it once, recording both as SQLite does, and hands out ids after the seeded ones', async () => {
    const settings = await freshDatabase();
    const options = folders();
    const first = await openStore(settings, options);
    expect(first.db).toBeNull();
    expect(first.store.engine).toBe('postgres');
    await first.store.close();

    // The second opening uses the same folders and must find nothing left to do; applying
    // 002_base.sql again would fail on the existing table.
    const { store } = await openStore(settings, options);
    try {
      expect(await store.column('SELECT name FROM schema_migrations ORDER BY version')).toEqual(['002_base.sql', '010_vistas.sql']);
      expect(await store.column('SELECT name FROM seeds_applied ORDER BY version')).toEqual(['002-cores.mjs']);
      // The time is stored as text to the second, with a space between date and time and no zone.
      expect(await store.value('SELECT applied_at FROM schema_migrations WHERE version = 2')).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      // The seed holds 1, 2 and 3, so 4 shows that the sequence was moved past them.
      expect(await store.value("INSERT INTO cores (cor) VALUES ('Vermelho') RETURNING id")).toBe(4);
    } finally {
      await store.close();
    }
  });

  it('lets instances started together on a new database wait for the one that builds it', async () => {
    const settings = await freshDatabase();
    const options = folders();
    // All three start before any has finished, so they compete to build the same empty database.
    // If two built it at once, one would fail on a table or id the other had made.
    const opened = await Promise.all([1, 2, 3].map(() => openStore(settings, options)));
    try {
      // Each starts writing at once, and none gets an id the seed holds.
      const ids = await Promise.all(opened.map(({ store }, i) => store.value<number>('INSERT INTO cores (cor) VALUES (?) RETURNING id', [`Cor ${i}`])));
      // Which instance gets which id is open, so the ids are sorted first. The default sort
      // compares them as text, which is right for single digits.
      expect([...ids].sort()).toEqual([4, 5, 6]);
      const [{ store }] = opened;
      expect(await store.column('SELECT version FROM schema_migrations ORDER BY version')).toEqual([2, 10]);
      expect(await store.value('SELECT count(*) FROM seeds_applied')).toBe(1);
    } finally {
      await Promise.all(opened.map(({ store }) => store.close()));
    }
  });

  it('migrates and seeds the product as on SQLite: the same rows in every table', async () => {
    const tables = ['regioes', 'cidades', 'modelos', 'opcionais_categorias', 'members', 'estoque', 'estoque_fotos', 'estoque_opcionais', 'propostas', 'fipe_anos', 'fipe_catalogo', 'postagens', 'banners', 'lembretes_expiracao'];
    // Promise.all keeps the order of the tables, so the two arrays can be compared position by
    // position.
    const counts = (store: Store) => Promise.all(tables.map((table) => store.value<number>(`SELECT count(*) FROM ${table}`)));
    const sqlite = await openStore(testSettings());
    const postgres = await openStore(await freshDatabase());
    try {
      const expected = await counts(sqlite.store);
      // Without this, two empty tables would count as equal and a seeder that did nothing on both
      // engines would pass.
      expect(expected.every((n) => n! > 0)).toBe(true);
      expect(await counts(postgres.store)).toEqual(expected);
      const versions = (store: Store, table: string) => store.column(`SELECT name FROM ${table} ORDER BY version`);
      // File names are compared as well as rows, so both engines must record the same migrations
      // and seeders.
      expect(await versions(postgres.store, 'schema_migrations')).toEqual(await versions(sqlite.store, 'schema_migrations'));
      expect(await versions(postgres.store, 'seeds_applied')).toEqual(await versions(sqlite.store, 'seeds_applied'));
    } finally {
      await Promise.all([sqlite.store.close(), postgres.store.close()]);
    }
  }, 60_000);

  it('leaves nothing of a migration that fails, and says which one', async () => {
    const settings = await freshDatabase();
    const options = folders();
    // Number 020 sorts after the two good migrations, so they are applied before this one fails.
    // Its first statement is valid, to show that it is undone along with the rest.
    fs.writeFileSync(path.join(options.migrationsDir, '020_quebrada.sql'), 'CREATE TABLE parcial (id INTEGER); ISTO NAO E SQL;');
    await expect(openStore(settings, options)).rejects.toThrow(/020_quebrada\.sql failed/);
    // Connects without openStore, which would run the migrations again and fail on the same file.
    const store = postgresStore(settings.databaseUrl!);
    try {
      // to_regclass gives null for a table that does not exist, where a query on the table would
      // raise an error. Versions 2 and 10 stay recorded, as each had succeeded before the failure.
      expect(await store.value("SELECT to_regclass('parcial')")).toBeNull();
      expect(await store.column('SELECT version FROM schema_migrations ORDER BY version')).toEqual([2, 10]);
    } finally {
      await store.close();
    }
  });
});
