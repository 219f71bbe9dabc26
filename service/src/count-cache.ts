import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { sqlTime } from './estoque';
import type { Queryable } from './store/types';

/**
 * A search's combination in the search index `busca`: the level (1 category, 2 brand, 3 model)
 * and its id, then the state, the city and the year, each 0 where the search leaves it open; and
 * the category searched, which a brand must be of.
 */
export interface SearchKey {
  nivel: 1 | 2 | 3;
  lider: number;
  regiao: number;
  cidade: number;
  ano: number;
  tipo: number;
}

/**
 * The total of a combination: what `busca_totais` holds for it, less the listings that expired
 * since the last sweep, which are still counted there; 0 for a brand of another category. None
 * where `busca` cannot answer for the public stock now: while a public listing's times are written
 * in a way the index cannot hold, or when this clock is behind the one that last swept (a listing
 * expiring in between would be public here and missing there).
 */
const TOTAL_SQL = `
SELECT h.ate,
       EXISTS (SELECT 1 FROM estoque INDEXED BY estoque_busca_irregular
                WHERE aprovacao = 'aprovado' AND oculto = 0
                  AND (datetime(aprovado_em) IS NOT aprovado_em OR datetime(expira_em) IS NOT expira_em)),
       +@nivel <> 2 OR EXISTS (SELECT 1 FROM marcas WHERE id = +@lider AND categoria_id = +@tipo),
       coalesce((SELECT t.n FROM busca_totais t
                  WHERE t.nivel = +@nivel AND t.lider = +@lider AND t.regiao = +@regiao AND t.cidade = +@cidade AND t.ano = +@ano), 0)
       - (SELECT count(*) FROM estoque e INDEXED BY estoque_expiracao
           WHERE e.aprovacao = 'aprovado' AND e.oculto = 0 AND (e.expira_em, e.id) > (h.ate, h.ate_id) AND e.expira_em <= +@agora
             AND CASE +@nivel WHEN 1 THEN e.categoria_id WHEN 2 THEN e.marca_id ELSE e.modelo_id END = +@lider
             AND (+@regiao = 0 OR e.regiao_id = +@regiao) AND (+@cidade = 0 OR e.cidade_id = +@cidade)
             AND (+@ano = 0 OR (e.ano1 <= +@ano AND e.ano2 >= +@ano)))
  FROM busca_horizonte h WHERE h.id = 1`;

export async function indexedTotal(store: Queryable, key: SearchKey, agora: string): Promise<number | null> {
  const [[ate, irregular, valid, num]] = (await store.rows(TOTAL_SQL, { ...key, agora })) as [[string, number, number, number]];
  if (irregular || agora < ate) return null;
  return valid ? num : 0;
}

export const totalQuery = (key: SearchKey, agora: string) => ({ sql: TOTAL_SQL, params: { ...key, agora } });

/**
 * Sweeps at most this often, and at most this many expired listings at a time: taking a listing
 * out of the index rewrites a score of its rows, near a millisecond, and no search may wait long.
 * That still keeps up with listings expiring by the thousand a minute.
 */
const SWEEP_EVERY_MS = 200;
export const SWEEP_BATCH = 10;
const lastSweep = new WeakMap<Queryable, number>();

/** Sweeps the search index (see `sweepBatch`), at most every `SWEEP_EVERY_MS` per store. */
export async function sweepExpired(store: Queryable, now = Date.now()): Promise<void> {
  if (now - (lastSweep.get(store) ?? -Infinity) < SWEEP_EVERY_MS) return;
  lastSweep.set(store, now);
  await sweepBatch(store, sqlTime(new Date(now)));
}

/**
 * Takes the next few listings that expired by `agora` out of the search index, so that what a
 * search subtracts stays small. A write from a search: skipped, not waited for, while another
 * connection writes.
 */
export async function sweepBatch(store: Queryable, agora: string): Promise<void> {
  const last = (
    await store.rows<[string, number]>(
      `SELECT expira_em, id FROM (
         SELECT e.expira_em, e.id FROM estoque e INDEXED BY estoque_expiracao
          WHERE e.aprovacao = 'aprovado' AND e.oculto = 0
            AND (e.expira_em, e.id) > (SELECT ate, ate_id FROM busca_horizonte WHERE id = 1) AND e.expira_em <= +@agora
          ORDER BY e.expira_em, e.id LIMIT ${SWEEP_BATCH})
        ORDER BY expira_em DESC, id DESC LIMIT 1`,
      { agora },
    )
  )[0];
  if (!last) return;
  const [ate, ateId] = last;
  await store.tryTransaction(async () => {
    await store.run(
      `DELETE FROM busca WHERE (nivel, lider, regiao, cidade, ano, ordem, id) IN
         (SELECT nivel, lider, regiao, cidade, ano, ordem, id FROM estoque_busca WHERE (expira_em, id) <= (+@ate, +@ateId))`,
      { ate, ateId },
    );
    await store.run('UPDATE busca_horizonte SET ate = @ate, ate_id = @ateId WHERE id = 1 AND (ate, ate_id) < (@ate, @ateId)', { ate, ateId });
  });
}

/**
 * Search totals, remembered per filter, for the searches the search index does not serve (see
 * `indexedTotal`). Counting a whole category walks hundreds of thousands of index entries, while
 * the page beside it reads ten; the total is kept while the stock version stands still and for a
 * short time at most, since listings also leave the public stock by expiring.
 */
const TTL_MS = 30_000;
const MAX_ENTRIES = 1000;

interface Entry {
  version: number;
  at: number;
  num: number;
}

const caches = new WeakMap<Queryable, Map<string, Entry>>();

export async function cachedCount(store: Queryable, key: string, count: () => Promise<number>, now = Date.now()): Promise<number> {
  let cache = caches.get(store);
  if (!cache) caches.set(store, (cache = new Map()));
  const version = (await store.value<number>('SELECT v FROM stock_version WHERE id = 1'))!;
  const hit = cache.get(key);
  if (hit && hit.version === version && now - hit.at < TTL_MS) return hit.num;
  const num = await count();
  cache.delete(key);
  cache.set(key, { version, at: now, num });
  // Oldest first in a Map's order: the first key is the one least recently counted.
  if (cache.size > MAX_ENTRIES) cache.delete(cache.keys().next().value as string);
  return num;
}

const statements = new WeakMap<Db, Map<string, Statement>>();

/** A prepared statement kept per connection: compiling the search's SQL costs more than running it. */
export function cachedStatement(db: Db, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}
