/**
 * The total of a search narrowed by price, mileage, fuel or transmission, within one combination
 * of the search index. A narrowing of one kind is read from its totals table (see migration 150)
 * and the two end steps of a range from the order's index, so that its cost does not grow with
 * the stock; narrowings of more than one kind are counted over the range of the index they read.
 */
import { cachedCount, searchSql, type SearchKey } from './count-cache';
import { sqlFor, type Queryable, type Sql } from './store/types';

export interface NarrowValues {
  preco_min?: number;
  preco_max?: number;
  km_max?: number;
  combustivel?: number;
  transmissao?: number;
}

/** A step of the price and mileage totals. */
export const PRECO_PASSO = 1000;
export const KM_PASSO = 5000;

const PREFIX = 'nivel = +@nivel AND lider = +@lider AND regiao = +@regiao AND cidade = +@cidade AND ano = +@ano';

/**
 * Terms over `busca b` whose index only `keep` may drive: every other column is written `+b.x`,
 * which SQLite reads from the entry instead of seeking by it.
 */
export function narrowTerms(narrowing: string, keep: string | null): string {
  return narrowing.replace(/\bb\.(\w+)/g, (term, column: string) => (column === keep ? term : `+${term}`));
}

/**
 * Listings the totals still hold though they expired since the last sweep, and that the narrowing
 * would keep: few, found by the expiry index; the stock row is read for the narrowing's columns.
 */
const EXPIRED_SQL = (estoqueTerms: string) => `
SELECT count(*) FROM busca_horizonte h, estoque e INDEXED BY estoque_expiracao
 WHERE h.id = 1 AND e.aprovacao = 'aprovado' AND e.oculto = 0 AND (e.expira_em, e.id) > (h.ate, h.ate_id) AND e.expira_em <= +@agora
   AND CASE +@nivel WHEN 1 THEN e.categoria_id WHEN 2 THEN e.marca_id ELSE e.modelo_id END = +@lider
   AND (+@regiao = 0 OR e.regiao_id = +@regiao) AND (+@cidade = 0 OR e.cidade_id = +@cidade)
   AND (+@ano = 0 OR (e.ano1 <= +@ano AND e.ano2 >= +@ano)) AND ${estoqueTerms}`;

const toEstoque = (narrowing: string) =>
  narrowing.replace(/\bb\.(combustivel|transmissao)\b/g, 'e.$1_id').replace(/\bb\.(preco|km)\b/g, 'e.$1');

/**
 * A range over steps: the steps it covers whole, and the entries of each of its end steps, each a
 * short range of the order's index. `min` or `max` absent leaves that end open. The parameters go
 * into `params` at once; the texts, the same for every range of one shape, come from the function
 * returned.
 */
function range(
  table: string,
  column: string,
  index: string,
  step: number,
  min: number | undefined,
  max: number | undefined,
  params: Record<string, number | string>,
): () => { sqlite: string; postgres: string } {
  const low = min === undefined ? null : Math.floor(min / step);
  const high = max === undefined ? null : Math.floor(max / step);
  const whole = [low !== null ? 'faixa > @faixa_min' : null, high !== null ? 'faixa < @faixa_max' : null].filter(Boolean);
  if (low !== null) params.faixa_min = low;
  if (high !== null) params.faixa_max = high;
  const ends: string[] = [];
  const end = (name: string, from: number, to: number) => {
    params[`${name}_de`] = from;
    params[`${name}_ate`] = to;
    ends.push(name);
  };
  if (low !== null) end('baixo', min!, Math.min(max ?? Number.MAX_SAFE_INTEGER, (low + 1) * step - 1));
  if (high !== null && (low === null || high > low)) end('alto', high * step, max!);
  return () => {
    const terms = (name: string) => `b.${PREFIX.replaceAll(' AND ', ' AND b.')} AND b.${column} BETWEEN @${name}_de AND @${name}_ate`;
    const steps = `coalesce((SELECT sum(n) FROM ${table} WHERE ${PREFIX}${whole.length ? ` AND ${whole.join(' AND ')}` : ''}), 0)`;
    const sqlite = ends.map((name) => `(SELECT count(*) FROM busca b INDEXED BY ${index}
        WHERE ${terms(name)})`);
    // PostgreSQL weighs the price and mileage indexes alike where it cannot see the values (a plan
    // kept for all of them), and either carries the other's column; only the order's index reads
    // the range in this order, which sets it apart.
    const postgres = ends.map((name) => `(SELECT count(*) FROM (SELECT 1 FROM busca b WHERE ${terms(name)} ORDER BY b.${column}) AS passo)`);
    return { sqlite: `${steps} + ${sqlite.join(' + ')}`, postgres: `${steps} + ${postgres.join(' + ')}` };
  };
}

export interface NarrowedTotal {
  sql: Sql;
  params: Record<string, number | string>;
  /** What the statement's text depends on: the same for every search of its shape. */
  shape: string;
}

/** The statements by shape: a search's values only change its parameters. */
const statements = new Map<string, Sql>();

/** The statement of a narrowed total, or null for a narrowing of more than one kind. */
export function narrowedTotalQuery(key: SearchKey, agora: string, narrowing: string, values: NarrowValues): NarrowedTotal | null {
  const price = values.preco_min !== undefined || values.preco_max !== undefined;
  const km = values.km_max !== undefined;
  const tipos = values.combustivel !== undefined || values.transmissao !== undefined;
  if (Number(price) + Number(km) + Number(tipos) !== 1) return null;
  const params: Record<string, number | string> = { ...key, agora, ...values };
  // The parameters now; the texts only for a shape not seen before.
  let raw: () => { sqlite: string; postgres: string };
  if (tipos) {
    raw = () => {
      const terms = [values.combustivel !== undefined ? 'combustivel = @combustivel' : null, values.transmissao !== undefined ? 'transmissao = @transmissao' : null];
      const text = `SELECT coalesce((SELECT sum(n) FROM busca_totais_tipos WHERE ${PREFIX} AND ${terms.filter(Boolean).join(' AND ')}), 0)`;
      return { sqlite: text, postgres: text };
    };
  } else if (price) {
    raw = range('busca_totais_preco', 'preco', 'busca_preco', PRECO_PASSO, values.preco_min, values.preco_max, params);
  } else {
    raw = range('busca_totais_km', 'km', 'busca_km', KM_PASSO, undefined, values.km_max, params);
  }
  const shape = `${narrowing}|${Object.keys(params).join(',')}`;
  let sql = statements.get(shape);
  if (!sql) {
    const expired = EXPIRED_SQL(toEstoque(narrowing));
    const total = (text: string) => searchSql(`SELECT (${text}) - (${expired})`);
    const texts = raw();
    sql = { sqlite: sqlFor(total(texts.sqlite), 'sqlite'), postgres: sqlFor(total(texts.postgres), 'postgres') };
    // A few shapes in all; the bound only guards against a mistake.
    if (statements.size >= 1000) statements.clear();
    statements.set(shape, sql);
  }
  return { sql, params, shape };
}

/**
 * The count of the entries of a combination a narrowing of several kinds leaves, read from the
 * index of the price or the mileage where one of them is a term: named for SQLite, chosen by its
 * statistics on PostgreSQL, where the range alone sets that index apart (see `searchSql`).
 */
export function narrowedCountSql(narrowing: string): Sql {
  const keep = narrowing.includes('b.preco') ? 'preco' : narrowing.includes('b.km') ? 'km' : null;
  const index = keep === 'preco' ? ' INDEXED BY busca_preco' : keep === 'km' ? ' INDEXED BY busca_km' : '';
  return searchSql(`SELECT count(*) FROM busca b${index}
    WHERE b.${PREFIX.replaceAll(' AND ', ' AND b.')} AND b.expira > unixepoch(@agora) AND ${narrowTerms(narrowing, keep)}`);
}

/** What the count cache remembers a total of several kinds under. */
export const narrowedCountKey = (key: SearchKey, narrowing: string, values: NarrowValues): string =>
  `busca|${JSON.stringify(key)}|${narrowing}|${JSON.stringify(values)}`;

/** The total; one of several kinds is remembered for the count cache's time, as the stock's own are. */
export async function narrowedTotal(store: Queryable, key: SearchKey, agora: string, narrowing: string, values: NarrowValues): Promise<number> {
  const query = narrowedTotalQuery(key, agora, narrowing, values);
  if (query) return (await store.value<number>(query.sql, query.params))!;
  return cachedCount(store, narrowedCountKey(key, narrowing, values), async () =>
    (await store.value<number>(narrowedCountSql(narrowing), { ...key, agora, ...values }))!,
  );
}
