/*
 * Builds one database on each engine from its own migrations and requires PostgreSQL to match
 * SQLite, whose answer serves as the expected value in the comparisons. One server, one PostgreSQL
 * client and one in-memory SQLite database are opened before the first test and shared by the
 * suites. Tests that write to those shared databases do so inside a transaction they roll back, so
 * cases don't see each other's rows. The last two suites need committed data, so they create
 * databases of their own on the same server. Catalogue rows are reduced to plain strings and data
 * rows to arrays, so that a deep comparison is enough.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgres, type TestPostgres } from '../../scripts/postgres.mjs';
import { applyMigrations, MIGRATIONS_DIR, POSTGRES_MIGRATIONS_DIR, type Db } from '../src/db';

// The PostgreSQL migrations against the SQLite ones: the schema they leave, the search index their
// triggers keep, and the SQLite functions they supply, each compared with what SQLite itself does.

const numbered = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((name) => /^\d{3,}_[a-z0-9_]+\.sql$/i.test(name))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10));

// Counts and seconds (int8) as numbers, as the service reads them from SQLite.
const types = {
  getTypeParser(oid: number, format?: string) {
    // node-postgres returns int8 as a string, because a JavaScript number can't hold every 64-bit
    // value. Left that way, a count of '7' would not equal SQLite's 7. The conversion is exact up
    // to 2^53, far above the values compared here.
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    // The cast only satisfies the typings; at run time the format that was asked for is passed on
    // unchanged.
    return pg.types.getTypeParser(oid, format as 'text');
  },
} as pg.CustomTypesConfig;

/** Applies the PostgreSQL migrations numbered from `from` to `upTo`, in order, each in its own transaction. */
async function migratePostgres(target: pg.Client, from = 0, upTo = Infinity): Promise<void> {
  for (const name of numbered(POSTGRES_MIGRATIONS_DIR)) {
    // parseInt stops at the underscore, so a name starting with 110_ gives 110. Both bounds are
    // inclusive: one call up to 110 and a second from 111 cover each file once.
    const version = parseInt(name, 10);
    if (version < from || version > upTo) continue;
    const sql = fs.readFileSync(path.join(POSTGRES_MIGRATIONS_DIR, name), 'utf8');
    try {
      await target.query('BEGIN');
      // No values are passed, so the client uses the simple query protocol, which accepts a whole
      // file of statements in one call. With a parameter list PostgreSQL would refuse more than
      // one statement.
      await target.query(sql);
      await target.query('COMMIT');
    } catch (error) {
      // After an error PostgreSQL rejects further statements until the transaction ends. The
      // rollback undoes this file alone; the files before it are already committed. The new error
      // names the file that failed and keeps the driver's error as its cause.
      await target.query('ROLLBACK');
      throw new Error(`${name}: ${(error as Error).message}`, { cause: error });
    }
  }
}

/**
 * Set once in beforeAll and shared below. They stay undefined if the setup stops halfway, which is
 * why afterAll uses optional calls.
 */
let server: TestPostgres;
let client: pg.Client;
let lite: Db;

// The PostgreSQL files are run by the helper above, while SQLite goes through the service's own
// applyMigrations. The long limit covers starting a server and running both sets.
beforeAll(async () => {
  server = await startPostgres();
  client = new pg.Client({ connectionString: server.url, types });
  await client.connect();
  await migratePostgres(client);
  lite = new Database(':memory:');
  // Foreign-key enforcement is a setting of each SQLite connection and can't be changed inside a
  // transaction, so it is set before the migrations run. The case that deletes a member with its
  // listings and the refusals by foreign key depend on it.
  lite.pragma('foreign_keys = ON');
  await applyMigrations(lite);
}, 120_000);

// The client disconnects before the server stops; the other way round, the open connection would
// be cut and the client would raise an error.
afterAll(async () => {
  await client?.end();
  await server?.stop();
  lite?.close();
});

const pgRows = async (sql: string, params: unknown[] = []) => (await client.query(sql, params)).rows as Record<string, unknown>[];

describe('the PostgreSQL migrations', () => {
  it('are the SQLite ones, number for number and name for name', () => {
    // Only file names are compared. A migration added for one engine needs a file of the same name
    // for the other, even before its contents matter.
    expect(numbered(POSTGRES_MIGRATIONS_DIR)).toEqual(numbered(MIGRATIONS_DIR));
  });
});

// ---------------------------------------------------------------------------------------------
// The schema, read from each engine's catalogue into one shape.

interface Schema {
  /**
   * Columns stand in declared order, so the same columns in another order count as a difference.
   */
  relations: Record<string, { kind: 'table' | 'view'; columns: string[] }>;
  /** Per table: name, type class, NOT NULL. */
  columnTypes: Record<string, string[]>;
  /**
   * Column names in the order of the key, which may differ from the order in the table.
   */
  primaryKeys: Record<string, string[]>;
  /**
   * One string per unique index, its columns joined by commas. Index names are left out, since
   * each engine names the indexes behind its constraints in its own way.
   */
  unique: Record<string, string[]>;
  /**
   * One string per key, such as "(a, b) -> t (c, d) on delete cascade", with the column pairs in
   * matching order.
   */
  foreignKeys: Record<string, string[]>;
  /** Named indexes that no constraint made: table, columns (with DESC), partial or not. */
  indexes: Record<string, string>;
  /**
   * Trigger names by table. Their bodies aren't compared, as the engines write them differently;
   * the search index suite checks their effect instead.
   */
  triggers: Record<string, string[]>;
}

// The migrations' own bookkeeping is the runner's, not theirs.
const BOOKKEEPING = new Set(['schema_migrations', 'seeds_applied']);

function sqliteSchema(db: Db): Schema {
  const schema: Schema = { relations: {}, columnTypes: {}, primaryKeys: {}, unique: {}, foreignKeys: {}, indexes: {}, triggers: {} };
  const relations = db
    .prepare("SELECT name, type FROM sqlite_schema WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as Array<{ name: string; type: 'table' | 'view' }>;
  for (const { name, type } of relations) {
    if (BOOKKEEPING.has(name)) continue;
    const columns = db.prepare(`PRAGMA table_info(${name})`).all() as Array<{ name: string; type: string; notnull: number; pk: number }>;
    schema.relations[name] = { kind: type, columns: columns.map((c) => c.name) };
    // For a view the comparison covers the names and order of its columns; types, keys and indexes
    // are gathered for tables.
    if (type === 'view') continue;
    // SQLite reports notnull as 0 for an INTEGER PRIMARY KEY that doesn't say NOT NULL, whereas
    // PostgreSQL marks primary key columns as not null. Counting pk as well gives "id integer not
    // null" on both sides.
    schema.columnTypes[name] = columns.map((c) => `${c.name} ${c.type.toLowerCase()} ${c.notnull || c.pk ? 'not null' : 'null'}`);
    // pk is the column's place in the key, counted from 1, and 0 for a column outside it. The rows
    // arrive in table order, so a composite key has to be sorted by that place.
    schema.primaryKeys[name] = columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name);
    const indexes = db.prepare(`PRAGMA index_list(${name})`).all() as Array<{ name: string; unique: number; origin: string; partial: number }>;
    // The origin 'pk' marks the index behind the primary key, already recorded above. Both UNIQUE
    // constraints and separate unique indexes remain. Sorting the result makes the order in which
    // indexes were created irrelevant.
    schema.unique[name] = indexes
      .filter((i) => i.unique && i.origin !== 'pk')
      .map((i) => (db.prepare(`PRAGMA index_info(${i.name})`).all() as Array<{ name: string }>).map((c) => c.name).join(', '))
      .sort();
    const keys = db.prepare(`PRAGMA foreign_key_list(${name})`).all() as Array<{ id: number; table: string; from: string; to: string; on_delete: string }>;
    const byId = new Map<number, typeof keys>();
    // SQLite returns one row per column of a foreign key, and the rows of one key share an id.
    // Gathering them by id turns a key over two columns into one entry instead of two.
    for (const key of keys) byId.set(key.id, [...(byId.get(key.id) ?? []), key]);
    schema.foreignKeys[name] = [...byId.values()]
      .map((parts) => `(${parts.map((p) => p.from).join(', ')}) -> ${parts[0]!.table} (${parts.map((p) => p.to).join(', ')}) on delete ${parts[0]!.on_delete.toLowerCase()}`)
      .sort();
    // The origin 'c' means the index was made by CREATE INDEX. Unique ones are already listed
    // under `unique`, without their names.
    for (const index of indexes.filter((i) => i.origin === 'c' && !i.unique)) {
      // index_xinfo is used because index_info doesn't report the direction of a column. It also
      // lists columns the index merely carries, such as the rowid, with key 0; the filter drops
      // those.
      const columns = (db.prepare(`PRAGMA index_xinfo(${index.name})`).all() as Array<{ name: string; desc: number; key: number }>)
        .filter((c) => c.key)
        .map((c) => `${c.name}${c.desc ? ' desc' : ''}`);
      schema.indexes[index.name] = `${name} (${columns.join(', ')})${index.partial ? ' partial' : ''}`;
    }
  }
  const triggers = db.prepare("SELECT name, tbl_name FROM sqlite_schema WHERE type = 'trigger' ORDER BY name").all() as Array<{ name: string; tbl_name: string }>;
  for (const { name, tbl_name } of triggers) (schema.triggers[tbl_name] ??= []).push(name);
  return schema;
}

// How SQLite's STRICT types are written on PostgreSQL; bigint where a value passes 2^31.
const TYPE_CLASS: Record<string, string> = { integer: 'integer', bigint: 'integer', text: 'text', 'double precision': 'real' };
// SQLite's NOCASE uniqueness is a unique index on lower() there.
const unfold = (column: string) => column.replace(/^lower\(\(?(\w+)\)?(::text)?\)$/, '$1');

/**
 * Builds the same shape from information_schema and PostgreSQL's own catalogue. The two deliberate
 * differences between the engines are evened out on the way: type names through `TYPE_CLASS` and
 * case-insensitive uniqueness through `unfold`. Other differences are left to show up in the
 * comparison.
 */
async function postgresSchema(): Promise<Schema> {
  const schema: Schema = { relations: {}, columnTypes: {}, primaryKeys: {}, unique: {}, foreignKeys: {}, indexes: {}, triggers: {} };
  const relations = await pgRows(
    `SELECT table_name AS name, table_type AS type FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name`,
  );
  for (const { name, type } of relations as Array<{ name: string; type: string }>) {
    if (BOOKKEEPING.has(name)) continue;
    const columns = (await pgRows(
      `SELECT column_name AS name, data_type AS type, is_nullable AS nullable FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position`,
      [name],
    )) as Array<{ name: string; type: string; nullable: string }>;
    const kind = type === 'VIEW' ? 'view' : 'table';
    schema.relations[name] = { kind, columns: columns.map((c) => c.name) };
    if (kind === 'view') continue;
    // A bigint column is written as integer and a double precision one as real. A type missing
    // from the table keeps its PostgreSQL name, so a boolean column, for example, would fail the
    // comparison instead of passing unnoticed.
    schema.columnTypes[name] = columns.map((c) => `${c.name} ${TYPE_CLASS[c.type] ?? c.type} ${c.nullable === 'NO' ? 'not null' : 'null'}`);
    // pg_get_indexdef with a column number returns the text of that one column or expression.
    // indoption counts from 0 while k counts from 1, hence k - 1, and its lowest bit means
    // descending. indnkeyatts leaves out columns that an INCLUDE clause adds, as the key filter
    // does on the SQLite side.
    const indexes = (await pgRows(
      `SELECT i.relname AS name, x.indisprimary AS primary, x.indisunique AS unique, x.indpred IS NOT NULL AS partial,
              EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid) AS constraint,
              array(SELECT pg_get_indexdef(x.indexrelid, k, true) || CASE WHEN x.indoption[k - 1] & 1 = 1 THEN ' desc' ELSE '' END
                      FROM generate_series(1, x.indnkeyatts) k ORDER BY k) AS columns
         FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid
        WHERE x.indrelid = $1::regclass`,
      [name],
    )) as Array<{ name: string; primary: boolean; unique: boolean; partial: boolean; constraint: boolean; columns: string[] }>;
    // A table without a primary key gets an empty list, which is also what the SQLite side
    // produces.
    schema.primaryKeys[name] = indexes.find((i) => i.primary)?.columns ?? [];
    // A unique index on lower(email), for instance, is unfolded to "email", which is how SQLite
    // names the column of a NOCASE index. An expression of another form is left as it is and would
    // show as a difference.
    schema.unique[name] = indexes
      .filter((i) => i.unique && !i.primary)
      .map((i) => i.columns.map(unfold).join(', '))
      .sort();
    // The same choice as origin 'c' without unique on SQLite: an index backing a constraint is
    // left out, because its name and existence are up to the engine.
    for (const index of indexes.filter((i) => !i.unique && !i.constraint)) {
      schema.indexes[index.name] = `${name} (${index.columns.join(', ')})${index.partial ? ' partial' : ''}`;
    }
    // conkey and confkey are parallel arrays of column numbers. WITH ORDINALITY keeps each
    // number's position, and ordering by it keeps the first "from" column opposite the first "to"
    // column. The actions are spelled as SQLite's are once put in lower case, so 'a' becomes "no
    // action".
    const keys = (await pgRows(
      `SELECT array(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k (n, o) JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.o) AS "from",
              c.confrelid::regclass::text AS "table",
              array(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k (n, o) JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.o) AS "to",
              CASE c.confdeltype WHEN 'c' THEN 'cascade' WHEN 'a' THEN 'no action' WHEN 'r' THEN 'restrict' WHEN 'n' THEN 'set null' ELSE 'set default' END AS on_delete
         FROM pg_constraint c WHERE c.contype = 'f' AND c.conrelid = $1::regclass`,
      [name],
    )) as Array<{ from: string[]; table: string; to: string[]; on_delete: string }>;
    schema.foreignKeys[name] = keys.map((k) => `(${k.from.join(', ')}) -> ${k.table} (${k.to.join(', ')}) on delete ${k.on_delete}`).sort();
  }
  // tgisinternal marks the triggers PostgreSQL creates itself to enforce foreign keys; SQLite has
  // no counterpart to them. Trigger names sort by bytes here, as they do by default in SQLite, so
  // the two lists line up.
  const triggers = (await pgRows(
    `SELECT t.tgname AS name, c.relname AS table FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
      WHERE NOT t.tgisinternal AND c.relnamespace = current_schema()::regnamespace ORDER BY t.tgname`,
  )) as Array<{ name: string; table: string }>;
  for (const { name, table } of triggers) (schema.triggers[table] ??= []).push(name);
  return schema;
}

describe('the schema after every migration', () => {
  let sqlite: Schema;
  let postgres: Schema;
  // This runs after the setup at the top of the file, so both databases are fully migrated when
  // their catalogues are read. One reading serves all the parts below.
  beforeAll(async () => {
    sqlite = sqliteSchema(lite);
    postgres = await postgresSchema();
  });

  it.each(['relations', 'columnTypes', 'primaryKeys', 'unique', 'foreignKeys', 'indexes', 'triggers'] as const)('has the same %s', (part) => {
    // Two empty readings would be equal, so a catalogue query that found nothing on either side
    // would pass without this check.
    expect(Object.keys(sqlite[part]).length).toBeGreaterThan(0);
    expect(postgres[part]).toEqual(sqlite[part]);
  });
});

// ---------------------------------------------------------------------------------------------
// The search index: the same statements on both engines leave the same rows and totals.

/** Runs statements on both engines inside a transaction that is rolled back afterwards. */
interface Engine {
  name: 'sqlite' | 'postgres';
  begin(): Promise<void>;
  run(sql: string): Promise<void>;
  /**
   * Rows come as arrays, not objects, so the order of columns counts and two columns of the same
   * name can't overwrite each other.
   */
  rows(sql: string): Promise<unknown[][]>;
  rollback(): Promise<void>;
}

/**
 * The order is fixed: SQLite first, PostgreSQL second. Callers pick them by position. The SQLite
 * driver is synchronous; its async wrappers give both engines one interface and turn a thrown
 * error into a rejected promise.
 */
const engines = (): Engine[] => [
  {
    name: 'sqlite',
    begin: async () => void lite.exec('BEGIN'),
    run: async (sql) => void lite.exec(sql),
    rows: async (sql) => lite.prepare(sql).raw().all() as unknown[][],
    rollback: async () => void lite.exec('ROLLBACK'),
  },
  {
    name: 'postgres',
    begin: async () => void (await client.query('BEGIN')),
    run: async (sql) => void (await client.query(sql)),
    rows: async (sql) => (await client.query({ text: sql, rowMode: 'array' })).rows as unknown[][],
    rollback: async () => void (await client.query('ROLLBACK')),
  },
];

// Two states with a city each, a brand and a model per category, two members, and listings in
// every state a search must tell apart: public, hidden, expired (before the horizon), awaiting
// approval, with a time written otherwise than the service writes it, and years over two values.
const LISTING = `INSERT INTO estoque (id, member_id, categoria_id, marca_id, modelo_id, ano1, ano2, cor_id, portas, preco, km,
    combustivel_id, transmissao_id, carroceria_id, condicao_id, placa, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em) VALUES`;
/**
 * The order matters. Parents precede the rows that refer to them, and the horizon is set before
 * the listings whose expiry is held against it. The first eleven statements, up to the members,
 * are reused by the suite on migrations over existing data through `slice(0, 11)`; a statement
 * added among them shifts that cut. Six listings arrive in one statement and the seventh alone, so
 * the triggers meet both kinds of insert.
 */
const FIXTURE = [
  "INSERT INTO regioes (id, sigla, regiao) VALUES (35, 'SP', 'São Paulo'), (33, 'RJ', 'Rio de Janeiro')",
  "INSERT INTO cidades (id, regiao_id, cidade) VALUES (3550308, 35, 'São Paulo'), (3304557, 33, 'Rio de Janeiro')",
  "INSERT INTO categorias (id, titulo, ordem) VALUES (3, 'Carro', 1), (4, 'Moto', 2), (9, 'Caminhão', 3)",
  "INSERT INTO marcas (id, categoria_id, marca) VALUES (1, 3, 'Fiat'), (2, 4, 'Honda'), (3, 9, 'Volvo')",
  "INSERT INTO modelos (id, marca_id, modelo) VALUES (1, 1, 'Uno'), (2, 2, 'CG 160'), (3, 3, 'FH 540'), (4, 1, 'Mobi')",
  "INSERT INTO cores (id, cor) VALUES (1, 'Prata')",
  "INSERT INTO combustiveis (id, titulo) VALUES (1, 'Flex'), (2, 'Diesel')",
  "INSERT INTO transmissoes (id, titulo) VALUES (1, 'Manual'), (2, 'Automática')",
  "INSERT INTO condicoes (id, titulo) VALUES (1, 'Usado')",
  "INSERT INTO carrocerias (id, titulo) VALUES (1, 'Hatch')",
  "INSERT INTO members (id, nome, email, password_hash) VALUES (1, 'Ana', 'ana@example.com', 'x'), (2, 'Bruno', 'bruno@example.com', 'x')",
  "UPDATE busca_horizonte SET ate = '2026-01-01 00:00:00', ate_id = 0 WHERE id = 1",
  `${LISTING}
    (1, 1, 3, 1, 1, 2019, 2020, 1, 4, 45500, 32000, 1, 1, 1, 1, 'ABC-1234', 35, 3550308, 'aprovado', 0, '2026-02-01 10:00:00', '2026-03-03 10:00:00'),
    (2, 1, 4, 2, 2, 2021, 2021, 1, NULL, 12900, 8000, 1, 1, NULL, 1, 'DEF-5678', 33, 3304557, 'aprovado', 0, '2026-02-02 11:00:00', '2026-03-04 11:00:00'),
    (3, 2, 9, 3, 3, 2018, 2019, 1, 2, 480000, 250000, 2, 2, NULL, 1, 'GHI-9012', 35, 3550308, 'aprovado', 1, '2026-02-03 12:00:00', '2026-03-05 12:00:00'),
    (4, 1, 3, 1, 4, 2020, 2020, 1, 4, 61000, 15000, 1, 2, 1, 1, 'JKL-3456', 35, 3550308, 'aprovado', 0, '2025-11-15 09:00:00', '2025-12-15 09:00:00'),
    (5, 2, 3, 1, 1, 2022, 2023, 1, 4, 72000, 4999, 1, 2, 1, 1, 'MNO-7890', 33, 3304557, 'aguardando', 0, NULL, NULL),
    (6, 2, 3, 1, 4, 2020, 2021, 1, 4, 58000, 21000, 1, 1, 1, 1, 'PQR-1357', 35, 3550308, 'aprovado', 0, '2026-02-04T13:00:00', '2026-03-06 13:00:00')`,
  `${LISTING}
    (7, 2, 9, 3, 3, 2019, 2020, 1, 2, 455000, 310000, 2, 2, NULL, 1, 'STU-2468', 33, 3304557, 'aprovado', 0, '2026-02-05 14:00:00', '2026-03-07 14:00:00')`,
];

/**
 * Gives no id, so the engine picks one. After listings 1 to 7 that must be 8, the id the repricing
 * case names. A rollback doesn't turn back a PostgreSQL sequence, so `searchState` syncs the ids
 * again each time it has loaded the fixture.
 */
const NEW_LISTING = `INSERT INTO estoque (member_id, categoria_id, marca_id, modelo_id, ano1, ano2, cor_id, portas, preco, km,
    combustivel_id, transmissao_id, carroceria_id, condicao_id, placa, regiao_id, cidade_id, aprovacao, oculto, aprovado_em, expira_em)
  VALUES (1, 3, 1, 4, 2023, 2024, 1, 4, 89900, 0, 1, 2, 1, 1, 'VWX-1122', 33, 3304557, 'aprovado', 0, '2026-02-06 15:00:00', '2026-03-08 15:00:00')`;

/**
 * Each query that may return several rows names its order, because neither engine promises one
 * otherwise and the rows are compared by position.
 */
const SEARCH_TABLES = {
  busca: 'SELECT * FROM busca ORDER BY nivel, lider, regiao, cidade, ano, ordem, id',
  busca_totais: 'SELECT * FROM busca_totais ORDER BY nivel, lider, regiao, cidade, ano',
  busca_totais_tipos: 'SELECT * FROM busca_totais_tipos ORDER BY nivel, lider, regiao, cidade, ano, combustivel, transmissao',
  busca_totais_preco: 'SELECT * FROM busca_totais_preco ORDER BY nivel, lider, regiao, cidade, ano, faixa',
  busca_totais_km: 'SELECT * FROM busca_totais_km ORDER BY nivel, lider, regiao, cidade, ano, faixa',
  stock_version: 'SELECT v FROM stock_version',
  estoque_busca: 'SELECT * FROM estoque_busca ORDER BY nivel, lider, regiao, cidade, ano, ordem, id',
};

/** What the search reads after the fixture and then `change`, from one engine. */
async function searchState(engine: Engine, change: readonly string[]): Promise<Record<string, unknown[][]>> {
  // The transaction opens before the try: if it can't begin, there is nothing to roll back.
  await engine.begin();
  try {
    for (const sql of FIXTURE) await engine.run(sql);
    // The seeders' explicit ids, then the identity goes on from them (the seeder runner's step).
    if (engine.name === 'postgres') await engine.run('SELECT quilvo_sync_ids()');
    for (const sql of change) await engine.run(sql);
    const state: Record<string, unknown[][]> = {};
    for (const [table, sql] of Object.entries(SEARCH_TABLES)) state[table] = await engine.rows(sql);
    return state;
  } finally {
    // Runs after a failed statement too. Without it PostgreSQL would keep refusing work on the
    // shared client, and one failing case would bring down those after it.
    await engine.rollback();
  }
}

describe('the search index kept by the triggers', () => {
  it('holds only the listings buyers may see, under each of their years', async () => {
    // SQLite alone is held against values written by hand. The cases that follow tie PostgreSQL to
    // SQLite, so together they fix what both must hold.
    const state = await searchState(engines()[0]!, []);
    const years = new Map<unknown, Set<unknown>>();
    // Picks the fifth and seventh columns of busca, the year and the listing's id, by position; a
    // column added before them would shift the picks. A listing has rows at several levels, and
    // the Set reduces them to its distinct years.
    for (const [, , , , ano, , id] of state.busca!) years.set(id, (years.get(id) ?? new Set()).add(ano));
    // Listing 1 covers 2019 to 2020 and is found under 0, 2019 and 2020; listing 2, with 2021
    // twice, under 0 and 2021. Missing are 3 (hidden), 4 (expired on 2025-12-15, before the
    // horizon of 2026-01-01), 5 (awaiting approval) and 6 (its approval time has a T in the
    // middle).
    expect(Object.fromEntries([...years].map(([id, anos]) => [id, [...anos].sort()]))).toEqual({ 1: [0, 2019, 2020], 2: [0, 2021], 7: [0, 2019, 2020] });
    expect(state.stock_version).toEqual([[7]]);
  });

  it.each<[string, string[]]>([
    ['the listings as loaded', []],
    ['a price change within its step', ['UPDATE estoque SET preco = 45900 WHERE id = 1']],
    ['a price change across steps', ['UPDATE estoque SET preco = 47100 WHERE id = 1']],
    ['a mileage change across a step', ['UPDATE estoque SET km = 35000 WHERE id = 1']],
    ['fuel and transmission changed', ['UPDATE estoque SET combustivel_id = 2, transmissao_id = 2 WHERE id = 2']],
    ['a listing hidden by its owner', ['UPDATE estoque SET oculto = 1 WHERE id = 2']],
    ['a hidden listing shown again', ['UPDATE estoque SET oculto = 0 WHERE id = 3']],
    ['a listing approved', ["UPDATE estoque SET aprovacao = 'aprovado', aprovado_em = '2026-02-10 08:00:00', expira_em = '2026-03-12 08:00:00' WHERE id = 5"]],
    ['an approved listing rejected', ["UPDATE estoque SET aprovacao = 'rejeitado' WHERE id = 1"]],
    ['an expired listing renewed', ["UPDATE estoque SET aprovado_em = '2026-02-11 09:00:00', expira_em = '2026-03-13 09:00:00' WHERE id = 4"]],
    ['an expiry moved before the horizon', ["UPDATE estoque SET expira_em = '2025-12-20 00:00:00' WHERE id = 1"]],
    ['an irregular time written regularly', ["UPDATE estoque SET aprovado_em = '2026-02-04 13:00:00' WHERE id = 6"]],
    ['a regular time written irregularly', ["UPDATE estoque SET expira_em = '2026-03-03T10:00:00' WHERE id = 1"]],
    ['the years widened', ['UPDATE estoque SET ano1 = 2017 WHERE id = 1']],
    ['the years narrowed to one', ['UPDATE estoque SET ano1 = 2020 WHERE id = 7']],
    ['another model of the brand', ['UPDATE estoque SET modelo_id = 4 WHERE id = 1']],
    ['moved to another state and city', ['UPDATE estoque SET regiao_id = 33, cidade_id = 3304557 WHERE id = 1']],
    ['a new id', ['UPDATE estoque SET id = 100 WHERE id = 2']],
    ['a view counted and a description edited', ["UPDATE estoque SET acessos = acessos + 1, descricao = 'Revisado' WHERE id = 1"]],
    ['watched columns set to what they were', ['UPDATE estoque SET oculto = oculto, preco = preco WHERE id IN (1, 2)']],
    ['every listing repriced in one statement', ['UPDATE estoque SET preco = preco + 1000']],
    ['every listing hidden in one statement', ['UPDATE estoque SET oculto = 1']],
    ['a listing deleted', ['DELETE FROM estoque WHERE id = 2']],
    ['a hidden listing deleted', ['DELETE FROM estoque WHERE id = 3']],
    ['a member deleted with its listings', ['DELETE FROM members WHERE id = 2']],
    ['every listing deleted', ['DELETE FROM estoque']],
    ['a new listing without an id', [NEW_LISTING]],
    ['a new listing, then repriced and hidden', [NEW_LISTING, 'UPDATE estoque SET preco = 79900 WHERE id = 8', 'UPDATE estoque SET oculto = 1 WHERE id = 8']],
    [
      'the expiry sweep moving the horizon',
      [
        `DELETE FROM busca WHERE (nivel, lider, regiao, cidade, ano, ordem, id) IN
           (SELECT nivel, lider, regiao, cidade, ano, ordem, id FROM estoque_busca WHERE (expira_em, id) <= ('2026-03-04 12:00:00', 999))`,
        "UPDATE busca_horizonte SET ate = '2026-03-04 12:00:00', ate_id = 999 WHERE id = 1",
        'UPDATE estoque SET preco = 40000 WHERE id = 1',
      ],
    ],
  ])('%s', async (_case, change) => {
    // Both runs start from the same fixture, so a case shows the effect of its own statements. In
    // the sweep, the horizon moves to 2026-03-04 12:00:00: listing 1 (March 3) and listing 2
    // (March 4, 11:00) leave the index and 7 (March 7) stays. The last statement then reprices
    // listing 1, to compare what the triggers do with a listing already swept out.
    const [sqlite, postgres] = [await searchState(engines()[0]!, change), await searchState(engines()[1]!, change)];
    expect(postgres).toEqual(sqlite);
  });
});

// ---------------------------------------------------------------------------------------------
// The owner's views: a change awaiting approval read over the approved listing.

describe("the owner's views of a listing", () => {
  // Runs on top of the fixture. The creation time is set to a fixed value so that the rows don't
  // depend on when each engine loaded them. Listing 2 receives a pending change, with price 11900
  // over the approved 12900 and options 3 and 1 in place of 2. The year 2099 keeps listing 1's
  // period running whatever the day of the test.
  const EDITS = [
    "UPDATE estoque SET criado_em = '2026-01-01 00:00:00'",
    "INSERT INTO estoque_fotos (estoque_id, tipo, foto, miniatura) VALUES (1, 3, '/media/c.jpg', NULL), (1, 1, '/media/a.jpg', '/media/a-mini.jpg')",
    "INSERT INTO opcionais (id, acessorios) VALUES (1, 'Ar-condicionado'), (2, 'Alarme'), (3, 'Engate')",
    'INSERT INTO estoque_opcionais (estoque_id, opcional_id) VALUES (1, 1), (1, 3), (2, 2)',
    `INSERT INTO estoque_edicoes (estoque_id, campos, fotos, opcionais, enviada_em) VALUES (2,
      '{"ano1": 2020, "ano2": 2021, "cor_id": 1, "portas": null, "preco": 11900, "km": 9100, "combustivel_id": 1, "transmissao_id": 2,
        "carroceria_id": null, "condicao_id": 1, "placa": "DEF-5679", "regiao_id": 35, "cidade_id": 3550308, "descricao": "Nova descrição"}',
      '[{"tipo": 2, "foto": "/media/n.jpg", "miniatura": "/media/n-mini.jpg"}, {"tipo": 1, "foto": "/media/m.jpg", "miniatura": null}]',
      '[3, 1]', '2026-02-10 00:00:00')`,
    // Rejected changes: one while the period runs, one after it ended.
    "UPDATE estoque SET edicao_rejeitada_em = '2026-02-11 00:00:00', expira_em = '2099-01-01 00:00:00' WHERE id = 1",
    "UPDATE estoque SET edicao_rejeitada_em = '2026-02-11 00:00:00' WHERE id = 7",
  ];
  it.each([
    ['estoque_dono', 'SELECT * FROM estoque_dono ORDER BY id'],
    ['estoque_dono_fotos', 'SELECT * FROM estoque_dono_fotos ORDER BY estoque_id, tipo'],
    ['estoque_dono_opcionais', 'SELECT * FROM estoque_dono_opcionais ORDER BY estoque_id, opcional_id'],
  ])('%s reads alike', async (_view, sql) => {
    const read = async (engine: Engine) => {
      await engine.begin();
      try {
        // Fixture and edits are loaded anew for each view and engine, then rolled back, so the
        // three views can be tested in any order.
        for (const statement of [...FIXTURE, ...EDITS]) await engine.run(statement);
        return await engine.rows(sql);
      } finally {
        await engine.rollback();
      }
    };
    const [sqlite, postgres] = engines();
    const expected = await read(sqlite!);
    // Guards against a view that returns next to nothing on both engines, which would otherwise
    // count as agreement.
    expect(expected.length).toBeGreaterThan(2);
    expect(await read(postgres!)).toEqual(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// The SQLite functions supplied on PostgreSQL answer as SQLite's own.

const pgValue = async (sql: string, params: unknown[] = []) => (await client.query({ text: sql, values: params, rowMode: 'array' })).rows[0]?.[0];
/**
 * Like `pgValue`, returns the first column of the first row, and undefined when there is no row. A
 * NULL answer stays null, so the two cases can be told apart.
 */
const liteValue = (sql: string, params: unknown[] = []) => (lite.prepare(sql).raw().get(...params) as unknown[] | undefined)?.[0];

describe('datetime and unixepoch of one time value', () => {
  it.each([
    // As the service writes them, and the other forms SQLite reads.
    '2026-02-01 10:00:00', '2024-01-02T03:04:05', '2024-01-02 03:04', '2024-01-02T03:04', '2024-01-02', '2024-01-02T', '2024-01-02 ',
    '2024-01-02  03:04:05', '2024-01-02T 03:04:05', '2024-01-0212:00', '2024-01-02 03:04:05 ', '12:30', '12:30:45', '24:00',
    // Fractions of a second, cut (and capped at .999).
    '2024-01-02 03:04:05.678', '2024-01-02 03:04:05.5', '2024-01-02 03:04:05.1234567', '2024-01-02 03:04:59.9996', '1969-12-31 23:59:59.5',
    // Zones.
    '2024-01-02T03:04:05.678Z', '2024-01-02 03:04:05Z', '2024-01-02 03:04:05z', '2024-01-02 03:04:05 Z ', '2024-01-02 03:04:05+03:00',
    '2024-01-02 03:04:05-03:00', '2024-01-02 03:04:05 +03:00', '2024-01-02 03:04:05+14:00', '2024-01-02 03:04:05.678+01:00',
    '2024-12-31 23:59:59-14:00', '2024-01-31 23:59:59+00:00',
    // Days past the month's end, hour 24, the calendar's edges.
    '2024-02-30 10:00:00', '2024-02-30', '2023-02-29', '2024-02-29', '2024-04-31', '2024-01-29 24:00:00', '2024-02-31 24:00:00',
    '2024-01-02 24:00:00', '2024-01-02 24:30:00', '1900-02-29 12:00:00', '1600-02-29', '1582-10-10', '0000-01-01', '0001-01-01',
    '-0001-01-01', '0000-01-01 00:00:00+01:00', '9999-12-31 23:59:59',
    // Julian day numbers.
    '2460000.5', '2460000', '2460000.', '2460000.5 ', '.5', '0', '1e6', '5373484.4', '5373484.5', '-1', '1700000000',
    // What SQLite refuses.
    '2024-13-01', '2024-01-32', '2024-00-10', '2024-01-00', '2024-01-02 23:59:60', '2024-01-02 23:60:00', '2024-01-02 03:04:05 -0300',
    '2024-01-02 03:04:05+03', '2024-01-02 03:04:05+0300', '2024-01-02 03:04:05+15:00', '2024-01-02 03:04:05+03:60',
    '2024-01-02 03:04:05Z x', '2024-01-02 03:04:05.', ' 2024-01-02 03:04:05', '2024-1-2 03:04:05', '2024-01-02 3:04:05',
    '2024-01-02t03:04:05', '+2024-01-02', '10000-01-01', 'abc', '', null,
  ])('%j', async (time) => {
    // SQLite's answer is computed on the spot rather than written down, so the expectation follows
    // the engine the service uses. For '2024-01-02 03:04:05+03:00' the zone is taken off, which
    // gives '2024-01-02 00:04:05' and 1704153845.
    const sqlite = lite.prepare('SELECT datetime(?) AS datetime, unixepoch(?) AS unixepoch').get(time, time);
    // The casts tell PostgreSQL the type of the parameter, which it couldn't settle for a bare
    // null, and choose the version of the function that takes text.
    const postgres = (await pgRows('SELECT datetime($1::text) AS datetime, unixepoch($1::text) AS unixepoch', [time]))[0];
    expect(postgres).toEqual(sqlite);
  });
});

describe('datetime with a modifier', () => {
  const times = ['2024-01-31 10:20:30', '2024-02-30', '2024-01-02 24:00:00', '2024-03-31', '2024-01-31 10:20:30.7', '2024-01-02 03:04:05+03:00', '12:30', '2460000.5', 'abc', null];
  const modifiers = [
    // What the service adds and takes away.
    '+30 days', '-400 days', '+60 minutes', '-5 minutes', '-1 day', '+1 Days', '+1 DAY', '1 day', '+10 minute',
    '+2 hours', '+10 seconds', '+1.5 days', '-0.5 days', '+0.5 seconds', '+0 seconds', '+1e1 days',
    '+1 month', '-1 month', '+12 months', '-13 months', '-25 months', '+1.5 months', '+1 year', '+1.5 years', '+100000 years',
    // What SQLite refuses.
    '+ 1 day', '+1day', '+30 days ', '  +30 days', '+10.days', '+10 dayss', '+1 day\t', 'bogus', null,
  ];
  // Ten times crossed with 34 modifiers make 340 cases, so each modifier also meets an invalid
  // time and a null one. For example, one month after '2024-01-31 10:20:30' is February 31, which
  // SQLite carries over to '2024-03-02 10:20:30'.
  it.each(times.flatMap((time) => modifiers.map((modifier) => [time, modifier] as const)))('%j, %j', async (time, modifier) => {
    // Where SQLite answers NULL, PostgreSQL must do so as well; raising an error there would fail
    // the case.
    expect(await pgValue('SELECT datetime($1::text, $2::text)', [time, modifier])).toEqual(liteValue('SELECT datetime(?, ?)', [time, modifier]));
  });

  it.each(['start of day', 'localtime', 'unixepoch', '+03:00'])('refuses %j, which it does not know, instead of answering NULL', async (modifier) => {
    // SQLite does handle these modifiers, so a NULL from PostgreSQL would look like an invalid
    // date and hide the difference. The error makes a query that starts using one of them fail
    // visibly.
    await expect(pgValue("SELECT datetime('2024-01-31 10:20:30', $1::text)", [modifier])).rejects.toThrow(/not supported/);
  });
});

describe('the other functions, written once for both engines', () => {
  // Each is true on both: 'now' is one instant throughout a statement on either engine.
  it.each([
    "datetime('now') = datetime(datetime('now'))",
    "datetime('NOW') = datetime('now')",
    "datetime('now', '+30 days') = datetime(datetime('now'), '+30 days')",
    "datetime('now', '-1 day') < datetime('now')",
    "unixepoch() = unixepoch('now')",
    "unixepoch() = unixepoch(datetime('now'))",
    "unixepoch(datetime('now', '+60 minutes')) - unixepoch() = 3600",
    "length(datetime('now')) = 19",
    "iif(1 < 2, 'sim', 'não') = 'sim'",
    "iif(NULL, 1, 2) = 2",
    "iif(1 > 2, 10, 20) = 20",
    "json_valid('{\"a\": [1, 2]}') = 1",
    "json_valid('{a: 1}') = 0",
    "json_valid(' [1] ') = 1",
    "json_type('{\"a\": 1}') = 'object'",
    "json_type('[1]') = 'array'",
    "json_type('12') = 'integer'",
    "json_type('1.5') = 'real'",
    "json_type('\"x\"') = 'text'",
    "json_type('true') = 'true'",
    "json_type('null') = 'null'",
  ])('%s', async (expression) => {
    // SQLite has no boolean type and gives 1 for a true comparison, while PostgreSQL gives true. A
    // NULL result passes on neither side.
    expect(liteValue(`SELECT ${expression}`)).toBe(1);
    expect(await pgValue(`SELECT ${expression}`)).toBe(true);
  });

  // The numbers are out of order and include a NULL, so the cases show both that the aggregate
  // sorts and that it skips NULL: with ';' in ascending order the answer is '1;2;3'.
  const NUMBERS = '(SELECT 3 AS x UNION ALL SELECT 1 UNION ALL SELECT NULL UNION ALL SELECT 2) t';
  it.each([
    `SELECT group_concat(x, ';' ORDER BY x) FROM ${NUMBERS}`,
    `SELECT group_concat(x ORDER BY x DESC) FROM ${NUMBERS}`,
    `SELECT group_concat(x, NULL ORDER BY x) FROM ${NUMBERS}`,
    'SELECT group_concat(x) FROM (SELECT 1 AS x WHERE 1 = 0) t',
    "SELECT group_concat('a', '-') FROM (SELECT 1 AS x UNION ALL SELECT 2) t",
    "SELECT iif(2 > 1, 'sim', 'não')",
    'SELECT iif(NULL, 10, 20)',
    'SELECT 7 / 2',
    'SELECT -7 / 2',
    "SELECT 'a' || NULL",
  ])('%s answers alike', async (sql) => {
    // These cases return values rather than truth, so the answers are compared directly. They
    // include what the engines do by themselves: -7 / 2 must be -3 on both, cut towards zero.
    expect(await pgValue(sql)).toEqual(liteValue(sql));
  });

  it.each([
    ['datetime(text)', 's'],
    ['datetime(text,text)', 's'],
    ['unixepoch(text)', 's'],
    ['unixepoch()', 's'],
    ['quilvo_datetime(text)', 'i'],
    ['iif(boolean,anycompatible,anycompatible)', 'i'],
    ['quilvo_group_concat(text,anycompatible,text)', 'i'],
  ])('%s is marked %s (immutable only where no clock is read)', async (signature, volatility) => {
    // provolatile holds 's' for stable and 'i' for immutable. The cast to regprocedure fails if no
    // function has exactly these argument types, so the case also checks the signature.
    // datetime(text) can't be immutable because its text may be 'now'.
    expect(await pgValue('SELECT provolatile FROM pg_proc WHERE oid = $1::regprocedure', [signature])).toBe(volatility);
  });

  it.each([
    ['datetime(criado_em)', /IMMUTABLE/],
    ['unixepoch(criado_em)', /IMMUTABLE/],
    ['quilvo_datetime(criado_em)', null],
  ])('an index over %s is %s', async (expression, refusal) => {
    // The index is created in a transaction so that the one accepted doesn't remain in the shared
    // database, where a later reading of the schema would find it.
    await client.query('BEGIN');
    try {
      // PostgreSQL allows only immutable functions in an index expression. The stable datetime and
      // unixepoch are therefore refused with a message naming IMMUTABLE, and quilvo_datetime is
      // accepted. The query isn't awaited here, so that the next lines can expect either outcome.
      const create = client.query(`CREATE INDEX estoque_prova ON estoque ((${expression}))`);
      if (refusal) await expect(create).rejects.toThrow(refusal);
      else await expect(create).resolves.toBeDefined();
    } finally {
      await client.query('ROLLBACK');
    }
  });
});

// ---------------------------------------------------------------------------------------------
// What each engine's constraints let in.

// The constraint a refusal comes from, by SQLite's extended code or PostgreSQL's SQLSTATE.
const REFUSALS: Record<string, string> = {
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_CHECK: 'check',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign key',
  SQLITE_CONSTRAINT_NOTNULL: 'not null',
  '23505': 'unique',
  '23514': 'check',
  '23503': 'foreign key',
  '23502': 'not null',
};

describe('the constraints', () => {
  const MEMBER = "INSERT INTO members (nome, email, password_hash) VALUES ('Ana', 'ana@example.com', 'x')";
  const BANNER = (link: string) => `INSERT INTO banners (tipo, anunciante, img, link) VALUES (4, 'Loja', '/media/b.jpg', '${link}')`;
  // Each statement but the last ends with a semicolon and a line break, the separator `outcome`
  // splits on. Listing 1, created at the end, is the one `EDIT` refers to.
  const LISTING_FOR_EDIT = `INSERT INTO regioes (id, sigla, regiao) VALUES (35, 'SP', 'São Paulo');
    INSERT INTO cidades (id, regiao_id, cidade) VALUES (1, 35, 'Santos');
    INSERT INTO categorias (id, titulo, ordem) VALUES (3, 'Carro', 1);
    INSERT INTO marcas (id, categoria_id, marca) VALUES (1, 3, 'Fiat');
    INSERT INTO modelos (id, marca_id, modelo) VALUES (1, 1, 'Uno');
    INSERT INTO cores (id, cor) VALUES (1, 'Prata');
    INSERT INTO combustiveis (id, titulo) VALUES (1, 'Flex');
    INSERT INTO transmissoes (id, titulo) VALUES (1, 'Manual');
    INSERT INTO condicoes (id, titulo) VALUES (1, 'Usado');
    INSERT INTO members (id, nome, email, password_hash) VALUES (1, 'Ana', 'ana@example.com', 'x');
    INSERT INTO estoque (id, member_id, categoria_id, marca_id, modelo_id, ano1, ano2, cor_id, preco, km, combustivel_id, transmissao_id,
      condicao_id, placa, regiao_id, cidade_id) VALUES (1, 1, 3, 1, 1, 2020, 2020, 1, 1000, 0, 1, 1, 1, 'ABC-1234', 35, 1)`;
  // Photos and options default to empty lists, which are valid, so a refusal comes from the part
  // the case sets.
  const EDIT = (campos: string, fotos = '[]', opcionais = '[]') =>
    `INSERT INTO estoque_edicoes (estoque_id, campos, fotos, opcionais) VALUES (1, '${campos}', '${fotos}', '${opcionais}')`;

  it.each<[string, string, string]>([
    ['the same e-mail in capitals', MEMBER, "INSERT INTO members (nome, email, password_hash) VALUES ('Ana', 'ANA@Example.COM', 'x')"],
    ['an e-mail differing in an accented letter only', "INSERT INTO members (nome, email, password_hash) VALUES ('J', 'joão@example.com', 'x')",
      "INSERT INTO members (nome, email, password_hash) VALUES ('J', 'joÃo@example.com', 'x')"],
    ['another e-mail', MEMBER, "INSERT INTO members (nome, email, password_hash) VALUES ('Bia', 'bia@example.com', 'x')"],
    ['a banner linked in capitals', 'SELECT 1', BANNER('HTTPS://loja.example.com')],
    ['a banner linked to a script', 'SELECT 1', BANNER('javascript:alert(1)')],
    ['a banner without a link', 'SELECT 1', BANNER('')],
    ['a change of an object', LISTING_FOR_EDIT, EDIT('{"preco": 900}')],
    ['a change that is a list', LISTING_FOR_EDIT, EDIT('[1]')],
    ['a change with photos that are no list', LISTING_FOR_EDIT, EDIT('{}', '{}')],
    ['a change that is no JSON', LISTING_FOR_EDIT, EDIT('{preco: 900}')],
    ['an external post on https', 'SELECT 1', "INSERT INTO postagens (titulo, foto, externo, link, publicada_em) VALUES ('T', '/f.jpg', 'S', 'https://x.example', '2026-01-01 00:00:00')"],
    ['an external post on http', 'SELECT 1', "INSERT INTO postagens (titulo, foto, externo, link, publicada_em) VALUES ('T', '/f.jpg', 'S', 'http://x.example', '2026-01-01 00:00:00')"],
    ['an article with a link', 'SELECT 1', "INSERT INTO postagens (titulo, foto, externo, link, publicada_em) VALUES ('T', '/f.jpg', 'N', 'https://x.example', '2026-01-01 00:00:00')"],
  ])('%s: let in or refused alike', async (_case, before, statement) => {
    const outcome = async (engine: Engine) => {
      await engine.begin();
      try {
        // Splitting runs the preparation one statement at a time. A preparation without that
        // separator, such as 'SELECT 1', goes through whole.
        for (const sql of before.split(';\n')) await engine.run(sql);
      } catch (error) {
        await engine.rollback();
        // A failure while preparing is an error of the test, not a refusal to be compared, so it
        // is thrown on after the rollback.
        throw error;
      }
      try {
        await engine.run(statement);
        return 'accepted';
      } catch (error) {
        // Both drivers put their code in `code`. For the e-mail in capitals SQLite gives
        // SQLITE_CONSTRAINT_UNIQUE and PostgreSQL 23505, and both become 'unique'. An unlisted
        // code is returned as it is.
        const code = (error as { code?: string }).code ?? '';
        return REFUSALS[code] ?? code;
      } finally {
        await engine.rollback();
      }
    };
    const [sqlite, postgres] = engines();
    const expected = await outcome(sqlite!);
    // The outcome must be an acceptance or a known kind of refusal. A misspelt statement, which
    // fails for another reason, is caught here instead of being compared.
    expect(['accepted', ...Object.values(REFUSALS)]).toContain(expected);
    expect(await outcome(postgres!)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// The migrations that move data (the options of 111, the first fill of the search index in 120,
// its new columns in 150), run over a database that already holds some.

describe('the migrations over a database already in use', () => {
  // The last migration applied before the data goes in. Those from 111 on then run over existing
  // rows, instead of the empty tables they meet in the main setup.
  const BEFORE = 110;
  // The slice stops after the members, leaving out the horizon update and the fixture's own
  // listings. The listings are given again with expiries in 2099, so they don't lapse as time
  // passes; listing 4 keeps its early expiry and stands for an expired one.
  const DATA = [
    ...FIXTURE.slice(0, 11),
    // 31 is taken by another option: the new one gets the next id.
    "INSERT INTO opcionais (id, acessorios) VALUES (1, 'Ar-condicionado'), (2, 'Baú'), (27, 'Alarme'), (31, 'Teto solar'), (40, 'Engate')",
    `${LISTING}
      (1, 1, 3, 1, 1, 2019, 2020, 1, 4, 45500, 32000, 1, 1, 1, 1, 'ABC-1234', 35, 3550308, 'aprovado', 0, '2026-02-01 10:00:00', '2099-03-03 10:00:00'),
      (2, 1, 4, 2, 2, 2021, 2021, 1, NULL, 12900, 8000, 1, 1, NULL, 1, 'DEF-5678', 33, 3304557, 'aprovado', 0, '2026-02-02 11:00:00', '2099-03-04 11:00:00'),
      (3, 2, 9, 3, 3, 2018, 2019, 1, 2, 480000, 250000, 2, 2, NULL, 1, 'GHI-9012', 35, 3550308, 'aprovado', 1, '2026-02-03 12:00:00', '2099-03-05 12:00:00'),
      (4, 1, 3, 1, 4, 2020, 2020, 1, 4, 61000, 15000, 1, 2, 1, 1, 'JKL-3456', 35, 3550308, 'aprovado', 0, '2025-11-15 09:00:00', '2025-12-15 09:00:00'),
      (5, 2, 3, 1, 1, 2022, 2023, 1, 4, 72000, 4999, 1, 2, 1, 1, 'MNO-7890', 33, 3304557, 'aguardando', 0, NULL, NULL),
      (6, 2, 3, 1, 4, 2020, 2021, 1, 4, 58000, 21000, 1, 1, 1, 1, 'PQR-1357', 35, 3550308, 'aprovado', 0, '2026-02-04T13:00:00', '2099-03-06 13:00:00'),
      (7, 2, 9, 3, 3, 2019, 2020, 1, 2, 455000, 310000, 2, 2, NULL, 1, 'STU-2468', 33, 3304557, 'aprovado', 0, '2026-02-05 14:00:00', '2099-03-07 14:00:00')`,
  ];
  const TABLES = {
    ...SEARCH_TABLES,
    opcionais: 'SELECT * FROM opcionais ORDER BY id',
    opcionais_categorias: 'SELECT * FROM opcionais_categorias ORDER BY opcional_id, categoria_id',
  };

  let other: pg.Client;
  let used: Db;
  // Both engines go through the same steps: migrate up to 110, load the data, then migrate the
  // rest. These databases are separate from the shared ones, which are already past that point.
  beforeAll(async () => {
    // CREATE DATABASE can't run inside a transaction, so it relies on the shared client having
    // none open at this moment.
    await client.query('CREATE DATABASE em_uso');
    // Replaces the last segment of the server's URL, the database name, and keeps the host and
    // login.
    other = new pg.Client({ connectionString: server.url.replace(/\/[^/]*$/, '/em_uso'), types });
    await other.connect();
    await migratePostgres(other, 0, BEFORE);
    for (const sql of DATA) await other.query(sql);
    // The rows were inserted with explicit ids, which don't advance PostgreSQL's identity
    // sequences. With 40 the highest option, the next must be 41; without this step a migration
    // that inserts an option could be given an id already taken.
    await other.query('SELECT quilvo_sync_ids()');
    await migratePostgres(other, BEFORE + 1);

    // applyMigrations is given a folder here rather than an upper bound, so a temporary folder
    // holding just the files up to 110 makes it stop there. The second call, without a folder,
    // carries on over the data.
    const earlier = fs.mkdtempSync(path.join(os.tmpdir(), 'quilvo-migracoes-'));
    try {
      for (const name of numbered(MIGRATIONS_DIR).filter((name) => parseInt(name, 10) <= BEFORE)) {
        fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(earlier, name));
      }
      used = new Database(':memory:');
      used.pragma('foreign_keys = ON');
      await applyMigrations(used, earlier);
      for (const sql of DATA) used.exec(sql);
      await applyMigrations(used);
    } finally {
      // Runs even when a migration fails, so the temporary folder is not left behind.
      fs.rmSync(earlier, { recursive: true, force: true });
    }
  }, 60_000);
  afterAll(async () => {
    await other?.end();
    used?.close();
  });

  it.each(Object.entries(TABLES))('leaves the same %s', async (_table, sql) => {
    const sqlite = used.prepare(sql).raw().all();
    const postgres = (await other.query({ text: sql, rowMode: 'array' })).rows;
    // A table left empty by both engines would compare as equal and prove nothing about the data
    // carried over.
    expect(sqlite.length).toBeGreaterThan(0);
    expect(postgres).toEqual(sqlite);
  });
});

// ---------------------------------------------------------------------------------------------
// Two writers at once: SQLite lets one write at a time; here the totals' writers take turns.

describe('two connections changing listings at once', () => {
  // Two connections see each other's changes only once committed, so this suite can't rely on a
  // rollback and has a database to itself.
  let first: pg.Client;
  let second: pg.Client;
  beforeAll(async () => {
    await client.query('CREATE DATABASE concorrencia');
    const url = server.url.replace(/\/[^/]*$/, '/concorrencia');
    [first, second] = [new pg.Client({ connectionString: url, types }), new pg.Client({ connectionString: url, types })];
    await Promise.all([first.connect(), second.connect()]);
    await migratePostgres(first);
    // Outside a transaction each statement commits at once, so `second` finds the listings when
    // the test starts.
    for (const sql of FIXTURE) await first.query(sql);
    await first.query('SELECT quilvo_sync_ids()');
  }, 60_000);
  afterAll(async () => {
    await first?.end();
    await second?.end();
  });

  it('take turns over the totals, and leave what one writer after the other leaves', async () => {
    const changes = ['UPDATE estoque SET preco = 47100 WHERE id = 1', 'UPDATE estoque SET preco = 13900 WHERE id = 2'];
    await first.query('BEGIN');
    // The transaction stays open after this update, and with it the lock its trigger has taken on
    // the totals.
    await first.query(changes[0]!);
    // Asked for before the blocked update, because this connection can't answer anything else
    // while it waits.
    const pid = (await second.query('SELECT pg_backend_pid() AS pid')).rows[0].pid as number;
    // Not awaited on purpose: the update can't finish until `first` commits, so waiting for it
    // here would hang the test.
    const waiting = second.query(changes[1]!);
    let lock: unknown;
    // The shared client, a third connection, looks up what `second` is waiting for, every 10 ms
    // and at most 500 times. Polling replaces a fixed pause, which could be too short on a slow
    // machine.
    for (let tries = 0; tries < 500 && lock !== 'advisory'; tries++) {
      await sleep(10);
      lock = (await client.query('SELECT wait_event FROM pg_stat_activity WHERE pid = $1', [pid])).rows[0]?.wait_event;
    }
    // The updates touch different listings, 1 and 2, so they don't compete for a row. Waiting on
    // an advisory lock shows that it is the turn over the totals that holds the second writer
    // back.
    expect(lock).toBe('advisory');
    // The commit releases the lock and must come before the await below.
    await first.query('COMMIT');
    await waiting;

    // SQLite runs the same two changes one after the other, and that result is the expected one.
    // Had the second writer worked from stale totals, the counts here would differ.
    const expected = await searchState(engines()[0]!, changes);
    for (const [table, sql] of Object.entries(SEARCH_TABLES)) {
      // Read after both changes are committed, so either connection would see them. The table name
      // is passed as the message, to show which comparison failed.
      expect((await first.query({ text: sql, rowMode: 'array' })).rows, table).toEqual(expected[table]);
    }
  });
});
