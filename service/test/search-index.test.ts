/*
 * Holds the indexed form of the estoqueGeral search to the answers of a plain query over estoque.
 * One service and database serve most of the run: the first hook adds 240 generated listings and
 * stores the values the searches are made of, so the search tables hold functions called inside
 * the tests. A search then goes two ways, through the service or the index functions and through
 * reference, and ids, order and totals must agree. Later suites edit, expire and delete listings
 * and do not all undo it, so expected results are read afresh from the database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { indexedPage, pageWalk, PAGE_SIZE, searchFilter, searchQueries, type ResultRow } from '../src/actions/stock';
import { indexedTotal, searchSql, SWEEP_BATCH, sweepBatch, type SearchKey } from '../src/count-cache';
import { sqliteStore } from '../src/store/sqlite';
import { sqlFor, type Queryable, type Sql } from '../src/store/types';
import { applyMigrations, MIGRATIONS_DIR, openDatabase } from '../src/db';
import { PUBLIC_LISTING, sqlTime } from '../src/estoque';
import { ON_POSTGRES, removeTempDirs, startTestService, tempDir, testSettings, type Field, type TestService } from './helpers';
import { anotherConnection, indexScans, postgresPlan, sqlitePlan, wholeReads } from './plans';

let service: TestService;
const store = () => service.store;

/** The catalogue and places the fixture draws on, read from the seeded database. */
interface Fixture {
  carBrands: number[];
  carModels: Map<number, number[]>;
  motoBrand: number;
  states: Array<{ regiao: number; cidades: number[] }>;
  member: number;
  /** A model name two car brands share. */
  sharedName: string;
}
let fixture: Fixture;

/** A small deterministic generator, so that a failure can be run again. */
function generator(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would lose to
    // rounding beyond 2^53; the shift by 0 makes the result non-negative again. From seed 120 the
    // first state is 3572822865.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // The low eight bits are dropped because in this kind of generator they repeat after short
    // cycles. The first state becomes 13956339, so rand(2) gives 1. Results run from 0 to n - 1,
    // and n must be above zero.
    return (state >>> 8) % n;
  };
}

/**
 * Inserts a row from named parameters and resolves to its id. Colour, doors, fuel and transmission
 * are fixed; whatever is named with @ must be supplied, and the fixture passes null for the
 * approval dates of a listing not approved.
 */
const insertListing = async (row: Record<string, unknown>) =>
  Number(
    await store().value(
      `INSERT INTO estoque (member_id, categoria_id, marca_id, modelo_id, ano1, ano2, cor_id, portas, preco, km, combustivel_id,
           transmissao_id, carroceria_id, condicao_id, placa, regiao_id, cidade_id, descricao, aprovacao, oculto, criado_em,
           aprovado_em, expira_em, acessos)
         VALUES (@member, @categoria, @marca, @modelo, @ano1, @ano2, 1, 4, @preco, @km, 1, 1, NULL, 1, 'ABC-1234', @regiao, @cidade,
           '', @aprovacao, @oculto, @criado, @aprovado, @expira, 0) RETURNING id`,
      row,
    ),
  );

/**
 * Listings built to meet the index at its edges: spans of one, two and many years, many of them
 * approved in the same second, in two states with two cities each, and some that buyers may not
 * see (hidden, expired, awaiting, rejected).
 */
async function addFixture(): Promise<void> {
  // The order of the draws is part of the data: one more call to rand in the loop, or one moved,
  // changes the listings that follow.
  const rand = generator(120);
  const at = (secondsAgo: number) => sqlTime(new Date(Date.now() - secondsAgo * 1000));
  const later = sqlTime(new Date(Date.now() + 30 * 86_400_000));
  const { carBrands, carModels, motoBrand, states, member } = fixture;
  const motoModels = await store().column<number>('SELECT id FROM modelos WHERE marca_id = ? ORDER BY id', [motoBrand]);
  // Higher ids are approved longer ago, a minute per group of five, so id order and newest-first
  // order run against each other, and a page sorted by id alone would come out wrong.
  for (let i = 0; i < 240; i++) {
    const moto = i % 7 === 0;
    const marca = moto ? motoBrand : carBrands[rand(carBrands.length)]!;
    const models = moto ? motoModels : carModels.get(marca)!;
    const state = states[rand(states.length)]!;
    const ano1 = 2005 + rand(8);
    // Two of the six entries stay in one year, three cover two years and one covers five: ano1
    // 2006 with a span of 4 ends in 2010.
    const span = [0, 0, 1, 1, 1, 4][rand(6)]!;
    // Groups of five share their approval second: their order is the id's alone.
    const aprovadoAgo = 1000 + Math.floor(i / 5) * 60;
    // Of the 20 values, 14 give a public listing, 2 a hidden one, 2 an expired one, 1 an awaiting
    // one and 1 a rejected one.
    const kind = rand(20);
    const estado = kind < 14 ? 'publico' : kind < 16 ? 'oculto' : kind < 18 ? 'expirado' : kind < 19 ? 'aguardando' : 'rejeitado';
    // Hidden and expired listings count as approved too: they carry approval and expiry times like
    // public ones, so it takes the oculto flag or the clock to leave them out. For the other two,
    // estado itself is the value stored in aprovacao.
    const approved = estado === 'publico' || estado === 'oculto' || estado === 'expirado';
    await insertListing({
      member,
      categoria: moto ? 4 : 3,
      marca,
      modelo: models[rand(models.length)]!,
      ano1,
      ano2: ano1 + span,
      preco: 10_000 + rand(90_000),
      km: rand(200_000),
      regiao: state.regiao,
      cidade: state.cidades[rand(state.cidades.length)]!,
      aprovacao: approved ? 'aprovado' : estado,
      oculto: estado === 'oculto' ? 1 : 0,
      criado: at(aprovadoAgo + 3600),
      aprovado: approved ? at(aprovadoAgo) : null,
      expira: estado === 'expirado' ? at(10) : approved ? later : null,
    });
  }
}

// The order matters: brands, models and the twin name come first, then the places, then the
// fixture object, then addFixture, which reads it, and last the values, which look at the finished
// listings.
beforeAll(async () => {
  service = await startTestService();
  const brands = await store().column<number>('SELECT id FROM marcas WHERE categoria_id = 3 ORDER BY id LIMIT 2');
  const carModels = new Map<number, number[]>();
  for (const b of brands) carModels.set(b, await store().column<number>('SELECT id FROM modelos WHERE marca_id = ? ORDER BY id LIMIT 2', [b]));
  // A name that both brands sell, so that a search by name alone matches models of two brands.
  const sharedName = (await store().value<string>('SELECT modelo FROM modelos WHERE id = ?', [carModels.get(brands[0]!)![0]]))!;
  const twin = Number(await store().value('INSERT INTO modelos (marca_id, modelo) VALUES (?, ?) RETURNING id', [brands[1], sharedName]));
  carModels.get(brands[1]!)!.push(twin);
  const regioes = await store().column<number>('SELECT regiao_id FROM cidades GROUP BY regiao_id HAVING count(*) >= 2 ORDER BY regiao_id LIMIT 2');
  const states: Fixture['states'] = [];
  for (const regiao of regioes) states.push({ regiao, cidades: await store().column<number>('SELECT id FROM cidades WHERE regiao_id = ? ORDER BY id LIMIT 2', [regiao]) });
  fixture = {
    carBrands: brands,
    carModels,
    motoBrand: (await store().value<number>('SELECT id FROM marcas WHERE categoria_id = 4 ORDER BY id LIMIT 1'))!,
    states,
    member: (await store().value<number>('SELECT id FROM members ORDER BY id LIMIT 1'))!,
    sharedName,
  };
  await addFixture();
  const values = async (): Promise<Values> => ({
    a: brands[0]!,
    b: brands[1]!,
    modelName: (await store().value<string>('SELECT modelo FROM modelos WHERE id = ?', [carModels.get(brands[1]!)![0]]))!,
    s1: states[0]!,
    s2: states[1]!,
    first: (await store().value<number>('SELECT min(ano1) FROM estoque WHERE categoria_id = 3'))!,
    last: (await store().value<number>('SELECT max(ano2) FROM estoque WHERE categoria_id = 3'))!,
  });
  // Read once, before any test changes a listing: the searches below are made of them.
  valuesRead = await values();
});
afterAll(() => service?.close());

/** A search as the app sends it; absent fields are left out. */
interface Search {
  tipo: number;
  marca?: number;
  modelo?: string;
  min?: number;
  max?: number;
  regiao?: number;
  cidade?: number;
}

const fields = (s: Search, pag: number): Field[] => [
  ['source', 'estoqueGeral'],
  ['tipo', s.tipo],
  ['pag', pag],
  ...(['marca', 'modelo', 'min', 'max', 'regiao', 'cidade'] as const).filter((k) => s[k] !== undefined).map((k): Field => [k, s[k]!]),
];

/** The public listings a search means, written plainly over `estoque`, newest first. */
function reference(s: Search, on: Queryable = store()): Promise<number[]> {
  const terms = [PUBLIC_LISTING];
  const params: Record<string, unknown> = { agora: sqlTime(), ...s };
  if (s.modelo !== undefined) {
    // A model is looked up by name, and two brands may sell the same name; without a brand the
    // search matches the models of both.
    terms.push(`e.modelo_id IN (SELECT mo.id FROM modelos mo JOIN marcas ma ON ma.id = mo.marca_id
                 WHERE mo.modelo = @modelo AND ma.categoria_id = @tipo ${s.marca !== undefined ? 'AND mo.marca_id = @marca' : ''})`);
  } else if (s.marca !== undefined) {
    // The category comes from the brand's own row. A car brand asked for under category 4
    // therefore yields nothing, though the brand has listings.
    terms.push('e.marca_id = @marca AND EXISTS (SELECT 1 FROM marcas WHERE id = @marca AND categoria_id = @tipo)');
  } else {
    terms.push('e.categoria_id = @tipo');
  }
  // Two spans overlap when each starts no later than the other ends. A listing of 2006 to 2010
  // meets min and max 2008; one of 2009 to 2010 does not, because 2009 is above 2008.
  if (s.max !== undefined) terms.push('e.ano1 <= @max');
  if (s.min !== undefined) terms.push('e.ano2 >= @min');
  if (s.regiao !== undefined) terms.push('e.regiao_id = @regiao');
  if (s.cidade !== undefined) terms.push('e.cidade_id = @cidade');
  return on.column<number>(`SELECT e.id FROM estoque e WHERE ${terms.join(' AND ')} ORDER BY e.aprovado_em DESC, e.id DESC`, params);
}

/** Every page the service answers for a search, until the first empty one, and one past it. */
async function allPages(s: Search): Promise<{ ids: number[]; totals: unknown[]; pastEnd: unknown }> {
  const ids: number[] = [];
  const totals: unknown[] = [];
  for (let pag = 1; ; pag++) {
    const page = (await service.post(fields(s, pag))).json as Array<{ id: number; num: unknown }>;
    if (page.length === 0) {
      const pastEnd = (await service.post(fields(s, pag + 3))).json;
      return { ids, totals, pastEnd };
    }
    expect(page.length).toBeLessThanOrEqual(PAGE_SIZE);
    ids.push(...page.map((r) => r.id));
    // One entry per page as long as its rows agree on the total. A page whose rows differed would
    // add more entries than there are pages, and the comparison with the expected list would show
    // it.
    totals.push(...new Set(page.map((r) => r.num)));
  }
}

/**
 * A single year is sent as min and max alike, the form the index can answer; a range of different
 * years is read from the stock instead.
 */
const year = (y: number) => ({ min: y, max: y });

/** Values the searches below are made of, read from the fixture once it is there. */
interface Values {
  a: number;
  b: number;
  modelName: string;
  s1: Fixture['states'][number];
  s2: Fixture['states'][number];
  /** Where the spans of the cars start and end. */
  first: number;
  last: number;
}
let valuesRead: Values;
const values = () => valuesRead;

/** The filter combinations the app sends: each one is a combination of the search index. */
const INDEXED: Array<[string, () => Search]> = [
  ['the category', () => ({ tipo: 3 })],
  ['another category', () => ({ tipo: 4 })],
  ['a brand', () => ({ tipo: 3, marca: values().a })],
  ['a brand of another category', () => ({ tipo: 4, marca: values().a })],
  ['a brand and a model', () => ({ tipo: 3, marca: values().b, modelo: values().modelName })],
  ['a model name two brands share, with one brand', () => ({ tipo: 3, marca: values().b, modelo: fixture.sharedName })],
  ['the first year any span starts', () => ({ tipo: 3, ...year(values().first) })],
  ['the year before every span', () => ({ tipo: 3, ...year(values().first - 1) })],
  ['the last year any span ends', () => ({ tipo: 3, ...year(values().last) })],
  ['the year after every span', () => ({ tipo: 3, ...year(values().last + 1) })],
  ['a year inside wide spans', () => ({ tipo: 3, ...year(2008) })],
  ['a state', () => ({ tipo: 3, regiao: values().s1.regiao })],
  ['a state and a city', () => ({ tipo: 3, regiao: values().s1.regiao, cidade: values().s1.cidades[1]! })],
  ['a city of another state', () => ({ tipo: 3, regiao: values().s1.regiao, cidade: values().s2.cidades[0]! })],
  ['a brand and a year', () => ({ tipo: 3, marca: values().a, ...year(2009) })],
  ['a state and a year', () => ({ tipo: 3, regiao: values().s2.regiao, ...year(2007) })],
  [
    'brand, model, state, city and year',
    () => {
      const v = values();
      return { tipo: 3, marca: v.b, modelo: v.modelName, regiao: v.s1.regiao, cidade: v.s1.cidades[0]!, ...year(2010) };
    },
  ],
  ['a brand, a state and a city', () => ({ tipo: 3, marca: values().a, regiao: values().s2.regiao, cidade: values().s2.cidades[1]! })],
  ['a motorcycle brand and a year', () => ({ tipo: 4, marca: fixture.motoBrand, ...year(2009) })],
];

/** Field shapes the service also takes, which no one combination of the index answers. */
const PLAIN: Array<[string, () => Search]> = [
  ['a model name two brands share, without the brand', () => ({ tipo: 3, modelo: fixture.sharedName })],
  ['a range of years', () => ({ tipo: 3, min: 2006, max: 2008 })],
  ['only the first year of a range', () => ({ tipo: 3, min: 2009 })],
  ['only the last year of a range', () => ({ tipo: 3, max: 2007 })],
  ['a city without its state', () => ({ tipo: 3, cidade: values().s2.cidades[0]! })],
];

const bodyOf = (s: Search, pag = 1) => Object.fromEntries(fields(s, pag).map(([k, v]) => [k, String(v)]));
/** The combination of a search, as the action builds it; none for the shapes the index does not answer. */
const keyOf = async (s: Search): Promise<SearchKey | null> => (await searchFilter(service.store, bodyOf(s)))?.key ?? null;

describe('estoqueGeral through the search index', () => {
  // Guards the fixture: if a change to the generator or the seed left out ties, wide spans or
  // hidden listings, the tests below could still pass while proving less.
  it('is tested on listings with ties, wide spans and some that buyers may not see', async () => {
    const count = async (where: string) => (await store().value<number>(`SELECT count(*) FROM estoque e WHERE ${where}`, { agora: sqlTime() }))!;
    expect(await count(`${PUBLIC_LISTING} AND e.ano2 - e.ano1 >= 2`)).toBeGreaterThan(5);
    const tied = `EXISTS (SELECT 1 FROM estoque o WHERE o.id <> e.id AND o.aprovado_em = e.aprovado_em AND ${PUBLIC_LISTING.replaceAll('e.', 'o.')})`;
    expect(await count(`${PUBLIC_LISTING} AND ${tied}`)).toBeGreaterThan(20);
    expect(await count("e.aprovacao = 'aprovado' AND e.expira_em <= @agora")).toBeGreaterThan(0);
    expect(await count('e.oculto = 1')).toBeGreaterThan(0);
  });

  it.each([...INDEXED.map(([name, make]) => [name, make, true] as const), ...PLAIN.map(([name, make]) => [name, make, false] as const)])(
    'answers %s page by page as the plain query orders it, with its total on every row',
    async (_name, make, indexed) => {
      const search = make();
      // Both roads must return the same rows, so the key is checked to know which one this search
      // takes: a null key means that no combination of the index answers it.
      expect((await keyOf(search)) !== null).toBe(indexed);
      const expected = await reference(search);
      const { ids, totals, pastEnd } = await allPages(search);
      expect(ids).toEqual(expected);
      // With ten to a page, 23 matches should give three entries of 23. No match gives no page,
      // and an empty list on both sides.
      expect(totals).toEqual(Array.from({ length: Math.ceil(expected.length / PAGE_SIZE) }, () => expected.length));
      expect(pastEnd).toEqual([]);
    },
  );

  it.each([...INDEXED, ...PLAIN])('answers the fields of %s as the listings hold them', async (_name, make) => {
    const search = make();
    const page = (await service.post(fields(search, 1))).json as Array<Record<string, unknown>>;
    expect(page.map((r) => r.id)).toEqual((await reference(search)).slice(0, PAGE_SIZE));
    const stored = (id: unknown) =>
      store().get<{ membro: number; veiculo: string; ano1: number; ano2: number; km: number; preco: number; foto: string | null }>(
        `SELECT e.member_id AS membro, ma.marca || ' ' || mo.modelo AS veiculo, e.ano1, e.ano2, e.km, e.preco,
              (SELECT coalesce(miniatura, foto) FROM estoque_fotos f WHERE f.estoque_id = e.id ORDER BY f.tipo LIMIT 1) AS foto
         FROM estoque e JOIN marcas ma ON ma.id = e.marca_id JOIN modelos mo ON mo.id = e.modelo_id WHERE e.id = ?`,
        [id],
      );
    for (const record of page) {
      const listing = (await stored(record.id))!;
      expect(record).toMatchObject({ membro: listing.membro, veiculo: listing.veiculo, ano1: listing.ano1, ano2: listing.ano2 });
      // Numbers leave the service as Brazilian text: 45000 km as 45.000, and a price of 45000 as
      // 45.000,00.
      expect([record.km, record.valor]).toEqual([listing.km.toLocaleString('pt-BR'), listing.preco.toLocaleString('pt-BR', { minimumFractionDigits: 2 })]);
      // The reply holds a full address and the table a path, so just the path is compared; an
      // empty text stands for a listing without a photo.
      expect(record.imagem === '' ? null : new URL(String(record.imagem)).pathname).toEqual(listing.foto);
    }
  });
});

describe('pages walked from either end', () => {
  it.each([
    [25, 0],
    [25, 10],
    [25, 20],
    [30, 20],
    [1, 0],
    [1000, 990],
    [1000, 500],
    [1000, 10],
  ])('for %i matches from offset %i, read the same page', (num, offset) => {
    // Positions newest first; a walk from the oldest end reads them in reverse and answers them newest first.
    const all = Array.from({ length: num }, (_, i) => i);
    const wanted = all.slice(offset, offset + PAGE_SIZE);
    // The two margins are extremes of the third argument. Which way the walk then goes is read
    // from walk.ascending and not assumed, so either direction is held to the same page.
    for (const margin of [Infinity, -1]) {
      const walk = pageWalk(num, offset, margin);
      const read = walk.ascending ? all.slice().reverse().slice(walk.offset, walk.offset + PAGE_SIZE).reverse() : all.slice(walk.offset, walk.offset + PAGE_SIZE);
      // A walk from the oldest end can read too much on the last page. For 25 matches and offset
      // 20 it reads positions 24 down to 15, turned round to 15 up to 24, and take must cut that
      // to the last five, 20 to 24.
      expect(walk.ascending ? read.slice(Math.max(0, read.length - walk.take)) : read).toEqual(wanted);
    }
  });

  it('walks from the oldest end only where that skips less', () => {
    // Of 100,000 matches, offset 49,990 leaves 50,000 to skip from the oldest end, so the walk
    // stays newest first; at 99,000 that end skips 990 and wins.
    expect([10, 49_990, 99_000, 99_990].map((offset) => pageWalk(100_000, offset).ascending)).toEqual([false, false, true, true]);
  });

  it.each(INDEXED)('read every page of %s alike from both ends', async (_name, make) => {
    const search = make();
    const key = (await keyOf(search))!;
    const agora = sqlTime();
    const expected = await reference(search);
    const ids = (rows: ResultRow[] | undefined) => (rows ?? []).map((r) => r[0]);
    // Runs one page beyond the matches, where both walks must answer nothing.
    for (let offset = 0; offset < expected.length + PAGE_SIZE; offset += PAGE_SIZE) {
      const wanted = expected.slice(offset, offset + PAGE_SIZE);
      expect(ids((await indexedPage(service.store, key, agora, offset, Infinity))?.rows)).toEqual(wanted);
      expect(ids((await indexedPage(service.store, key, agora, offset, -1))?.rows)).toEqual(wanted);
    }
  });
});

type IndexRow = [nivel: number, lider: number, regiao: number, cidade: number, ano: number, ordem: number, id: number, expira: number];

/** What the index holds and what the listings now call for, in one order, with the totals both ways. */
async function indexState(on: Queryable) {
  const order = 'ORDER BY nivel, lider, regiao, cidade, ano, ordem, id';
  return {
    held: await on.rows<IndexRow>(`SELECT nivel, lider, regiao, cidade, ano, ordem, id, expira FROM busca ${order}`),
    wanted: await on.rows<IndexRow>(`SELECT nivel, lider, regiao, cidade, ano, ordem, id, expira FROM estoque_busca ${order}`),
    totals: await on.rows('SELECT nivel, lider, regiao, cidade, ano, n FROM busca_totais ORDER BY nivel, lider, regiao, cidade, ano'),
    counted: await on.rows(
      'SELECT nivel, lider, regiao, cidade, ano, count(*) FROM busca GROUP BY nivel, lider, regiao, cidade, ano ORDER BY nivel, lider, regiao, cidade, ano',
    ),
  };
}

/**
 * Compares the stored index with estoque_busca, the rows the listings call for, and the stored
 * totals with a recount. Since the recount has no row for an empty group, a total of 0 left behind
 * also fails. The first check is there because two empty lists would be equal and prove nothing.
 */
async function expectIndexInStep(on: Queryable = store()): Promise<void> {
  const { held, wanted, totals, counted } = await indexState(on);
  expect(held.length).toBeGreaterThan(0);
  expect(held).toEqual(wanted);
  expect(totals).toEqual(counted);
}

type Listing = Record<string, number | string>;
const listing = (id: number) => store().get<Listing>('SELECT * FROM estoque WHERE id = ?', [id]);
/**
 * Takes the highest matching id among the cars at the time of the call. The changes below build on
 * each other, so a fixed id might already be hidden or gone.
 */
const firstWhere = async (where: string) =>
  (await store().value<number>(`SELECT e.id FROM estoque e WHERE e.categoria_id = 3 AND ${where} ORDER BY e.id DESC LIMIT 1`, { agora: sqlTime() }))!;
const publicWhere = (where = '1 = 1') => firstWhere(`${PUBLIC_LISTING} AND ${where}`);
const inDays = (days: number) => sqlTime(new Date(Date.now() + days * 86_400_000));
const update = (sql: string, ...params: unknown[]) => store().run(sql, params);

describe('the index follows every change to the stock', () => {
  /** The listing's own combinations, and the category's. */
  const around = (l: Listing): Search[] => {
    const tipo = Number(l.categoria_id);
    return [
      { tipo: 3 },
      { tipo, marca: Number(l.marca_id), ...year(Number(l.ano1)) },
      { tipo, regiao: Number(l.regiao_id), cidade: Number(l.cidade_id) },
      { tipo, marca: Number(l.marca_id), regiao: Number(l.regiao_id), ...year(Number(l.ano2)) },
    ];
  };

  // Each case names a listing to pick and a change to make, both as functions, since the fixture
  // is not there when the table is built. Changes are not undone: a case starts from what the one
  // before left.
  it.each([
    ['approving a listing', () => firstWhere("e.aprovacao = 'aguardando'"), (id: number) => update("UPDATE estoque SET aprovacao = 'aprovado', aprovado_em = ?, expira_em = ? WHERE id = ?", sqlTime(), inDays(60), id)],
    ['hiding one', () => publicWhere(), (id: number) => update('UPDATE estoque SET oculto = 1 WHERE id = ?', id)],
    ['showing a hidden one again', () => firstWhere("e.aprovacao = 'aprovado' AND e.oculto = 1 AND e.expira_em > @agora"), (id: number) => update('UPDATE estoque SET oculto = 0 WHERE id = ?', id)],
    ['rejecting one', () => publicWhere(), (id: number) => update("UPDATE estoque SET aprovacao = 'rejeitado', aprovado_em = NULL, expira_em = NULL WHERE id = ?", id)],
    ['renewing one', () => publicWhere('e.ano2 > e.ano1'), (id: number) => update('UPDATE estoque SET aprovado_em = ?, expira_em = ? WHERE id = ?', sqlTime(), inDays(60), id)],
    ['renewing an expired one', () => firstWhere("e.aprovacao = 'aprovado' AND e.oculto = 0 AND e.expira_em <= @agora"), (id: number) => update('UPDATE estoque SET aprovado_em = ?, expira_em = ? WHERE id = ?', sqlTime(), inDays(60), id)],
    ['ending its period now', () => publicWhere(), (id: number) => update('UPDATE estoque SET expira_em = ? WHERE id = ?', sqlTime(new Date(Date.now() - 1000)), id)],
    ['widening its years', () => publicWhere('e.ano2 = e.ano1'), (id: number) => update('UPDATE estoque SET ano1 = ano1 - 3, ano2 = ano2 + 2 WHERE id = ?', id)],
    ['narrowing them', () => publicWhere('e.ano2 - e.ano1 >= 2'), (id: number) => update('UPDATE estoque SET ano2 = ano1 WHERE id = ?', id)],
    [
      'moving it to another state and city',
      () => publicWhere(`e.regiao_id = ${fixture.states[0]!.regiao}`),
      (id: number) => update('UPDATE estoque SET regiao_id = ?, cidade_id = ? WHERE id = ?', fixture.states[1]!.regiao, fixture.states[1]!.cidades[1], id),
    ],
    [
      'changing its brand and model',
      () => publicWhere(`e.marca_id = ${fixture.carBrands[0]}`),
      (id: number) => update('UPDATE estoque SET marca_id = ?, modelo_id = ? WHERE id = ?', fixture.carBrands[1], fixture.carModels.get(fixture.carBrands[1]!)![0], id),
    ],
    ['an edit of columns the index is not made of', () => publicWhere(), (id: number) => update("UPDATE estoque SET preco = preco + 1, descricao = 'outra', acessos = acessos + 1 WHERE id = ?", id)],
    ['setting columns to what they were', () => publicWhere(), (id: number) => update('UPDATE estoque SET regiao_id = regiao_id, aprovado_em = aprovado_em WHERE id = ?', id)],
    ['deleting one', () => publicWhere(), (id: number) => update('DELETE FROM estoque WHERE id = ?', id)],
    [
      'publishing one already approved, its years spanning decades',
      () => publicWhere(),
      async (id: number) => {
        // The picked listing is left as it is. A new one with its member, brand, model and place
        // is inserted, covering the 41 years from 1980 to 2020, so it has to turn up in the
        // searches around the picked one that name no year.
        const l = (await listing(id))!;
        const spanning = { member: l.member_id, categoria: l.categoria_id, marca: l.marca_id, modelo: l.modelo_id, preco: 1, km: 1, regiao: l.regiao_id, cidade: l.cidade_id };
        return insertListing({ ...spanning, ano1: 1980, ano2: 2020, aprovacao: 'aprovado', oculto: 0, criado: sqlTime(), aprovado: sqlTime(), expira: inDays(60) });
      },
    ],
  ] as Array<[string, () => Promise<number>, (id: number) => Promise<unknown>]>)('after %s', async (_name, pick, change) => {
    const id = await pick();
    expect(id).toBeGreaterThan(0);
    const before = (await listing(id))!;
    await change(id);
    // After a delete there is no row to read, so the old values serve for both sides.
    const after = (await listing(id)) ?? before;
    await expectIndexInStep();
    // Searches around the old and the new values: a moved listing must leave the combinations it
    // was in as well as enter the new ones.
    for (const search of [...around(before), ...around(after)]) {
      const expected = await reference(search);
      const { ids, totals } = await allPages(search);
      expect(ids).toEqual(expected);
      expect(totals.every((n) => n === expected.length)).toBe(true);
    }
  });

  it('after a member leaves, taking their listings along', async () => {
    const agora = sqlTime();
    // Picks the member with the most public cars, the fixture's own excepted, because that one
    // owns the generated listings the other tests draw on.
    const owner = await store().value<number>(
      `SELECT e.member_id FROM estoque e WHERE ${PUBLIC_LISTING} AND e.categoria_id = 3 AND e.member_id <> @member
        GROUP BY e.member_id ORDER BY count(*) DESC, e.member_id LIMIT 1`,
      { agora, member: fixture.member },
    );
    const before = (await reference({ tipo: 3 })).length;
    await update('DELETE FROM members WHERE id = ?', owner);
    await expectIndexInStep();
    const expected = await reference({ tipo: 3 });
    expect(expected.length).toBeLessThan(before);
    expect((await allPages({ tipo: 3 })).ids).toEqual(expected);
  });
});

describe('listings that expire while nothing is written', () => {
  // The sweep's position is a pair, an expiry time and an id, read together: of the listings that
  // expire at ate, those up to ate_id are done.
  const horizon = async () => (await store().rows<[string, number]>('SELECT ate, ate_id FROM busca_horizonte'))[0]!;
  // Counts listings, not rows, as one listing has several entries in the index. The ids are
  // written into the statement, so the list must not be empty: PostgreSQL rejects IN (), which is
  // why one caller tests the length first.
  const heldOf = async (ids: number[]) => (await store().value<number>(`SELECT count(DISTINCT id) FROM busca WHERE id IN (${ids.join(',')})`))!;
  /** Sweeps until nothing that has expired is left in the index. */
  const drain = async () => {
    // Stops when a sweep leaves the position where it was. The cap of 1000 turns a sweep that does
    // not settle into an error in place of an endless loop.
    for (let before = await horizon(), i = 0; i < 1000; i++, before = await horizon()) {
      await sweepBatch(service.store, sqlTime());
      if (JSON.stringify(await horizon()) === JSON.stringify(before)) return;
    }
    throw new Error('the sweep does not settle');
  };
  /**
   * Expires public listings at the earliest time still after the point the index was swept to,
   * and no later than now: they stay in the index, yet buyers may no longer see them.
   */
  const expireJustAfterSweep = async (search: Search, count: number) => {
    await drain();
    const [ate, ateId] = await horizon();
    const now = sqlTime();
    // If the sweep has already reached the current second, that second is used again. A listing
    // then counts as unswept just when its id is above ateId, which the filter below ensures.
    const at = ate < now ? now : ate;
    const ids = (await reference(search))
      .filter((id) => ate < now || id > ateId)
      .sort((x, y) => x - y)
      .slice(0, count);
    expect(ids.length).toBe(count);
    for (const id of ids) await update('UPDATE estoque SET expira_em = ? WHERE id = ?', at, id);
    expect(await heldOf(ids)).toBe(count);
    return { ids, at };
  };

  it('leave the pages and the totals at once, and the index at the next sweep', async () => {
    const search: Search = { tipo: 3, marca: fixture.carBrands[0]! };
    const { ids } = await expireJustAfterSweep(search, 3);
    const expected = await reference(search);
    for (const id of ids) expect(expected).not.toContain(id);
    const key = (await keyOf(search))!;
    // The index still holds the three listings, so the total must leave out what has expired since
    // the sweep.
    expect(await indexedTotal(service.store, key, sqlTime())).toBe(expected.length);
    expect((await indexedPage(service.store, key, sqlTime(), 0))!.rows.map((r) => r[0])).toEqual(expected.slice(0, PAGE_SIZE));

    // One sweep is enough for three listings. It changes what is stored and not the answer, which
    // the same total and pages afterwards show.
    await sweepBatch(service.store, sqlTime());
    expect(await heldOf(ids)).toBe(0);
    await expectIndexInStep();
    expect(await indexedTotal(service.store, key, sqlTime())).toBe(expected.length);
    expect((await allPages(search)).ids).toEqual(expected);
  });

  it('are swept a few at a time, ties on the same second split between sweeps in id order', async () => {
    // Two full batches and five more, all expiring in one second. Were a batch 50, that would be
    // 105 listings, and the position would stop at ids[49], ids[99] and ids[104].
    const { ids, at } = await expireJustAfterSweep({ tipo: 3 }, SWEEP_BATCH * 2 + 5);
    for (let swept = SWEEP_BATCH; swept < ids.length + SWEEP_BATCH; swept += SWEEP_BATCH) {
      await sweepBatch(service.store, sqlTime());
      const gone = Math.min(swept, ids.length);
      // With a shared time the id is what moves. A sweep that noted the time alone would pass over
      // the rest of that second.
      expect(await horizon()).toEqual([at, ids[gone - 1]]);
      expect(await heldOf(ids.slice(0, gone))).toBe(0);
      if (gone < ids.length) expect(await heldOf(ids.slice(gone))).toBe(ids.length - gone);
      await expectIndexInStep();
    }
  });

  it('are left for later while another connection writes, without waiting for it', async () => {
    const { ids, at } = await expireJustAfterSweep({ tipo: 3 }, 1);
    const before = await horizon();
    const timeout = service.db?.pragma('busy_timeout', { simple: true });
    const other = anotherConnection(service);
    try {
      // The sweep is called inside the callback, so the other connection's transaction is still
      // open. It has to give up without an error, and the unmoved position shows that it swept
      // nothing.
      await other.transaction(async () => {
        await expect(sweepBatch(service.store, sqlTime())).resolves.toBeUndefined();
        expect(await horizon()).toEqual(before);
      });
    } finally {
      await other.close();
    }
    // SQLite gives up at once by a busy timeout of 0 for the moment, and puts the connection's own back.
    if (service.db) expect(service.db.pragma('busy_timeout', { simple: true })).toBe(timeout);
    await sweepBatch(service.store, sqlTime());
    expect(await horizon()).toEqual([at, ids[0]]);
    await expectIndexInStep();
  });
});

describe('where the index cannot answer', () => {
  it('reads the stock itself while a public listing has a time written otherwise', async () => {
    const id = (await reference({ tipo: 3 }))[4]!;
    const aprovado = (await listing(id))!.aprovado_em as string;
    // The same instant, with a "T": its text orders it after every other time of that day.
    await update('UPDATE estoque SET aprovado_em = ? WHERE id = ?', aprovado.replace(' ', 'T'), id);
    try {
      // The listing is still public but absent from the index, so an answer from the index would
      // miss it. A null total is the sign that the index cannot be used.
      expect(await store().value('SELECT count(*) FROM busca WHERE id = ?', [id])).toBe(0);
      expect(await indexedTotal(service.store, (await keyOf({ tipo: 3 }))!, sqlTime())).toBeNull();
      for (const search of [{ tipo: 3 }, { tipo: 3, marca: fixture.carBrands[0]! }, { tipo: 4, marca: fixture.carBrands[0]! }]) {
        expect((await allPages(search)).ids).toEqual(await reference(search));
      }
    } finally {
      await update('UPDATE estoque SET aprovado_em = ? WHERE id = ?', aprovado, id);
    }
    await expectIndexInStep();
  });

  it('reads the stock itself while its clock is behind the one that last swept', async () => {
    const before = (await store().rows<[string, number]>('SELECT ate, ate_id FROM busca_horizonte'))[0]!;
    // A position a day ahead says that listings expiring up to tomorrow have been swept. By this
    // process's clock those are still public, so the index may lack them and the total must be
    // null.
    await update('UPDATE busca_horizonte SET ate = ? WHERE id = 1', inDays(1));
    try {
      expect(await indexedTotal(service.store, (await keyOf({ tipo: 3 }))!, sqlTime())).toBeNull();
      const search = { tipo: 3, regiao: fixture.states[0]!.regiao };
      expect((await allPages(search)).ids).toEqual(await reference(search));
    } finally {
      // Put back as a pair; with the time left in the future, the index would stay out of use for
      // the tests that follow.
      await update('UPDATE busca_horizonte SET ate = ?, ate_id = ? WHERE id = 1', ...before);
    }
  });
});

describe('the statements of an indexed search', () => {
  const plan = (sql: Sql, params: Record<string, unknown>) => sqlitePlan(service.db, sql, params);

  it.skipIf(ON_POSTGRES).each(INDEXED)('for %s seek the index and sort nothing', async (_name, make) => {
    const [total, page] = await searchQueries(service.store, bodyOf(make(), 50));
    expect([total!.name, page!.name]).toEqual(['total', 'page']);
    const totalPlan = plan(total!.sql, total!.params);
    // The kept total is found by its five key columns, with the expiry index read beside it, so
    // the matches are not counted one by one.
    expect(totalPlan).toMatch(/SEARCH t USING PRIMARY KEY \(nivel=\? AND lider=\? AND regiao=\? AND cidade=\? AND ano=\?\)/);
    expect(totalPlan).toMatch(/SEARCH e USING COVERING INDEX estoque_expiracao/);
    const pagePlan = plan(page!.sql, page!.params);
    expect(pagePlan).toMatch(/SEARCH b USING PRIMARY KEY \(nivel=\? AND lider=\? AND regiao=\? AND cidade=\? AND ano=\?\)/);
    expect(pagePlan).toMatch(/SEARCH e USING INTEGER PRIMARY KEY/);
    // The one scan is of the index of irregular times, which is empty.
    for (const detail of `${totalPlan}\n${pagePlan}`.split('\n')) {
      expect(detail).not.toMatch(/^SCAN (b|e|t|busca|estoque)\b(?! USING INDEX estoque_busca_irregular$)|TEMP B-TREE/);
    }
  });

  it.runIf(ON_POSTGRES).each(INDEXED)('for %s seek the index and sort nothing on PostgreSQL', async (_name, make) => {
    const [total, page] = await searchQueries(service.store, bodyOf(make(), 50));
    expect([total!.name, page!.name]).toEqual(['total', 'page']);
    const totalPlan = await postgresPlan(service.store, total!.sql, total!.params);
    expect(indexScans(totalPlan)).toEqual(
      expect.arrayContaining(['h busca_horizonte_pkey', 'estoque estoque_busca_irregular', 't busca_totais_pkey', 'e estoque_expiracao']),
    );
    const pagePlan = await postgresPlan(service.store, page!.sql, page!.params);
    expect(indexScans(pagePlan)).toEqual(expect.arrayContaining(['b busca_pkey', 'e estoque_pkey']));
    expect([...wholeReads(totalPlan), ...wholeReads(pagePlan)]).toEqual([]);
  });
});

describe('the statements as PostgreSQL takes them', () => {
  // Inputs in SQLite's form with the text expected for PostgreSQL. In SQLite a plus before a
  // column keeps that term from using an index; PostgreSQL gets the text without it, while a real
  // sum must survive. The clock is wrapped in a subquery, which PostgreSQL evaluates once for the
  // statement.
  it.each([
    ['a hint on a value', 'WHERE b.nivel = +@nivel AND (+@regiao = 0 OR e.regiao_id = +@regiao)', 'WHERE b.nivel = @nivel AND (@regiao = 0 OR e.regiao_id = @regiao)'],
    ['a hint after a comma, a keyword or CASE', 'SELECT h.ate,\n  +@nivel <> 2, CASE +@nivel WHEN 1 THEN 2 END', 'SELECT h.ate,\n  @nivel <> 2, CASE @nivel WHEN 1 THEN 2 END'],
    ['a hint on a column', 'AND +b.preco <= @preco_max AND +b.km <= @km_max', 'AND b.preco <= @preco_max AND b.km <= @km_max'],
    ['a sum, which stays', 'coalesce(x, 0) + (SELECT count(*) FROM busca b) + 1', 'coalesce(x, 0) + (SELECT count(*) FROM busca b) + 1'],
    ['an index named', 'FROM busca b INDEXED BY busca_preco WHERE', 'FROM busca b WHERE'],
    ['the clock in seconds', 'b.expira > unixepoch(@agora)', 'b.expira > (SELECT unixepoch(@agora))'],
  ])('%s', (_name, sqlite, postgres) => {
    expect(searchSql(sqlite)).toEqual({ sqlite, postgres });
  });

  it.each([...INDEXED, ...PLAIN])('keep no hint of SQLite for %s, narrowed or not', async (_name, make) => {
    for (const extra of [{}, { ordem: 'menor_preco', preco_max: '50000' }, { km_max: '50000', combustivel: '1' }]) {
      for (const query of await searchQueries(service.store, { ...bodyOf(make(), 3), ...extra })) {
        const text = sqlFor(query.sql, 'postgres');
        expect(text).not.toMatch(/INDEXED BY|[^\w)\s]\s*\+\s*[@a-z]|\bIS NOT\b(?! DISTINCT)/);
        // SQLite's text keeps its hints, as measured.
        expect(sqlFor(query.sql, 'sqlite')).toMatch(/\+@\w/);
      }
    }
  });
});

describe.skipIf(ON_POSTGRES)('a database that already holds listings', () => {
  it('gets its index from the migration, answering as the plain queries do', async () => {
    const early = tempDir('quilvo-migrations-');
    for (const name of fs.readdirSync(MIGRATIONS_DIR)) {
      // A name with no leading number gives NaN, which is not below 120, so it is left out; a name
      // starting 119_ is copied and one starting 120_ is not.
      if (Number(/^(\d+)_/.exec(name)?.[1]) < 120) fs.copyFileSync(path.join(MIGRATIONS_DIR, name), path.join(early, name));
    }
    const old = await openDatabase(testSettings(), { migrationsDir: early });
    try {
      expect(old.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'busca'").pluck().get()).toBe(0);
      expect((await applyMigrations(old)).some((name) => name.startsWith('120_'))).toBe(true);
      // No listing is written after the migration, so the index rows found here are its own work.
      await expectIndexInStep(sqliteStore(old));
      const agora = sqlTime();
      const thisYear = new Date().getUTCFullYear();
      // The years are taken from the current date, so the starting data must hold listings of
      // recent years; the non-empty check below fails if it does not.
      for (const search of [{ tipo: 3 }, { tipo: 9 }, { tipo: 3, ...year(thisYear - 2) }, { tipo: 4, ...year(thisYear) }]) {
        const key = (await searchFilter(sqliteStore(old), bodyOf(search)))!.key!;
        const expected = await reference(search, sqliteStore(old));
        expect(expected.length).toBeGreaterThan(0);
        expect(await indexedTotal(sqliteStore(old), key, agora)).toBe(expected.length);
        for (let offset = 0; offset < expected.length; offset += PAGE_SIZE) {
          expect((await indexedPage(sqliteStore(old), key, agora, offset))!.rows.map((r) => r[0])).toEqual(expected.slice(offset, offset + PAGE_SIZE));
        }
      }
    } finally {
      old.close();
      removeTempDirs();
    }
  });
});
