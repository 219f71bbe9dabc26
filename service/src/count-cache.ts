import { sqlTime } from './estoque';
import { generic, sqlFor, type Queryable, type Sql } from './store/types';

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
 * Unary pluses that only tell SQLite's planner something: on a parameter (`+@x`) or a column
 * (`+b.x`) after an operator, a comma, a parenthesis or a keyword, never a sum's plus.
 */
const UNARY_PLUS = /(?<=(?:[(,=<>]|\b(?:AND|OR|WHERE|IN|THEN|ELSE|WHEN|CASE|SELECT|BETWEEN))\s*)\+(?=@\w|[a-z]\w*\.\w)/g;
const postgresTexts = new Map<string, string>();

/**
 * The search's statements as PostgreSQL takes them, from the text tuned for SQLite:
 * - `INDEXED BY x` goes: PostgreSQL has no such clause; its planner picks the index by cost.
 * - `+@x` and `+t.x` lose the plus: on SQLite the plus keeps a bound value from making a statement
 *   compile anew on every call (where the database holds sampled statistics), or keeps a column
 *   from driving an index; PostgreSQL keeps a named statement parsed per connection whatever its
 *   values, has no way to keep a column off an index, and refuses a plus on an untyped parameter.
 * - `unixepoch(@agora)` is read once, as `(SELECT unixepoch(@agora))`: PostgreSQL would otherwise
 *   work out the (stable, not constant) function again for every entry a page walks.
 */
export function searchSql(sqlite: string): Sql {
  let postgres = postgresTexts.get(sqlite);
  if (postgres === undefined) {
    postgres = sqlite
      .replace(/ INDEXED BY \w+/g, '')
      .replace(UNARY_PLUS, '')
      .replaceAll('unixepoch(@agora)', '(SELECT unixepoch(@agora))');
    // The texts are made of a few fixed pieces; the bound only guards against a mistake.
    if (postgresTexts.size >= 1000) postgresTexts.clear();
    postgresTexts.set(sqlite, postgres);
  }
  return { sqlite, postgres };
}

/**
 * The total of a combination: what `busca_totais` holds for it, less the listings that expired
 * since the last sweep, which are still counted there; 0 for a brand of another category. None
 * where `busca` cannot answer for the public stock now: while a public listing's times are written
 * in a way the index cannot hold, or when this clock is behind the one that last swept (a listing
 * expiring in between would be public here and missing there).
 */
const totalSql = (irregular: string) => `
SELECT h.ate,
       EXISTS (SELECT 1 FROM estoque INDEXED BY estoque_busca_irregular
                WHERE aprovacao = 'aprovado' AND oculto = 0
                  AND ${irregular}),
       +@nivel <> 2 OR EXISTS (SELECT 1 FROM marcas WHERE id = +@lider AND categoria_id = +@tipo),
       coalesce((SELECT t.n FROM busca_totais t
                  WHERE t.nivel = +@nivel AND t.lider = +@lider AND t.regiao = +@regiao AND t.cidade = +@cidade AND t.ano = +@ano), 0)
       - (SELECT count(*) FROM estoque e INDEXED BY estoque_expiracao
           WHERE e.aprovacao = 'aprovado' AND e.oculto = 0 AND (e.expira_em, e.id) > (h.ate, h.ate_id) AND e.expira_em <= +@agora
             AND CASE +@nivel WHEN 1 THEN e.categoria_id WHEN 2 THEN e.marca_id ELSE e.modelo_id END = +@lider
             AND (+@regiao = 0 OR e.regiao_id = +@regiao) AND (+@cidade = 0 OR e.cidade_id = +@cidade)
             AND (+@ano = 0 OR (e.ano1 <= +@ano AND e.ano2 >= +@ano)))
  FROM busca_horizonte h WHERE h.id = 1`;
/**
 * The test of irregular times is spelled as each engine's partial index spells it, so that the
 * planner may read the (normally empty) index instead of the stock; PostgreSQL's datetime() knows
 * 'now', which no index may call, and its immutable twin answers every other text alike.
 */
export const TOTAL_SQL: Sql = {
  sqlite: totalSql('(datetime(aprovado_em) IS NOT aprovado_em OR datetime(expira_em) IS NOT expira_em)'),
  postgres: sqlFor(
    searchSql(totalSql('(quilvo_datetime(aprovado_em) IS DISTINCT FROM aprovado_em OR quilvo_datetime(expira_em) IS DISTINCT FROM expira_em)')),
    'postgres',
  ),
};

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

/** The last of the next few listings the sweep passes, in the order of expiry, then id. */
const SWEEP_NEXT = generic(searchSql(
  `SELECT expira_em, id FROM (
     SELECT e.expira_em, e.id FROM estoque e INDEXED BY estoque_expiracao
      WHERE e.aprovacao = 'aprovado' AND e.oculto = 0
        AND (e.expira_em, e.id) > (SELECT ate, ate_id FROM busca_horizonte WHERE id = 1) AND e.expira_em <= +@agora
      ORDER BY e.expira_em, e.id LIMIT ${SWEEP_BATCH}) AS passados
    ORDER BY expira_em DESC, id DESC LIMIT 1`,
));

/**
 * The rows of the listings the sweep passes. PostgreSQL works out the view's rows first, on their
 * own: planned as one join with `busca`, the view's computed columns leave it no estimate to go by,
 * and it walks whole combinations of the index instead of seeking each row by its key.
 */
const SWEEP_DELETE: Sql = {
  sqlite: `DELETE FROM busca WHERE (nivel, lider, regiao, cidade, ano, ordem, id) IN
     (SELECT nivel, lider, regiao, cidade, ano, ordem, id FROM estoque_busca WHERE (expira_em, id) <= (+@ate, +@ateId))`,
  postgres: `WITH passados AS MATERIALIZED
       (SELECT nivel, lider, regiao, cidade, ano, ordem, id FROM estoque_busca WHERE (expira_em, id) <= (@ate, @ateId))
     DELETE FROM busca b USING passados p
      WHERE b.nivel = p.nivel AND b.lider = p.lider AND b.regiao = p.regiao AND b.cidade = p.cidade AND b.ano = p.ano
        AND b.ordem = p.ordem AND b.id = p.id`,
};

/**
 * Takes the next few listings that expired by `agora` out of the search index, so that what a
 * search subtracts stays small. A write from a search: skipped, not waited for, while another
 * connection writes.
 */
export async function sweepBatch(store: Queryable, agora: string): Promise<void> {
  const last = (await store.rows<[string, number]>(SWEEP_NEXT, { agora }))[0];
  if (!last) return;
  const [ate, ateId] = last;
  await store.tryTransaction(async () => {
    await store.run(SWEEP_DELETE, { ate, ateId });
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

/**
 * The count remembered under `key` while it is young enough, with the stock version it was
 * counted at, for a reader that checks that version itself; none where there is no such count.
 */
export function rememberedCount(store: Queryable, key: string, now = Date.now()): { version: number; num: number } | undefined {
  const hit = caches.get(store)?.get(key);
  return hit && now - hit.at < TTL_MS ? { version: hit.version, num: hit.num } : undefined;
}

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
