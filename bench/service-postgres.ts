// The service bench on PostgreSQL: the same stock as the SQLite bench's, in a cluster kept between
// runs under the bench's cache folder, the same filter combinations with the statements' plans, and
// the rate of two instances on the one database against one.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { findPostgres, startPostgres, type TestPostgres } from '../scripts/postgres.mjs';
import { searchQueries } from '../service/src/actions/stock';
import { openStore, POSTGRES_MIGRATIONS_DIR } from '../service/src/db';
import { PUBLIC_LISTING, sqlTime } from '../service/src/estoque';
import { loadSettings } from '../service/src/settings';
import { postgresStore } from '../service/src/store/postgres';
import { sqlFor, type Queryable } from '../service/src/store/types';
import {
  cachedDatabase,
  cacheRoot,
  LARGEST_CATEGORY,
  LISTINGS,
  load,
  loadHeader,
  loadLine,
  measure,
  mixedBodies,
  searches,
  SECONDS,
  startChild,
  TRIVIAL_SECONDS,
  type Child,
  type Combos,
  type Load,
} from './service-common';

/**
 * The server as the bench runs it: the search's tables and indexes (some 6 GB at a million
 * listings) are read mostly from shared buffers, and a bulk load checkpoints rarely.
 */
const SERVER_SETTINGS = {
  shared_buffers: '4GB',
  effective_cache_size: '12GB',
  max_wal_size: '16GB',
  checkpoint_timeout: '1h',
  max_worker_processes: 16,
  max_parallel_maintenance_workers: 4,
  wal_level: 'minimal',
  max_wal_senders: 0,
};

/**
 * The tables the copy fills: whatever else the stock needs comes from the product's seeders. The
 * reminders already sent go too: the seeders count a loaded stock's as sent, or the first start of
 * the service would remind the owners of most of the million listings.
 */
const COPIED = [
  { table: 'members', order: 'id' },
  { table: 'estoque', order: 'id' },
  { table: 'estoque_fotos', order: 'estoque_id, tipo' },
  { table: 'lembretes_expiracao', order: 'estoque_id, expira_em' },
];
/** Indexes set aside while their tables fill, and built once over all the rows. */
const REBUILT = ['estoque', 'estoque_fotos', 'lembretes_expiracao', 'busca', 'busca_totais', 'busca_totais_tipos', 'busca_totais_preco', 'busca_totais_km'];
const BUSCA_COLUMNS = 'nivel, lider, regiao, cidade, ano, ordem, id, expira, preco, km, ano_modelo, combustivel, transmissao';
/** The first fills of 120_busca.sql and 150_busca_ordens.sql, over the whole stock. */
const TOTALS = [
  `INSERT INTO busca_totais (nivel, lider, regiao, cidade, ano, n)
   SELECT nivel, lider, regiao, cidade, ano, count(*) FROM busca GROUP BY nivel, lider, regiao, cidade, ano`,
  `INSERT INTO busca_totais_tipos (nivel, lider, regiao, cidade, ano, combustivel, transmissao, n)
   SELECT nivel, lider, regiao, cidade, ano, combustivel, transmissao, count(*) FROM busca
    GROUP BY nivel, lider, regiao, cidade, ano, combustivel, transmissao`,
  `INSERT INTO busca_totais_preco (nivel, lider, regiao, cidade, ano, faixa, n)
   SELECT nivel, lider, regiao, cidade, ano, preco / 1000, count(*) FROM busca GROUP BY nivel, lider, regiao, cidade, ano, preco / 1000`,
  `INSERT INTO busca_totais_km (nivel, lider, regiao, cidade, ano, faixa, n)
   SELECT nivel, lider, regiao, cidade, ano, km / 5000, count(*) FROM busca GROUP BY nivel, lider, regiao, cidade, ano, km / 5000`,
];
/** Connections the build works over side by side. */
const BUILDERS = 8;

const databaseUrl = (cluster: TestPostgres, name: string) => {
  const url = new URL(cluster.url);
  url.pathname = `/${name}`;
  return url.toString();
};

const csvField = (v: unknown): string => (v === null ? '' : typeof v === 'string' ? `"${v.replaceAll('"', '""')}"` : String(v));

/**
 * Streams a SQLite table into PostgreSQL through psql's COPY, the triggers of the target (the
 * search's among them) and its foreign keys set aside.
 */
async function copyTable(sqlite: Database.Database, url: string, table: string, columns: string[], order: string): Promise<number> {
  const psql = spawn(join(findPostgres()!, 'psql'), [url, '-X', '-q', '-v', 'ON_ERROR_STOP=1', '-c', `COPY ${table} (${columns.join(', ')}) FROM STDIN (FORMAT csv)`], {
    env: { ...process.env, PGOPTIONS: '-c session_replication_role=replica' },
    stdio: ['pipe', 'inherit', 'inherit'],
  });
  const exited = new Promise<number | null>((done) => psql.once('exit', done));
  let chunk = '';
  let rows = 0;
  for (const row of sqlite.prepare(`SELECT ${columns.join(', ')} FROM ${table} ORDER BY ${order}`).raw().iterate() as Iterable<unknown[]>) {
    chunk += row.map(csvField).join(',') + '\n';
    rows++;
    if (chunk.length > 1 << 20) {
      if (!psql.stdin.write(chunk)) await new Promise((drained) => psql.stdin.once('drain', drained));
      chunk = '';
    }
  }
  psql.stdin.end(chunk);
  const code = await exited;
  if (code !== 0) throw new Error(`COPY ${table} failed (psql ${code})`);
  return rows;
}

/**
 * Builds the bench database at `url`: the product's migrations and seeders, then the SQLite bench
 * database's members, listings and photos copied in, then the search's tables filled in bulk
 * from their definitions, as their migrations fill them over an existing stock.
 */
async function buildPostgres(url: string, source: string): Promise<void> {
  let t = performance.now();
  const step = (what: string) => {
    const at = performance.now();
    console.log(`  ${what}: ${((at - t) / 1000).toFixed(1)} s`);
    t = at;
  };
  const scratch = fs.mkdtempSync(join(tmpdir(), 'quilvo-bench-pg-seed-'));
  try {
    const opened = await openStore(loadSettings({ QUILVO_DATA: scratch, QUILVO_DIST: scratch, QUILVO_DATABASE_URL: url }));
    await opened.store.close();
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  step('migrations and seeders');

  const sqlite = new Database(source, { readonly: true, fileMustExist: true });
  // Triggers and foreign keys stay off on every connection of the build: the search's triggers
  // would write its rows one listing at a time.
  const pool = new pg.Pool({ connectionString: url, max: BUILDERS, options: '-c session_replication_role=replica -c maintenance_work_mem=1GB -c work_mem=256MB' });
  try {
    const q = async <T extends pg.QueryResultRow>(sql: string, values: unknown[] = []) => (await pool.query<T>(sql, values)).rows;
    // Every index of the tables filled, constraints' too unless a foreign key leans on them.
    const indexes = await q<{ tbl: string; name: string; def: string; constraint: string | null; condef: string | null }>(
      `SELECT c.relname AS tbl, i.relname AS name, pg_get_indexdef(i.oid) AS def, con.conname AS constraint, pg_get_constraintdef(con.oid) AS condef
         FROM pg_index x
         JOIN pg_class i ON i.oid = x.indexrelid
         JOIN pg_class c ON c.oid = x.indrelid
         LEFT JOIN pg_constraint con ON con.conindid = i.oid AND con.conrelid = c.oid AND con.contype IN ('p', 'u')
        WHERE c.relname = ANY($1) AND c.relnamespace = current_schema()::regnamespace
          AND NOT EXISTS (SELECT 1 FROM pg_constraint f WHERE f.contype = 'f' AND f.conindid = i.oid)`,
      [REBUILT],
    );
    for (const i of indexes) await q(i.constraint ? `ALTER TABLE ${i.tbl} DROP CONSTRAINT ${i.constraint}` : `DROP INDEX ${i.name}`);
    // What the seeders wrote makes way for the SQLite stock, which holds those same rows.
    for (const { table } of [...COPIED].reverse()) await q(`DELETE FROM ${table}`);
    await q(`TRUNCATE ${REBUILT.filter((name) => name.startsWith('busca')).join(', ')}`);
    step(`${indexes.length} indexes set aside, seeded stock cleared`);

    const counts = await Promise.all(
      COPIED.map(async ({ table, order }) => {
        const theirs = new Set((sqlite.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]));
        const ours = await q<{ name: string }>('SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position', [table]);
        const columns = ours.map((c) => c.name).filter((c) => theirs.has(c));
        return `${await copyTable(sqlite, url, table, columns, order)} ${table}`;
      }),
    );
    const horizon = sqlite.prepare('SELECT ate, ate_id FROM busca_horizonte WHERE id = 1').get() as { ate: string; ate_id: number };
    await q('UPDATE busca_horizonte SET ate = $1, ate_id = $2 WHERE id = 1', [horizon.ate, horizon.ate_id]);
    step(`copied ${counts.join(', ')}`);

    // The search's rows in the order the listings were approved, as its triggers write them over
    // time: a newest-first walk of a combination then reads the table's pages in order, and an
    // index-only walk checks one page of the visibility map for thousands of entries instead of
    // one for every other entry (all the walks on the server contend for those few pages). Side
    // by side, by ranges of that time, each range in order.
    const fractions = Array.from({ length: BUILDERS - 1 }, (_, k) => (k + 1) / BUILDERS);
    const bounds = (
      await q<{ b: number[] }>(
        'SELECT percentile_disc($1::float8[]) WITHIN GROUP (ORDER BY unixepoch(aprovado_em)) AS b FROM estoque WHERE aprovado_em IS NOT NULL',
        [fractions],
      )
    )[0]!.b.map(Number);
    await Promise.all(
      Array.from({ length: BUILDERS }, (_, k) =>
        q(
          `INSERT INTO busca (${BUSCA_COLUMNS}) SELECT ${BUSCA_COLUMNS} FROM estoque_busca
            WHERE ($1::bigint IS NULL OR ordem >= $1) AND ($2::bigint IS NULL OR ordem < $2) ORDER BY ordem, id`,
          [k === 0 ? null : bounds[k - 1], k === BUILDERS - 1 ? null : bounds[k]],
        ),
      ),
    );
    step(`busca filled (${(await q<{ n: number }>('SELECT count(*) AS n FROM busca'))[0]!.n} rows)`);
    await Promise.all(TOTALS.map((sql) => q(sql)));
    step('totals filled');
    await Promise.all(indexes.map((i) => q(i.condef ? `ALTER TABLE ${i.tbl} ADD CONSTRAINT ${i.constraint} ${i.condef}` : i.def)));
    step('indexes built');
    await q('SELECT quilvo_sync_ids()');
    // VACUUM sets the visibility map too, without which no scan of the search is index-only.
    await q('VACUUM (ANALYZE)');
    await q('CHECKPOINT');
    step('VACUUM (ANALYZE)');
  } finally {
    await pool.end();
    sqlite.close();
  }
}

/** The bench's PostgreSQL database, built once per set of inputs and kept in the cluster after. */
async function cachedPostgres(cluster: TestPostgres, source: string): Promise<string> {
  const name = await cachedDatabaseName(cluster, source);
  // Each run works on a copy, as the SQLite bench does: the service writes (reminders, the sweep of
  // the search index), and the next run starts again from the same data.
  const run = `${name}_execucao`;
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    const started = performance.now();
    await admin.query(`DROP DATABASE IF EXISTS ${run} WITH (FORCE)`);
    await admin.query(`CREATE DATABASE ${run} TEMPLATE ${name} STRATEGY FILE_COPY`);
    console.log(`  copied for this run in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    await admin.end();
  }
  return databaseUrl(cluster, run);
}

async function cachedDatabaseName(cluster: TestPostgres, source: string): Promise<string> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    const hash = createHash('sha256');
    const version = (await admin.query<{ v: string }>('SHOW server_version')).rows[0]!.v;
    hash.update(`${source}|${version}|${JSON.stringify(SERVER_SETTINGS)}|${buildPostgres.toString()}|${copyTable.toString()}|${TOTALS.join(';')}|${JSON.stringify({ COPIED, REBUILT })}`);
    for (const name of fs.readdirSync(POSTGRES_MIGRATIONS_DIR).sort()) hash.update(`${name}\0`).update(fs.readFileSync(join(POSTGRES_MIGRATIONS_DIR, name)));
    const prefix = `estoque_${LISTINGS}_`;
    const name = `${prefix}${hash.digest('hex').slice(0, 16)}`;
    const found = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (found.rowCount) return name;
    // Older builds and a build cut short are of no further use.
    for (const { datname } of (await admin.query<{ datname: string }>('SELECT datname FROM pg_database WHERE starts_with(datname, $1)', [prefix])).rows) {
      await admin.query(`DROP DATABASE ${datname} WITH (FORCE)`);
    }
    const building = `${name}_novo`;
    console.log(`  building the PostgreSQL bench database ${name} from ${source}`);
    const started = performance.now();
    await admin.query(`CREATE DATABASE ${building} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`);
    await buildPostgres(databaseUrl(cluster, building), source);
    // Under its final name only once whole: a build cut short is never taken for one.
    await admin.query(`ALTER DATABASE ${building} RENAME TO ${name}`);
    const size = (await admin.query<{ size: string }>('SELECT pg_database_size($1)::bigint AS size', [name])).rows[0]!.size;
    console.log(`  built in ${((performance.now() - started) / 1000).toFixed(1)} s, ${(Number(size) / 1048576).toFixed(0)} MB`);
    return name;
  } finally {
    await admin.end();
  }
}

/** Each statement of each combination's first search with the plan it ran and what it read. */
async function printPlans(store: Queryable, combos: Combos): Promise<void> {
  for (const { name, bodies } of combos) {
    const body = bodies[0]!;
    console.log(`  ${name} ${JSON.stringify(body)}`);
    const text = Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)]));
    for (const q of await searchQueries(store, text)) {
      try {
        const plan = await store.column<string>(`EXPLAIN (ANALYZE, BUFFERS, COSTS OFF) ${sqlFor(q.sql, 'postgres')}`, q.params);
        console.log(`    ${q.name}:\n${plan.map((l) => `      ${l}`).join('\n')}`);
      } catch (error) {
        console.log(`    ${q.name}: ${(error as Error).message}`);
      }
    }
  }
}

/**
 * Two instances on the one database against one, taking the same clients, in turns: the machine's
 * pace drifts, so each is measured twice and the figures are their means.
 */
async function compareInstances(one: Child, other: Child, combos: Combos) {
  const mixed = mixedBodies(combos);
  const runs: Record<'one' | 'two', Array<{ trivial: Load; mix: Load }>> = { one: [], two: [] };
  console.log(loadHeader('instances, all combinations'));
  for (let round = 0; round < 2; round++) {
    for (const [key, ports] of [['one', [one.port]], ['two', [one.port, other.port]]] as const) {
      const trivial = await load(ports, ['action=online'], TRIVIAL_SECONDS);
      await Promise.all([one.loopMax(), other.loopMax()]);
      const mix = await load(ports, mixed, SECONDS);
      const loop = Math.max(...(await Promise.all([one.loopMax(), other.loopMax()])));
      runs[key].push({ trivial, mix });
      console.log(loadLine(`${ports.length} instance${ports.length > 1 ? 's' : ''}`, mix, trivial.rps, '', loop));
    }
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  const figures = (r: Array<{ trivial: Load; mix: Load }>) => ({
    rps: mean(r.map((x) => x.mix.rps)),
    p99: Math.max(...r.map((x) => x.mix.p99)),
    trivial: mean(r.map((x) => x.trivial.rps)),
  });
  return {
    one: figures(runs.one),
    two: figures(runs.two),
    errors: [...runs.one, ...runs.two].reduce((n, r) => n + r.trivial.errors + r.mix.errors, 0),
  };
}

const source = await cachedDatabase();
const cluster = await startPostgres({ dir: join(cacheRoot, 'postgres'), keep: true, settings: SERVER_SETTINGS });
const dataDirs = [0, 1].map(() => fs.mkdtempSync(join(tmpdir(), 'quilvo-bench-pg-')));
let url: string | undefined;
try {
  url = await cachedPostgres(cluster, source);
  // The combinations are drawn from the SQLite database: the same stock gives the same searches.
  const sqlite = new Database(source, { readonly: true, fileMustExist: true });
  const combos = searches(sqlite);
  sqlite.close();
  const store = postgresStore(url, { max: 1 });
  try {
    const pub = await store.value<number>(`SELECT count(*) FROM estoque e WHERE ${PUBLIC_LISTING}`, { agora: sqlTime() });
    console.log(`  PostgreSQL ${(await store.value<string>('SHOW server_version')) ?? ''}: ${LISTINGS} listings, ${pub} of them public; query plans:`);
    await printPlans(store, combos);

    const env = { QUILVO_DATABASE_URL: url };
    const service = await startChild(dataDirs[0]!, env);
    const summary = await measure(service, combos);
    const second = await startChild(dataDirs[1]!, env);
    const instances = await compareInstances(service, second, combos);
    await Promise.all([service.stop(), second.stop()]);
    // The slowest requests once more, for what their statements read.
    const deepest = summary.deepest.reduce((a, b) => (b.ms > a.ms ? b : a));
    console.log('  query plans of the slowest requests:');
    await printPlans(store, [
      { name: `longest alone, ${summary.longest.ms.toFixed(1)} ms (${summary.longest.name})`, bodies: [summary.longest.body] },
      { name: `slowest deep page, ${deepest.ms.toFixed(1)} ms`, bodies: [{ tipo: LARGEST_CATEGORY, pag: deepest.pag }] },
    ]);
    console.log(JSON.stringify({ ...summary, instances }));
  } finally {
    await store.close();
  }
} finally {
  if (url) {
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(`DROP DATABASE IF EXISTS ${new URL(url).pathname.slice(1)} WITH (FORCE)`);
    await admin.end();
  }
  await cluster.stop();
  for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true });
}
