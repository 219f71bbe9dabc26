import { LISTING_PAGE } from '../pages';
import { loadListing, formatKm, formatPreco, PUBLIC_LISTING, sqlTime, tituloVeiculo } from '../estoque';
import { narrowedCountKey, narrowedCountSql, narrowedTotal, narrowedTotalQuery, narrowTerms, type NarrowedTotal } from '../busca-totais';
import { cachedCount, indexedTotal, rememberedCount, searchSql, sweepExpired, TOTAL_SQL, totalQuery, type SearchKey } from '../count-cache';
import { generic, sqlFor, type Queryable, type Sql } from '../store/types';
import { OWNER_VERSION, PUBLIC_VERSION } from '../edicoes';
import { referenciaFipe } from './fipe';
import { id, int, optionalText } from './fields';
import { ActionError, type ActionTable, type FormRecord, type ReadAction } from './types';

export const PAGE_SIZE = 10;

/** A result row as the page query's columns give it. */
export type ResultRow = [
  id: number,
  membro: number,
  ano1: number,
  ano2: number,
  km: number,
  preco: number,
  marca: string,
  modelo: string,
  foto: string | null,
  cidade: string,
  uf: string,
];

const year = (body: Parameters<typeof int>[0], name: string) => int(body, name, { required: false, min: 1880, max: 2200, label: 'ano' });
const page = (body: Parameters<typeof int>[0]) => int(body, 'pag', { required: false, min: 1, max: 100_000, label: 'página' }) ?? 1;

/** The public stock a search asks for: SQL terms over `estoque e` and their parameters. */
export interface SearchFilter {
  where: string;
  params: Record<string, string | number>;
  /**
   * The same search as a combination of the search index; none where it is not one: a range of
   * years, a city without its state, or a model name that several brands of the category share.
   */
  key: SearchKey | null;
  /**
   * A brand named without a model, which must be of the category. It is checked by whatever reads
   * the search (the total's statement, for a combination of the index), saving a statement.
   */
  brand: { marca: number; tipo: number } | null;
  /** The order asked for; newest first when none is. */
  order: SearchOrder;
  /**
   * The price, mileage, fuel and transmission narrowing as terms over `busca b` and their
   * parameters (already in `params`), or null where none is asked for.
   */
  narrowing: string | null;
  /** The parameters of `narrowing`. */
  narrowParams: Record<string, number>;
}

/**
 * The orders of the results: the column of `busca` and its index, the column of `estoque`, and
 * whether highest first. Ties go by id in the same direction, so that the index walks both ways.
 */
export const SEARCH_ORDERS = {
  recentes: { busca: 'ordem', index: null, estoque: 'aprovado_em', desc: true },
  menor_preco: { busca: 'preco', index: 'busca_preco', estoque: 'preco', desc: false },
  maior_preco: { busca: 'preco', index: 'busca_preco', estoque: 'preco', desc: true },
  menor_km: { busca: 'km', index: 'busca_km', estoque: 'km', desc: false },
  mais_novos: { busca: 'ano_modelo', index: 'busca_ano_modelo', estoque: 'ano2', desc: true },
} as const;
export type SearchOrderName = keyof typeof SEARCH_ORDERS;
export type SearchOrder = (typeof SEARCH_ORDERS)[SearchOrderName];

function searchOrder(body: FormRecord): SearchOrder {
  const name = optionalText(body, 'ordem', { max: 20, label: 'ordem' });
  if (name === '' || name === '0') return SEARCH_ORDERS.recentes;
  if (!Object.hasOwn(SEARCH_ORDERS, name)) throw new ActionError('Ordem inválida');
  return SEARCH_ORDERS[name as SearchOrderName];
}

const money = (body: FormRecord, name: string) => int(body, name, { required: false, min: 0, max: 99_999_999, label: 'preço' }) || null;

/** The search's terms, or null where they can match nothing (an unknown model). */
export async function searchFilter(store: Queryable, body: FormRecord): Promise<SearchFilter | null> {
  const tipo = id(body, 'tipo', { label: 'tipo de veículo' });
  const marca = id(body, 'marca', { required: false, label: 'marca' });
  const modeloText = optionalText(body, 'modelo', { max: 120, label: 'modelo' });
  const modelo = modeloText === '0' ? '' : modeloText;
  const min = year(body, 'min');
  const max = year(body, 'max');
  const regiao = id(body, 'regiao', { required: false, label: 'estado' });
  const cidade = id(body, 'cidade', { required: false, label: 'cidade' });

  const params: Record<string, string | number> = { agora: sqlTime() };
  const where = [PUBLIC_LISTING];
  let level: [SearchKey['nivel'], number] | null;
  // Values meeting an index's first column are written `+@name`: where the database holds sampled
  // statistics, a bare parameter there makes SQLite compile the statement anew on every call, which
  // costs more than the search itself. The unary plus leaves the index in use.
  // A model implies its brand, and a brand its category: only the narrowest of them is written,
  // so that its index answers the count alone, without a visit to every matching row.
  if (modelo) {
    // The app sends the model's name; names are unique within a brand.
    const ids = await store.column<number>(
      // Planned once on PostgreSQL, as the search that follows it is: a connection then keeps to one way of planning.
      generic(
        searchSql(`SELECT mo.id FROM modelos mo JOIN marcas ma ON ma.id = mo.marca_id
          WHERE mo.modelo = +@modelo AND ma.categoria_id = +@tipo ${marca !== null ? 'AND mo.marca_id = +@marca' : ''}`),
      ),
      { modelo, tipo, ...(marca !== null ? { marca } : {}) },
    );
    if (ids.length === 0) return null;
    where.push(`e.modelo_id IN (${ids.map((_, i) => `+@modelo${i}`).join(', ')})`);
    ids.forEach((modeloId, i) => (params[`modelo${i}`] = modeloId));
    level = ids.length === 1 ? [3, ids[0]!] : null;
  } else if (marca !== null) {
    where.push('e.marca_id = +@marca');
    params.marca = marca;
    level = [2, marca];
  } else {
    where.push('e.categoria_id = +@tipo');
    params.tipo = tipo;
    level = [1, tipo];
  }
  // A listing matches a year that lies within its first and second year.
  if (max !== null) {
    where.push('e.ano1 <= @max');
    params.max = max;
  }
  if (min !== null) {
    where.push('e.ano2 >= @min');
    params.min = min;
  }
  if (regiao !== null) {
    where.push('e.regiao_id = +@regiao');
    params.regiao = regiao;
  }
  if (cidade !== null) {
    where.push('e.cidade_id = +@cidade');
    params.cidade = cidade;
  }
  // The narrowing after the combination: each of them absent or 0 leaves the search as it was.
  const narrowing: string[] = [];
  const narrowParams: Record<string, number> = {};
  const narrow = (name: string, value: number | null, column: string, op: string) => {
    if (value === null) return;
    where.push(`e.${column} ${op} @${name}`);
    narrowing.push(`b.${column.replace(/_id$/, '')} ${op} @${name}`);
    params[name] = narrowParams[name] = value;
  };
  narrow('preco_min', money(body, 'preco_min'), 'preco', '>=');
  narrow('preco_max', money(body, 'preco_max'), 'preco', '<=');
  narrow('km_max', int(body, 'km_max', { required: false, min: 0, max: 9_999_999, label: 'km' }) || null, 'km', '<=');
  narrow('combustivel', id(body, 'combustivel', { required: false, label: 'combustível' }), 'combustivel_id', '=');
  narrow('transmissao', id(body, 'transmissao', { required: false, label: 'transmissão' }), 'transmissao_id', '=');
  const order = searchOrder(body);
  const ano = min === max ? (min ?? 0) : null;
  const key =
    level !== null && ano !== null && (cidade === null || regiao !== null)
      ? { nivel: level[0], lider: level[1], regiao: regiao ?? 0, cidade: cidade ?? 0, ano, tipo }
      : null;
  return {
    where: where.join(' AND '),
    params,
    key,
    brand: !modelo && marca !== null ? { marca, tipo } : null,
    order,
    narrowing: narrowing.length > 0 ? narrowing.join(' AND ') : null,
    narrowParams,
  };
}

export const countSql = (where: string): Sql => searchSql(`SELECT count(*) FROM estoque e WHERE ${where}`);

/** The columns of a result row, for a listing `e`. */
const RESULT_COLUMNS = `e.id, e.member_id, e.ano1, e.ano2, e.km, e.preco,
          (SELECT marca FROM marcas WHERE id = e.marca_id),
          (SELECT modelo FROM modelos WHERE id = e.modelo_id),
          (SELECT coalesce(miniatura, foto) FROM estoque_fotos f WHERE f.estoque_id = e.id ORDER BY f.tipo LIMIT 1),
          (SELECT cidade FROM cidades WHERE id = e.cidade_id),
          (SELECT sigla FROM regioes WHERE id = e.regiao_id)`;

const direction = (desc: boolean) => (desc ? 'DESC' : 'ASC');

/**
 * One page of results in the order asked for, as arrays: building an object per row in the driver
 * costs more than reading it. The page size is written in, since a bound LIMIT also has SQLite
 * compile the statement anew on every call. One table in FROM, names by subquery: the planner then
 * walks the filter's index in order and stops after one page, instead of joining first and sorting
 * everything.
 */
export const pageSql = (where: string, order: SearchOrder = SEARCH_ORDERS.recentes): Sql =>
  searchSql(`SELECT ${RESULT_COLUMNS}
     FROM estoque e
    WHERE ${where}
    ORDER BY e.${order.estoque} ${direction(order.desc)}, e.id ${direction(order.desc)}
    LIMIT ${PAGE_SIZE} OFFSET @offset`);

/** The terms of one combination of `busca b`, entries expired since the last sweep left out. */
const COMBINATION = `b.nivel = +@nivel AND b.lider = +@lider AND b.regiao = +@regiao AND b.cidade = +@cidade AND b.ano = +@ano
              AND b.expira > unixepoch(@agora)`;

/**
 * One page of a combination of the search index. The page's ids come from `busca` alone, pages
 * skipped included, and only the ten of them visit `estoque`. `ascending` walks from the far end
 * of the order, for pages nearer that end; the page is still answered in the order asked for.
 * SQLite is told the order's index (`INDEXED BY`), so that it walks that one in order whatever
 * the narrowing; PostgreSQL has no such clause and weighs the indexes by its statistics (its text
 * is `searchSql`'s).
 */
export const indexedPageSql = (ascending: boolean, order: SearchOrder = SEARCH_ORDERS.recentes, narrowing: string | null = null, offset = '@offset'): Sql => {
  const walk = direction(order.desc !== ascending);
  return searchSql(`SELECT ${RESULT_COLUMNS}
     FROM (SELECT b.${order.busca} AS chave, b.id FROM busca b${order.index ? ` INDEXED BY ${order.index}` : ''}
            WHERE ${COMBINATION}${narrowing ? ` AND ${narrowTerms(narrowing, order.busca)}` : ''}
            ORDER BY b.${order.busca} ${walk}, b.id ${walk}
            LIMIT ${PAGE_SIZE} OFFSET ${offset}) p
     JOIN estoque e ON e.id = p.id
    ORDER BY p.chave ${direction(order.desc)}, p.id ${direction(order.desc)}`);
};

/**
 * Where a page starts among the `num` matches, walking from the nearer end: skipping entries costs
 * what it skips, so a page near the oldest end is counted from there. `take` is how many of the
 * rows read belong to the page: from the oldest end, a last page shorter than the others is the
 * newest of the rows read. `margin` is how many entries the oldest end must spare to be taken.
 */
export function pageWalk(num: number, offset: number, margin = 0): { ascending: boolean; offset: number; take: number } {
  const take = Math.min(PAGE_SIZE, num - offset);
  const fromOldest = Math.max(0, num - offset - PAGE_SIZE);
  return offset - fromOldest > margin ? { ascending: true, offset: fromOldest, take } : { ascending: false, offset, take };
}

/** The statements a search runs, with their parameters, for a look at their plans. */
export async function searchQueries(store: Queryable, body: FormRecord): Promise<Array<{ name: string; sql: Sql; params: Record<string, unknown> }>> {
  const filter = await searchFilter(store, body);
  if (!filter) return [];
  const offset = (page(body) - 1) * PAGE_SIZE;
  if (filter.key) {
    const agora = String(filter.params.agora);
    const { order, narrowing, narrowParams } = filter;
    return [
      { name: 'total', ...totalQuery(filter.key, agora) },
      ...(narrowing
        ? [
            narrowedTotalQuery(filter.key, agora, narrowing, narrowParams) ?? {
              sql: narrowedCountSql(narrowing),
              params: { ...filter.key, agora, ...narrowParams },
            },
          ].map((q) => ({ name: 'narrowed', ...q }))
        : []),
      { name: 'page', sql: indexedPageSql(false, order, narrowing), params: { ...filter.key, agora, offset, ...narrowParams } },
    ];
  }
  return [
    { name: 'count', sql: countSql(filter.where), params: filter.params },
    { name: 'page', sql: pageSql(filter.where, filter.order), params: { ...filter.params, offset } },
  ];
}

type Found = { num: number; rows: ResultRow[] };
const NOTHING: Found = { num: 0, rows: [] };

/**
 * The rows of one page through the search index, or null where the index cannot answer now. Run
 * inside a transaction: a walk from the oldest end places the page by the total, so both must be
 * read from one snapshot.
 */
export async function indexedPage(store: Queryable, key: SearchKey, agora: string, offset: number, margin = 0, how: PageOrder = NEWEST): Promise<Found | null> {
  const total = await indexedTotal(store, key, agora);
  if (total === null || total <= 0) return total === null ? null : NOTHING;
  const { order, narrowing, narrowParams } = how;
  // A narrowed total of several kinds is remembered for a while: it may lag the clock by the count
  // cache's time limit, so a narrowed search never places a page from the far end.
  const num = narrowing ? await narrowedTotal(store, key, agora, narrowing, narrowParams) : total;
  if (num <= 0 || offset >= num) return NOTHING;
  const walk = pageWalk(num, offset, narrowing ? Infinity : margin);
  const rows = await store.rows<ResultRow>(indexedPageSql(walk.ascending, order, narrowing), { ...key, agora, offset: walk.offset, ...narrowParams });
  return { num, rows: walk.ascending ? rows.slice(Math.max(0, rows.length - walk.take)) : rows };
}

/** Offsets up to which PostgreSQL reads a page from the newest end with its total, in one statement. */
const AT_ONCE_OFFSET = 1000;

/**
 * On PostgreSQL, the total, the narrowed total and a page in one statement: one statement sees one
 * snapshot by itself, and one round trip to the server takes the place of five (the transaction's
 * two, the totals and the page). Without a narrowing the statement walks from whichever end the
 * total puts nearer, as `pageWalk` does; a narrowed page is walked from the newest end, as on the
 * usual way. A narrowing of several kinds takes its total from the count cache, and the statement
 * reads the stock version the cache checks it by. Undefined where the statement cannot answer —
 * a total of several kinds not remembered or counted at another version, times the index cannot
 * answer — and the search then takes the usual way. Only the first pages: one plan serves every
 * call, and deep pages are better planned for their own offset.
 */
async function indexedPageAtOnce(store: Queryable, key: SearchKey, agora: string, offset: number, how: PageOrder): Promise<Found | undefined> {
  if (store.engine !== 'postgres' || offset > AT_ONCE_OFFSET) return undefined;
  const { order, narrowing, narrowParams } = how;
  const narrowed = narrowing ? narrowedTotalQuery(key, agora, narrowing, narrowParams) : null;
  const remembered = narrowing && !narrowed ? rememberedCount(store, narrowedCountKey(key, narrowing, narrowParams)) : undefined;
  if (narrowing && !narrowed && !remembered) return undefined;
  const total = totalQuery(key, agora);
  const params = { ...total.params, ...narrowed?.params, ...narrowParams, offset };
  const shape = `${order.busca}|${order.desc}|${narrowing}|${narrowed?.shape}|${remembered !== undefined}`;
  let sql = atOnceStatements.get(shape);
  if (!sql) {
    sql = atOnceSql(order, narrowing, narrowed, remembered !== undefined);
    if (atOnceStatements.size >= 1000) atOnceStatements.clear();
    atOnceStatements.set(shape, sql);
  }
  const rows = await store.rows<unknown[]>(sql, params);
  const [ate, irregular, valid, count, narrowedOrVersion] = rows[0] as [string, number, number, number, number | null];
  if (irregular || agora < ate) return undefined;
  if (remembered && narrowedOrVersion !== remembered.version) return undefined;
  const all = valid ? count : 0;
  const num = narrowed ? Number(narrowedOrVersion) : remembered ? remembered.num : all;
  if (all <= 0 || num <= 0 || offset >= num) return NOTHING;
  const walk = pageWalk(num, offset, narrowing ? Infinity : 0);
  // A page past the last match is one row of nulls: the join found nothing.
  const found = rows.filter((row) => row[5] !== null).map((row) => row.slice(5) as ResultRow);
  return { num, rows: walk.ascending ? found.slice(Math.max(0, found.length - walk.take)) : found };
}

/** The statements of `indexedPageAtOnce` by shape: a search's values only change its parameters. */
const atOnceStatements = new Map<string, Sql>();

function atOnceSql(order: SearchOrder, narrowing: string | null, narrowed: NarrowedTotal | null, remembered: boolean): Sql {
  const newest = sqlFor(indexedPageSql(false, order, narrowing), 'postgres');
  // Each walk under a test of the total alone, which PostgreSQL makes before it reads the walk.
  const fromOldest = `greatest(0, t.num - @offset - ${PAGE_SIZE})`;
  const page = narrowing
    ? newest
    : `SELECT * FROM (${newest}) AS d WHERE @offset <= ${fromOldest}
       UNION ALL
       SELECT * FROM (${sqlFor(indexedPageSql(true, order, null, fromOldest), 'postgres')}) AS a WHERE @offset > ${fromOldest}`;
  // The totals once, not again beside every row of the page (OFFSET 0 keeps them a query of their own).
  const text = `SELECT t.*, ${narrowed ? 'n.narrowed' : remembered ? '(SELECT v FROM stock_version WHERE id = 1)' : 'NULL'}, p.*
      FROM (${sqlFor(TOTAL_SQL, 'postgres')} OFFSET 0) AS t (ate, irregular, valid, num)
      ${narrowed ? `CROSS JOIN (${sqlFor(narrowed.sql, 'postgres')}) AS n (narrowed)` : ''}
      LEFT JOIN LATERAL (${page}) AS p ON true`;
  // One plan for all values: planned for each search's values, a narrowed search costs more to plan
  // than to run, and PostgreSQL keeps doing so. The statement walks the same indexes whatever the
  // values, as SQLite is told to.
  return generic({ sqlite: '', postgres: text });
}

/** How a page of the search index is ordered and narrowed. */
export type PageOrder = Pick<SearchFilter, 'order' | 'narrowing' | 'narrowParams'>;
const NEWEST: PageOrder = { order: SEARCH_ORDERS.recentes, narrowing: null, narrowParams: {} };

/**
 * The rows of one page and the search's total, read from one snapshot of the stock: the total the
 * rows carry is the one they were counted with, and the one a page near the oldest end is placed by.
 */
async function searchPage(store: Queryable, filter: SearchFilter, offset: number): Promise<Found> {
  const atOnce = filter.key ? await indexedPageAtOnce(store, filter.key, String(filter.params.agora), offset, filter) : undefined;
  return atOnce ?? store.transaction(() => readPage(store, filter, offset), { readOnly: true });
}

async function readPage(store: Queryable, filter: SearchFilter, offset: number): Promise<Found> {
  const { where, params, key, brand } = filter;
  const indexed = key && (await indexedPage(store, key, String(params.agora), offset, 0, filter));
  if (indexed) return indexed;
  if (brand && !(await store.get('SELECT 1 FROM marcas WHERE id = ? AND categoria_id = ?', [brand.marca, brand.tipo]))) return NOTHING;
  // The clock is left out of the key: the cache's own time limit stands for it.
  const cacheKey = `${where}|${JSON.stringify(Object.entries(params).filter(([name]) => name !== 'agora'))}`;
  const num = await cachedCount(store, cacheKey, async () => (await store.value<number>(countSql(where), params))!);
  if (num === 0) return NOTHING;
  return { num, rows: await store.rows<ResultRow>(pageSql(where, filter.order), { ...params, offset }) };
}

/**
 * A page of search results. It writes nothing but a sweep of the search index, which is skipped
 * while another connection writes, so any connection may answer it: a reader thread's (readers.ts).
 */
const estoqueGeral: ReadAction = async ({ body, store, publicUrl }) => {
  const pag = page(body);
  const filter = await searchFilter(store, body);
  if (!filter) return [];
  await sweepExpired(store);
  const { num, rows } = await searchPage(store, filter, (pag - 1) * PAGE_SIZE);
  return rows.map(([listing, membro, ano1, ano2, km, preco, marca, modelo, foto, cidade, uf]) => ({
    num,
    id: listing,
    membro,
    imagem: foto ? publicUrl(foto) : '',
    veiculo: tituloVeiculo(marca, modelo),
    ano1,
    ano2,
    km: formatKm(km),
    valor: formatPreco(preco),
    cidade,
    uf,
  }));
};

/** The actions of this table that only read. */
export const stockReads = { estoqueGeral } satisfies Record<string, ReadAction>;

/** The public stock: search results and the listing page. */
export const stock: ActionTable = {
  estoqueGeral,

  veiculo: async ({ body, store, session, publicUrl }) => {
    const listing = id(body, 'id', { label: 'anúncio' });
    const par = optionalText(body, 'par', { max: 10 }) === '1';
    const usuario = id(body, 'usuario', { required: false, label: 'usuário' });
    const agora = sqlTime();
    // The owner reads the change awaiting approval, where there is one; everyone else the version on sale.
    const dono = session.memberId !== null && (await store.value<number>('SELECT member_id FROM estoque WHERE id = ?', [listing])) === session.memberId;
    const loaded = await loadListing(store, listing, agora, publicUrl, publicUrl(`${LISTING_PAGE}${listing}`), dono ? OWNER_VERSION : PUBLIC_VERSION);
    // A listing buyers may not see (awaiting approval, rejected, hidden, expired) exists only for its owner.
    if (!loaded || (!loaded.public && loaded.memberId !== session.memberId)) return [];
    const { record } = loaded;
    const version = dono ? OWNER_VERSION : PUBLIC_VERSION;
    const anuncio = (await store.get<{ modelo_id: number; ano2: number; whatsapp: number }>(
      `SELECT v.modelo_id, v.ano2, e.whatsapp FROM ${version.estoque} v JOIN estoque e ON e.id = v.id WHERE v.id = ?`,
      [listing],
    ))!;
    // Priced by the model year of the version on show, the one whose price the screen sets beside it.
    Object.assign(record, await referenciaFipe(store, anuncio.modelo_id, Number(anuncio.ano2)), { whatsapp: anuncio.whatsapp === 1 ? 'S' : 'N' });
    if (!par) {
      await store.run('UPDATE estoque SET acessos = acessos + 1 WHERE id = ?', [listing]);
      record.acessos = Number(record.acessos) + 1;
    }
    // Whose favorites a listing is in is the member's own business: only the session's member is answered.
    if (usuario !== null && usuario === session.memberId) {
      const favorito = await store.get('SELECT 1 FROM favoritos WHERE member_id = ? AND estoque_id = ?', [usuario, listing]);
      if (favorito) record.favoritos = 'sim';
    }
    return [record];
  },
};
