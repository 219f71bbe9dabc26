import Database from 'better-sqlite3';
import type { Db } from '../src/db';
import { postgresStore } from '../src/store/postgres';
import { sqliteStore } from '../src/store/sqlite';
import { translate, valuesOf } from '../src/store/translate';
import { sqlFor, type Sql, type Store } from '../src/store/types';
import type { TestService } from './helpers';

/** One node of PostgreSQL's plan, as `EXPLAIN (FORMAT JSON)` gives it. */
export interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  Alias?: string;
  'Index Name'?: string;
  'Index Cond'?: string;
  Plans?: PlanNode[];
}

/** Every node of a plan, the root first. */
export function planNodes(node: PlanNode): PlanNode[] {
  return [node, ...(node.Plans ?? []).flatMap(planNodes)];
}

/**
 * The plan PostgreSQL picks for a statement with these values. The test databases hold a few
 * hundred listings, where reading a whole table beats any index; with sequential scans and sorts
 * priced out, the plan shows whether the statement can walk an index in order at all: one it
 * cannot still scans or sorts, whatever the price.
 */
export async function postgresPlan(store: Store, sql: Sql, params: Record<string, unknown>): Promise<PlanNode[]> {
  // Statistics and the map of pages all visible, as autovacuum keeps them on a live database:
  // without them every range looks alike, and no index can answer without the table.
  await store.exec('VACUUM (ANALYZE) busca, estoque');
  return store.transaction(
    async () => {
      await store.exec('SET LOCAL enable_seqscan = off; SET LOCAL enable_sort = off; SET LOCAL enable_bitmapscan = off');
      const [explained] = (await store.value<Array<{ Plan: PlanNode }>>(`EXPLAIN (FORMAT JSON) ${sqlFor(sql, 'postgres')}`, params))!;
      return planNodes(explained!.Plan);
    },
    { readOnly: true },
  );
}

/**
 * The plan PostgreSQL keeps for a statement whatever its values (a generic plan), as a connection
 * that plans it once runs it; the values here only fill the parameters. Priced as `postgresPlan`.
 */
export async function postgresGenericPlan(store: Store, sql: Sql, params: Record<string, unknown>): Promise<PlanNode[]> {
  await store.exec('VACUUM (ANALYZE) busca, estoque');
  const translated = translate(sqlFor(sql, 'postgres'));
  const literal = (v: unknown) => (v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${String(v).replaceAll("'", "''")}'`);
  const values = valuesOf(translated, params).map(literal).join(', ');
  return store.transaction(
    async () => {
      await store.exec(`SET LOCAL enable_seqscan = off; SET LOCAL enable_sort = off; SET LOCAL enable_bitmapscan = off;
        SET LOCAL plan_cache_mode = force_generic_plan; PREPARE plano AS ${translated.text}`);
      try {
        const [explained] = (await store.value<Array<{ Plan: PlanNode }>>(`EXPLAIN (FORMAT JSON) EXECUTE plano${values ? `(${values})` : ''}`))!;
        return planNodes(explained!.Plan);
      } finally {
        await store.exec('DEALLOCATE plano');
      }
    },
    { readOnly: true },
  );
}

/** The scans of an index in a plan, as "alias index", e.g. "b busca_preco". */
export const indexScans = (nodes: PlanNode[]) =>
  nodes.filter((n) => /^Index (Only )?Scan/.test(n['Node Type'])).map((n) => `${n.Alias} ${n['Index Name']}`);

/** Nodes that read a table whole or sort what they found: none of them may be in a search's plan. */
export const wholeReads = (nodes: PlanNode[]) =>
  nodes.filter((n) => n['Node Type'] === 'Seq Scan' || n['Node Type'] === 'Sort' || n['Node Type'] === 'Incremental Sort').map((n) => `${n['Node Type']} ${n.Alias ?? ''}`.trim());

/** SQLite's plan of a statement, one detail per line. */
export const sqlitePlan = (db: Db, sql: Sql, params: Record<string, unknown>) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sqlFor(sql, 'sqlite')}`).all(params) as Array<{ detail: string }>).map((r) => r.detail).join('\n');

/** A second connection to the service's database, as another instance or process would hold. */
export function anotherConnection(service: TestService): Store {
  if (service.settings.databaseUrl) return postgresStore(service.settings.databaseUrl, { max: 1 });
  return sqliteStore(new Database(service.db.name));
}
