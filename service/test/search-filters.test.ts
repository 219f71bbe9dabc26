/*
 * Checks the price, mileage, fuel, transmission and order fields of the estoqueGeral search
 * against listings whose right answer is worked out in the test itself. The first hook starts one
 * service and database for the whole run and inserts cars under two new brands; posted searches
 * name one of the two, so other stock cannot mix in. Replies are compared by id and by total,
 * while the later suites call the statement builders directly and look at query plans and stored
 * totals. The tests share the inserted rows, so those that change a listing put it back before
 * they end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countSql, searchFilter, searchQueries } from '../src/actions/stock';
import { narrowedTotal, narrowedTotalQuery } from '../src/busca-totais';
import { sqlTime } from '../src/estoque';
import type { Sql } from '../src/store/types';
import { ON_POSTGRES, startTestService, type Field, type TestService } from './helpers';
import { indexScans, postgresGenericPlan, postgresPlan, sqlitePlan, wholeReads } from './plans';

let service: TestService;
const store = () => service.store;

interface Car {
  preco: number;
  km: number;
  ano: number;
  combustivel: number;
  transmissao: number;
  /** Seconds since approval: the smaller, the newer in "Mais recentes". */
  ago: number;
  oculto?: boolean;
}

/** Six cars of a brand of their own, with ties on price and on year, and a hidden one. */
const CARS: Record<string, Car> = {
  A: { preco: 45_000, km: 80_000, ano: 2015, combustivel: 1, transmissao: 1, ago: 100 },
  B: { preco: 52_000, km: 30_000, ano: 2019, combustivel: 2, transmissao: 1, ago: 200 },
  C: { preco: 30_000, km: 120_000, ano: 2012, combustivel: 1, transmissao: 2, ago: 300 },
  D: { preco: 80_000, km: 10_000, ano: 2022, combustivel: 3, transmissao: 2, ago: 400 },
  E: { preco: 45_000, km: 60_000, ano: 2015, combustivel: 2, transmissao: 2, ago: 500 },
  F: { preco: 99_000, km: 5_000, ano: 2023, combustivel: 1, transmissao: 1, ago: 600 },
  G: { preco: 20_000, km: 1_000, ano: 2024, combustivel: 1, transmissao: 1, ago: 50, oculto: true },
};

/**
 * These four are filled by beforeAll, after the test tables below have been built, so read them
 * inside a test body and not in a table entry.
 */
let brand: number;
let pagingBrand: number;
let regiao: number;
let cidade: number;
const names = new Map<number, string>();

/**
 * Inserts one approved listing and resolves to its id. It reads regiao and cidade from the module,
 * so both must be set first. The car's single year fills ano1 and ano2 alike.
 */
async function insertCar(marca: number, modelo: number, car: Car): Promise<number> {
  const at = (secondsAgo: number) => sqlTime(new Date(Date.now() - secondsAgo * 1000));
  return Number(
    await store().value(
      `INSERT INTO estoque (member_id, categoria_id, marca_id, modelo_id, ano1, ano2, cor_id, portas, preco, km, combustivel_id,
           transmissao_id, carroceria_id, condicao_id, placa, regiao_id, cidade_id, descricao, aprovacao, oculto, criado_em,
           aprovado_em, expira_em, acessos)
         VALUES ((SELECT min(id) FROM members), 3, @marca, @modelo, @ano, @ano, 1, 4, @preco, @km, @combustivel, @transmissao, NULL, 1,
           'ABC-1234', @regiao, @cidade, '', 'aprovado', @oculto, @criado, @aprovado, @expira, 0) RETURNING id`,
      {
        marca,
        modelo,
        ano: car.ano,
        preco: car.preco,
        km: car.km,
        combustivel: car.combustivel,
        transmissao: car.transmissao,
        regiao,
        cidade,
        oculto: car.oculto ? 1 : 0,
        criado: at(car.ago + 60),
        aprovado: at(car.ago),
        expira: sqlTime(new Date(Date.now() + 30 * 86_400_000)),
      },
    ),
  );
}

/**
 * Adds a brand in category 3 with one model. A search that names a fresh brand sees just the cars
 * inserted under it, which is why totals can be compared exactly.
 */
async function newBrand(name: string): Promise<[marca: number, modelo: number]> {
  const marca = Number(await store().value('INSERT INTO marcas (categoria_id, marca) VALUES (3, ?) RETURNING id', [name]));
  const modelo = Number(await store().value('INSERT INTO modelos (marca_id, modelo) VALUES (?, ?) RETURNING id', [marca, `${name} Um`]));
  return [marca, modelo];
}

/** The paging set: ties everywhere, so that only the id can order them. */
const paging: Array<{ id: number } & Car> = [];

beforeAll(async () => {
  service = await startTestService();
  ({ regiao, id: cidade } = (await store().get<{ regiao: number; id: number }>('SELECT regiao_id AS regiao, id FROM cidades ORDER BY id LIMIT 1'))!);
  const [marca, modelo] = await newBrand('Filtrada');
  brand = marca;
  // Inserted one after another, so ids rise with the letters. The ties depend on it: A and E both
  // cost 45,000 and A has the lower id, so menor_preco gives CAEBDF, and maior_preco, with ids
  // descending too, gives FDBEAC.
  for (const [name, car] of Object.entries(CARS)) names.set(await insertCar(marca, modelo, car), name);
  const [marca2, modelo2] = await newBrand('Paginada');
  pagingBrand = marca2;
  // Thirty-seven cars make three full pages of ten and one of seven. The remainders tie some
  // columns together: a price of 35,000 comes with fuel 2, and 0 km with transmission 1. Car i = 4
  // gets 35,000, 0 km, year 2018, fuel 2, transmission 1 and ago 110.
  for (let i = 0; i < 37; i++) {
    const car = {
      preco: [20_000, 35_000, 50_000][i % 3]!,
      km: [0, 40_000][i % 2]!,
      ano: 2018 + (i % 4),
      combustivel: 1 + (i % 3),
      transmissao: 1 + (i % 2),
      // Groups of four share their approval second.
      ago: 100 + Math.floor(i / 4) * 10,
    };
    paging.push({ id: await insertCar(marca2, modelo2, car), ...car });
  }
});
afterAll(() => service?.close());

/** The search fields in the order the app writes them; `ano` spans years to go around the index. */
function body(marca: number, extra: Record<string, string | number>, pag = 1, past = false): Field[] {
  const fields: Field[] = [['source', 'estoqueGeral'], ['tipo', 3], ['pag', pag], ['marca', marca]];
  // The fixture years run from 2012 to 2024, so 2000 to 2030 excludes no car, and the same
  // expected result must come back by the other road.
  if (past) fields.push(['min', 2000], ['max', 2030]);
  // The "in" test keeps a field whose value is '0', which one case needs to send. A key of extra
  // that is not in this list is dropped without notice, so a new filter must be added here before
  // a test can use it.
  for (const name of ['preco_min', 'preco_max', 'km_max', 'combustivel', 'transmissao', 'ordem']) if (name in extra) fields.push([name, extra[name]!]);
  return fields;
}

async function search(fields: Field[]): Promise<Array<{ num: number; id: number; km: string; cidade: string; uf: string }>> {
  const reply = await service.post(fields);
  expect(reply.status).toBe(200);
  return reply.json as Array<{ num: number; id: number; km: string; cidade: string; uf: string }>;
}

// Both roads: a combination of the search index, and a range of years, which the index does not hold.
describe.each([
  ['through the search index', false],
  ['through the stock itself', true],
])('estoqueGeral narrowed and ordered %s', (_, past) => {
  // Expected values are the letters in reply order. G is hidden, though it is the newest and the
  // cheapest, so it would head several of these answers if hidden listings got through. Limits are
  // inclusive: km_max 60,000 keeps E, which has exactly 60,000.
  it.each<[string, Record<string, string | number>, string]>([
    ['no new field: newest first', {}, 'ABCDEF'],
    ['every new field "0": as if absent', { preco_min: '0', preco_max: '0', km_max: '0', combustivel: '0', transmissao: '0', ordem: '0' }, 'ABCDEF'],
    ['ordem recentes', { ordem: 'recentes' }, 'ABCDEF'],
    ['ordem menor_preco, a tie by id', { ordem: 'menor_preco' }, 'CAEBDF'],
    ['ordem maior_preco, a tie by id, highest first', { ordem: 'maior_preco' }, 'FDBEAC'],
    ['ordem menor_km', { ordem: 'menor_km' }, 'FDBEAC'],
    ['ordem mais_novos, a tie by id, highest first', { ordem: 'mais_novos' }, 'FDBEAC'],
    ['preco_max', { preco_max: 50_000 }, 'ACE'],
    ['preco_min', { preco_min: 52_000 }, 'BDF'],
    ['preco_min and preco_max, both ends kept', { preco_min: 45_000, preco_max: 52_000 }, 'ABE'],
    ['km_max', { km_max: 60_000 }, 'BDEF'],
    ['combustivel', { combustivel: 1 }, 'ACF'],
    ['transmissao', { transmissao: 2 }, 'CDE'],
    ['preco_max, combustivel, menor_preco', { preco_max: 50_000, combustivel: 1, ordem: 'menor_preco' }, 'CA'],
    ['km_max, transmissao, maior_preco', { km_max: 80_000, transmissao: 1, ordem: 'maior_preco' }, 'FBA'],
    ['preco_min, km_max, mais_novos', { preco_min: 40_000, km_max: 70_000, ordem: 'mais_novos' }, 'FDBE'],
    ['a narrowing nothing meets', { preco_max: 1_000 }, ''],
  ])('%s', async (_name, extra, expected) => {
    const rows = await search(body(brand, extra, 1, past));
    expect(rows.map((r) => names.get(r.id)).join('')).toBe(expected);
    for (const row of rows) expect(row.num).toBe(expected.length);
  });

  it('sends the city and the state of each card', async () => {
    const [row] = await search(body(brand, {}, 1, past));
    const place = (await store().get<{ cidade: string; sigla: string }>('SELECT c.cidade, r.sigla FROM cidades c JOIN regioes r ON r.id = c.regiao_id WHERE c.id = ?', [cidade]))!;
    expect(row).toMatchObject({ cidade: place.cidade, uf: place.sigla, km: '80.000' });
  });
});

describe('estoqueGeral paging under every order', () => {
  type Key = (c: Car) => number;
  // The flag says descending. For recentes the key is the age negated, so ago 100 gives -100,
  // which is above -110 and comes first when descending.
  const orders: Array<[string, Key, boolean]> = [
    ['recentes', (c) => -c.ago, true],
    ['menor_preco', (c) => c.preco, false],
    ['maior_preco', (c) => c.preco, true],
    ['menor_km', (c) => c.km, false],
    ['mais_novos', (c) => c.ano, true],
  ];
  // Each entry pairs the posted fields with the same rule as a predicate over the paging cars.
  // They keep 37, 25, 12 and 13 of them, so all four spill onto a second page.
  const narrowings: Array<[string, Record<string, number>, (c: Car) => boolean]> = [
    ['no narrowing', {}, () => true],
    ['preco_max 35.000', { preco_max: 35_000 }, (c) => c.preco <= 35_000],
    ['combustivel 2', { combustivel: 2 }, (c) => c.combustivel === 2],
    // Of several kinds: its total is remembered from the first page on.
    ['preco_max 35.000, km_max 40.000, transmissao 1', { preco_max: 35_000, km_max: 40_000, transmissao: 1 }, (c) => c.preco <= 35_000 && c.km <= 40_000 && c.transmissao === 1],
  ];
  const cases = orders.flatMap(([ordem, key, desc]) =>
    narrowings.flatMap(([label, extra, keep]) =>
      [false, true].map((past) => [`${ordem}, ${label}${past ? ', years spanned' : ''}`, ordem, key, desc, extra, keep, past] as const),
    ),
  );

  it.each(cases)('%s: every match once, in order', async (_name, ordem, key, desc, extra, keep, past) => {
    // filter returns a new array, so sorting leaves paging as it was. The sign is applied to the
    // whole comparison, ids included: in a descending order, equal cars come highest id first.
    const expected = paging
      .filter(keep)
      .sort((a, b) => (key(a) - key(b) || a.id - b.id) * (desc ? -1 : 1))
      .map((c) => c.id);
    const seen: number[] = [];
    // Asks for one page beyond the last: 37 matches need four pages, and a fifth must add nothing.
    // Collecting ids across pages catches a car repeated or lost at a page border.
    for (let pag = 1; pag <= Math.ceil(expected.length / 10) + 1; pag++) {
      const rows = await search(body(pagingBrand, { ...extra, ordem }, pag, past));
      for (const row of rows) expect(row.num).toBe(expected.length);
      seen.push(...rows.map((r) => r.id));
    }
    expect(seen).toEqual(expected);
  });
});

describe('the remembered total of a narrowing of several kinds', () => {
  it('follows a change to the stock at once', async () => {
    const narrowing = { preco_max: 35_000, combustivel: 2 };
    // Computed from the in-memory cars, which do not see the UPDATE below; that is why the count
    // after it is expected one lower. Twelve cars match, so the total goes 12, 12, 11 and back to
    // 12.
    const matches = () => paging.filter((c) => c.preco <= 35_000 && c.combustivel === 2);
    const totalNow = async () => (await search(body(pagingBrand, narrowing)))[0]?.num;
    expect(await totalNow()).toBe(matches().length);
    // Remembered now; a listing that leaves the narrowing must leave the total with it.
    expect(await totalNow()).toBe(matches().length);
    const leaving = matches()[0]!;
    await store().run('UPDATE estoque SET combustivel_id = 3 WHERE id = ?', [leaving.id]);
    // The row is restored even when the check fails, since later tests still take paging as the
    // truth about the database.
    try {
      expect(await totalNow()).toBe(matches().length - 1);
    } finally {
      await store().run('UPDATE estoque SET combustivel_id = ? WHERE id = ?', [leaving.combustivel, leaving.id]);
    }
    expect(await totalNow()).toBe(matches().length);
  });
});

describe('estoqueGeral order checks', () => {
  it('refuses an order it does not know', async () => {
    const reply = await service.post(body(brand, { ordem: 'barato' }));
    expect(reply.json).toMatchObject({ error: expect.any(String) });
  });
});

describe('the statements of an ordered or narrowed search', () => {
  const plan = (sql: Sql, params: Record<string, unknown>) => sqlitePlan(service.db, sql, params);
  const form = (fields: Field[]) => Object.fromEntries(fields.map(([k, v]) => [k, String(v)]));
  // The five equality columns these index searches start with. The opening bracket is left
  // unclosed so that a pattern can end there or add a range such as AND km<?.
  const PREFIX = String.raw`\(nivel=\? AND lider=\? AND regiao=\? AND cidade=\? AND ano=\?`;

  // The search, SQLite's plan of its page, and the index PostgreSQL's plan walks for it.
  const ORDERED: Array<[string, Record<string, string | number>, RegExp, string]> = [
    ['menor_preco', { ordem: 'menor_preco' }, new RegExp(`SEARCH b USING COVERING INDEX busca_preco ${PREFIX}\\)`), 'busca_preco'],
    ['maior_preco', { ordem: 'maior_preco' }, new RegExp(`SEARCH b USING COVERING INDEX busca_preco ${PREFIX}\\)`), 'busca_preco'],
    ['menor_km', { ordem: 'menor_km' }, new RegExp(`SEARCH b USING COVERING INDEX busca_km ${PREFIX}\\)`), 'busca_km'],
    ['mais_novos', { ordem: 'mais_novos' }, new RegExp(`SEARCH b USING COVERING INDEX busca_ano_modelo ${PREFIX}\\)`), 'busca_ano_modelo'],
    [
      'a price range ordered by price',
      { preco_min: 10_000, preco_max: 50_000, ordem: 'menor_preco' },
      new RegExp(`SEARCH b USING COVERING INDEX busca_preco ${PREFIX} AND preco>\\? AND preco<\\?\\)`),
      'busca_preco',
    ],
    ['a mileage cap ordered by mileage', { km_max: 50_000, ordem: 'menor_km' }, new RegExp(`SEARCH b USING COVERING INDEX busca_km ${PREFIX} AND km<\\?\\)`), 'busca_km'],
    // The order's index, not the narrowing's: a price range read newest first sorts nothing.
    ['a price range, newest first', { preco_min: 10_000, preco_max: 50_000 }, new RegExp(`SEARCH b USING PRIMARY KEY ${PREFIX}\\)`), 'busca_pkey'],
    ['a fuel, cheapest first', { combustivel: 1, ordem: 'menor_preco' }, new RegExp(`SEARCH b USING COVERING INDEX busca_preco ${PREFIX}\\)`), 'busca_preco'],
  ];
  // Page 3 with brand, state and city set. The page statement is the last in the list, which the
  // tests rely on with at(-1).
  const queriesOf = (extra: Record<string, string | number>) => searchQueries(service.store, form([...body(brand, extra, 3), ['regiao', regiao], ['cidade', cidade]]));

  it.skipIf(ON_POSTGRES).each(ORDERED)('for %s seek the order\'s index and sort nothing', async (_name, extra, page) => {
    const plans = (await queriesOf(extra)).map((q) => plan(q.sql, q.params));
    expect(plans.at(-1)).toMatch(page);
    for (const detail of plans.join('\n').split('\n')) {
      // Two refusals in one pattern: a plan line that begins by scanning one of these tables,
      // unless through estoque_busca_irregular, and a temporary B-tree anywhere, which SQLite
      // builds to sort.
      expect(detail).not.toMatch(/^SCAN (b|e|t|busca|estoque)\b(?! USING INDEX estoque_busca_irregular$)|TEMP B-TREE/);
    }
  });

  it.runIf(ON_POSTGRES).each(ORDERED)('for %s seek the order\'s index and sort nothing on PostgreSQL', async (_name, extra, _sqlite, index) => {
    const plans = await Promise.all((await queriesOf(extra)).map((q) => postgresPlan(service.store, q.sql, q.params)));
    expect(indexScans(plans.at(-1)!)).toEqual(expect.arrayContaining([`b ${index}`, 'e estoque_pkey']));
    expect(plans.flatMap(wholeReads)).toEqual([]);
  });

  it.skipIf(ON_POSTGRES)('counts a price range over the range of its index', async () => {
    const queries = await searchQueries(service.store, form(body(brand, { preco_max: 50_000, combustivel: 1 })));
    const narrowed = queries.find((q) => q.name === 'narrowed')!;
    expect(plan(narrowed.sql, narrowed.params)).toMatch(new RegExp(`SEARCH b USING COVERING INDEX busca_preco ${PREFIX} AND preco<\\?\\)`));
  });

  it.runIf(ON_POSTGRES)('counts the end steps of a price range over the price index in the plan kept for all values', async () => {
    // Blind to the values, the price and the mileage indexes look alike, and each holds the other's column.
    const queries = await searchQueries(service.store, form(body(brand, { preco_min: 19_999, preco_max: 50_000 })));
    const narrowed = queries.find((q) => q.name === 'narrowed')!;
    const nodes = await postgresGenericPlan(service.store, narrowed.sql, narrowed.params);
    // Price totals are kept by preco / 1000, and this range has a part step at both ends: 19,999
    // lies in step 19 and 50,000 in step 50. Both ends are counted from the index itself, hence
    // two reads of busca_preco.
    expect(nodes.filter((n) => n['Relation Name'] === 'busca').map((n) => n['Index Name'])).toEqual(['busca_preco', 'busca_preco']);
    expect(nodes.filter((n) => n['Node Type'] === 'Sort')).toEqual([]);
  });

  it.runIf(ON_POSTGRES)('counts a price range over the range of its index on PostgreSQL', async () => {
    // The planner picks the index by the price of the range, with no clause to name it: over the whole
    // category, where the range is what sets one index apart from the others that hold the price.
    const queries = await searchQueries(service.store, { tipo: '3', pag: '1', preco_max: '50000', combustivel: '1' });
    const narrowed = queries.find((q) => q.name === 'narrowed')!;
    const nodes = await postgresPlan(service.store, narrowed.sql, narrowed.params);
    expect(indexScans(nodes)).toEqual(['b busca_preco']);
    // The limit must be part of the index condition; as a filter applied afterwards, it would let
    // the scan walk entries far outside the range.
    expect(nodes.find((n) => n['Index Name'] === 'busca_preco')!['Index Cond']).toMatch(/\(preco <= 50000\)/);
    expect(wholeReads(nodes)).toEqual([]);
  });
});

describe('the totals of a narrowing of one kind', () => {
  const form = (extra: Record<string, string | number>) => Object.fromEntries(body(pagingBrand, extra).map(([k, v]) => [k, String(v)]));
  // Recounts the three tables of totals from busca and compares them row for row. The tables are
  // read with SELECT *, so their columns must stand in the order of the recount.
  const inStep = async () => {
    for (const [table, group] of [
      ['busca_totais_tipos', 'combustivel, transmissao'],
      ['busca_totais_preco', 'preco / 1000'],
      ['busca_totais_km', 'km / 5000'],
    ] as const) {
      const held = await store().rows(`SELECT * FROM ${table} ORDER BY 1, 2, 3, 4, 5, 6, 7`);
      // A group with no listings produces no row here, so a total that has dropped to zero must be
      // gone from its table, not kept as 0.
      const wanted = await store().rows(
        `SELECT nivel, lider, regiao, cidade, ano, ${group}, count(*) FROM busca GROUP BY nivel, lider, regiao, cidade, ano, ${group} ORDER BY 1, 2, 3, 4, 5, 6, 7`,
      );
      expect(held, table).toEqual(wanted);
    }
  };

  it.each<[string, Record<string, number>]>([
    ['a price up to, on a step', { preco_max: 35_000 }],
    ['a price up to, within a step', { preco_max: 35_500 }],
    ['a price from', { preco_min: 20_001 }],
    ['a price range within one step', { preco_min: 34_000, preco_max: 35_000 }],
    ['a price range over steps', { preco_min: 19_999, preco_max: 50_000 }],
    ['a mileage cap', { km_max: 40_000 }],
    ['a fuel', { combustivel: 2 }],
    ['a transmission', { transmissao: 1 }],
    ['a fuel and a transmission', { combustivel: 3, transmissao: 2 }],
  ])('%s: as counted from the stock, a listing expired since the last sweep left out', async (_name, extra) => {
    const victim = paging.find((c) => c.preco === 35_000 && c.km === 40_000 && c.combustivel === 2)!;
    const expira = (await store().value<string>('SELECT expira_em FROM estoque WHERE id = ?', [victim.id]))!;
    // Past, but after the point the sweep has reached: still held by the index and its totals.
    await store().run('UPDATE busca_horizonte SET ate = ?, ate_id = 0 WHERE id = 1', [sqlTime(new Date(Date.now() - 60_000))]);
    // Expired five seconds ago while the sweep stands at sixty seconds ago, so the listing has
    // ended but its index rows remain. The total has to take it off by itself.
    await store().run('UPDATE estoque SET expira_em = ? WHERE id = ?', [sqlTime(new Date(Date.now() - 5_000)), victim.id]);
    try {
      const filter = (await searchFilter(service.store, form(extra)))!;
      // One clock reading serves both counts, or a listing could expire between them and make them
      // differ.
      const agora = sqlTime();
      expect(await store().value('SELECT count(*) FROM busca WHERE id = ?', [victim.id])).toBeGreaterThan(0);
      expect(narrowedTotalQuery(filter.key!, agora, filter.narrowing!, filter.narrowParams)).not.toBeNull();
      const counted = await store().value(countSql(filter.where), { ...filter.params, agora });
      expect(await narrowedTotal(service.store, filter.key!, agora, filter.narrowing!, filter.narrowParams)).toBe(counted);
    } finally {
      await store().run('UPDATE estoque SET expira_em = ? WHERE id = ?', [expira, victim.id]);
    }
  });

  it('stay in step with the index as listings change', async () => {
    const [a, b, c] = paging;
    // The first car goes from 20,000 to 21,500 and from 0 to 7,000 km, so it moves from price step
    // 20 to 21 and from mileage step 0 to 1, leaving one group and joining another.
    await store().run('UPDATE estoque SET preco = preco + 1500, km = km + 7000 WHERE id = ?', [a!.id]);
    await store().run('UPDATE estoque SET combustivel_id = 3, transmissao_id = 2 WHERE id = ?', [b!.id]);
    // Hiding takes the third car out of the index, so its groups in all three tables must go down
    // by one.
    await store().run('UPDATE estoque SET oculto = 1 WHERE id = ?', [c!.id]);
    try {
      await inStep();
    } finally {
      await store().run('UPDATE estoque SET preco = ?, km = ? WHERE id = ?', [a!.preco, a!.km, a!.id]);
      await store().run('UPDATE estoque SET combustivel_id = ?, transmissao_id = ? WHERE id = ?', [b!.combustivel, b!.transmissao, b!.id]);
      await store().run('UPDATE estoque SET oculto = 0 WHERE id = ?', [c!.id]);
    }
    await inStep();
  });
});
