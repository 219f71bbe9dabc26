/*
 * Starts one service for the whole file, posts form fields to its actions or fetches its HTML
 * page, and checks the answers against SQL run directly on the same store. Expected lists come
 * from publicIds, which restates the public filter and the order, so the tests follow the seed
 * instead of fixed ids. The tests share one database and some write to it: view counts rise, a
 * favorite is inserted and a description is replaced. A new test should therefore read the values
 * it compares just before the request.
 */
import jpeg from 'jpeg-js';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SIZE } from '../src/actions/stock';
import { formatKm, formatPreco, PUBLIC_LISTING, sqlTime } from '../src/estoque';
import { verifyPassword } from '../src/passwords';
import { DEMO_EMAIL, LISTING_COUNT } from '../src/seed/040-estoque';
import { createSession, SESSION_COOKIE } from '../src/sessions';
import { ON_POSTGRES, startTestService, type Field, type TestService } from './helpers';
import { indexScans, postgresPlan, wholeReads } from './plans';

/**
 * Assigned in beforeAll, so it is undefined while the describe blocks are collected. The helpers
 * below are functions for that reason: they read it when a test calls them.
 */
let service: TestService;

beforeAll(async () => {
  // The password given here is the one the demo member test later verifies against the stored
  // hash, so the two literals must change together.
  service = await startTestService({ env: { QUILVO_DEMO_PASSWORD: 'senha-da-demo' } });
});
// The optional chaining keeps a failed start from adding a second error here, since service is
// still undefined then.
afterAll(() => service?.close());

type Row = Record<string, unknown>;
const db = () => service.db;
/**
 * The cast is not checked at run time. A refusal comes back as an { error } object and not as an
 * array, so the refusal test calls service.post itself.
 */
const rows = async (fields: readonly Field[], cookie?: string) => (await service.post(fields, { cookie })).json as Row[];
const cookieOf = async (member: number) => `${SESSION_COOKIE}=${await createSession(service.store, member, 1)}`;
/**
 * The where text is pasted into the statement, so it must refer to the table as e and take its
 * values through params. Ordering by id after aprovado_em settles ties between listings approved
 * at the same time; without it, comparing pages by position could fail at random.
 */
const publicIds = (where = 'e.categoria_id = 3', params: Record<string, unknown> = {}) =>
  service.store.column<number>(`SELECT e.id FROM estoque e WHERE ${where} AND ${PUBLIC_LISTING} ORDER BY e.aprovado_em DESC, e.id DESC`, { agora: sqlTime(), ...params });

describe('prices and mileage as buyers read them', () => {
  const reais = new Intl.NumberFormat('pt-BR', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  const inteiro = new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });
  // The values cover zero, both sides of the first thousands dot, the largest exact integer,
  // fractions and a negative. For 1234.5 the references give 1.234,50 as a price and 1.235 as
  // mileage, so rounding is compared too.
  it.each([0, 7, 999, 1000, 45_000, 85_900, 100_000, 1_234_567, 999_999_999, Number.MAX_SAFE_INTEGER, 1234.5, 0.005, -1500])(
    '%s is written as the Brazilian locale writes it',
    (n) => {
      expect(formatPreco(n)).toBe(reais.format(n));
      expect(formatKm(n)).toBe(inteiro.format(n));
    },
  );
  // Literal strings, because the Intl reference in the table above depends on the locale data of
  // the runtime, and these do not.
  it('groups thousands with dots and writes cents after a comma', () => {
    expect([formatPreco(85_900), formatKm(1_234_567), formatKm(999)]).toEqual(['85.900,00', '1.234.567', '999']);
  });
});

describe('the seeded stock', () => {
  it('spreads a few hundred listings over the three categories, their brands, years and the states', async () => {
    const count = (sql: string) => service.store.value<number>(sql);
    expect(await count('SELECT count(*) FROM estoque')).toBe(LISTING_COUNT);
    expect(await service.store.column('SELECT DISTINCT categoria_id FROM estoque ORDER BY 1')).toEqual([3, 4, 9]);
    expect(await count('SELECT count(DISTINCT marca_id) FROM estoque')).toBeGreaterThan(20);
    expect(await count('SELECT count(DISTINCT ano1) FROM estoque')).toBeGreaterThan(10);
    // Brazil has 26 states and the Federal District, so 27 means that none of them is left without
    // a listing.
    expect(await count('SELECT count(DISTINCT regiao_id) FROM estoque')).toBe(27);
    expect(await count('SELECT count(DISTINCT cidade_id) FROM estoque')).toBeGreaterThan(40);
    expect(await count("SELECT count(*) FROM estoque WHERE descricao <> ''")).toBeGreaterThan(LISTING_COUNT * 0.9);
    // DISTINCT counts listings and not option rows: a listing with five options adds one here,
    // where a plain count would add five.
    expect(await count('SELECT count(DISTINCT estoque_id) FROM estoque_opcionais')).toBeGreaterThan(LISTING_COUNT * 0.8);
  });

  it('holds listings in every state a listing can be in', async () => {
    const agora = sqlTime();
    const count = (where: string) => service.store.value<number>(`SELECT count(*) FROM estoque e WHERE ${where}`, { agora });
    expect(await count(PUBLIC_LISTING)).toBeGreaterThan(LISTING_COUNT * 0.7);
    expect(await count("e.aprovacao = 'aprovado' AND e.oculto = 1")).toBeGreaterThan(0);
    expect(await count("e.aprovacao = 'aprovado' AND e.expira_em <= @agora")).toBeGreaterThan(0);
    expect(await count("e.aprovacao = 'aguardando'")).toBeGreaterThan(0);
    expect(await count("e.aprovacao = 'rejeitado'")).toBeGreaterThan(0);
  });

  it('has listings with all eight photos, with one, with gaps and with none, all real JPEGs', async () => {
    // The LEFT JOIN keeps listings without photos. count(f.tipo) skips the NULL of such a row, so
    // n is 0 and first is null. A listing with photos in slots 2 and 5 gives n = 2 and first = 2.
    const perListing = await service.store.all<{ id: number; n: number; first: number | null }>(
      'SELECT e.id, count(f.tipo) AS n, min(f.tipo) AS first FROM estoque e LEFT JOIN estoque_fotos f ON f.estoque_id = e.id GROUP BY e.id',
    );
    expect(perListing.filter((l) => l.n === 8).length).toBeGreaterThan(10);
    expect(perListing.filter((l) => l.n === 1).length).toBeGreaterThan(50);
    expect(perListing.filter((l) => l.n === 0).length).toBeGreaterThan(5);
    // A lowest slot above 1 means that slot 1 is empty while a later one is filled. The null check
    // leaves out listings without photos, which were counted just above.
    expect(perListing.filter((l) => l.first !== null && l.first > 1).length).toBeGreaterThan(0);

    const files = await service.store.column<string>('SELECT DISTINCT foto FROM estoque_fotos');
    expect(files.length).toBeGreaterThan(15);
    const contents = new Set<string>();
    for (const file of files) {
      const bytes = fs.readFileSync(path.join(service.settings.mediaDir, path.basename(file)));
      // decode throws on bytes that are not a JPEG, so a file with just the right name fails here
      // before its size is compared.
      const image = jpeg.decode(bytes);
      expect([image.width, image.height]).toEqual([480, 360]);
      contents.add(bytes.toString('base64'));
    }
    // The set is keyed by the bytes themselves, so two file names holding the same picture make it
    // smaller than the list of files.
    expect(contents.size).toBe(files.length);
  });

  it('has a demo member with the configured password and a listing in every state', async () => {
    const demo = (await service.store.get<{ id: number; password_hash: string }>('SELECT id, password_hash FROM members WHERE email = ?', [DEMO_EMAIL]))!;
    expect(await verifyPassword('senha-da-demo', demo.password_hash)).toBe(true);
    expect(await verifyPassword('quilvo123', demo.password_hash)).toBe(false);
    // State here means regiao_id, not the approval state tested earlier: the demo member alone
    // covers as many regions as the whole stock.
    expect(await service.store.value('SELECT count(DISTINCT regiao_id) FROM estoque WHERE member_id = ?', [demo.id])).toBe(27);
    // DISTINCT runs the password check once per different hash and not once per member. Checking a
    // password hash is slow by design, so members sharing a hash would otherwise make the loop
    // much longer.
    const others = await service.store.column<string>('SELECT DISTINCT password_hash FROM members WHERE id <> ?', [demo.id]);
    for (const hash of others) expect(await verifyPassword('senha-da-demo', hash)).toBe(false);
  });
});

describe('estoqueGeral', () => {
  it('answers a counted page of ten public listings, newest first, with the fields the cards show', async () => {
    const expected = await publicIds();
    const page = await rows([['source', 'estoqueGeral'], ['tipo', 3], ['pag', 1]]);
    expect(page.map((r) => r.id)).toEqual(expected.slice(0, PAGE_SIZE));
    // num is the size of the whole result, not of the page: with 87 matches and a page size of 10,
    // the page has 10 rows and num is 87.
    expect(page[0]!.num).toBe(expected.length);
    const first = (await service.store.get<{ member_id: number; marca: string; modelo: string; ano1: number; ano2: number; km: number; preco: number }>(
      `SELECT e.member_id, ma.marca, mo.modelo, e.ano1, e.ano2, e.km, e.preco FROM estoque e
         JOIN marcas ma ON ma.id = e.marca_id JOIN modelos mo ON mo.id = e.modelo_id WHERE e.id = ?`,
      [expected[0]],
    ))!;
    // The keys are compared as an array, so their order counts as well: a field that is added,
    // dropped or moved fails here.
    expect(Object.keys(page[0]!)).toEqual(['num', 'id', 'membro', 'imagem', 'veiculo', 'ano1', 'ano2', 'km', 'valor', 'cidade', 'uf']);
    expect(page[0]).toMatchObject({
      membro: first.member_id,
      veiculo: `${first.marca} ${first.modelo}`,
      ano1: first.ano1,
      ano2: first.ano2,
      km: first.km.toLocaleString('pt-BR'),
      valor: first.preco.toLocaleString('pt-BR', { minimumFractionDigits: 2 }),
    });
    // A listing without a picture has an empty string here, not null. Otherwise the value is an
    // absolute URL, whose port is optional in the pattern.
    for (const row of page) expect(row.imagem === '' || /^http:\/\/localhost(:\d+)?\/media\/amostra-[a-z0-9-]+\.jpg$/.test(String(row.imagem))).toBe(true);
  });

  it('pages on, ending with a shorter page and then an empty list', async () => {
    const expected = await publicIds();
    // With 87 matches and a page size of 10 this is 9: page 9 holds the slice from 80, which is 7
    // rows, and page 10 is empty. When the count is an exact multiple of the page size, the last
    // page is a full one.
    const last = Math.ceil(expected.length / PAGE_SIZE);
    const page2 = await rows([['source', 'estoqueGeral'], ['tipo', 3], ['pag', 2]]);
    expect(page2.map((r) => r.id)).toEqual(expected.slice(PAGE_SIZE, 2 * PAGE_SIZE));
    expect(page2[0]!.num).toBe(expected.length);
    const lastPage = await rows([['source', 'estoqueGeral'], ['tipo', 3], ['pag', last]]);
    expect(lastPage.map((r) => r.id)).toEqual(expected.slice((last - 1) * PAGE_SIZE));
    expect(await rows([['source', 'estoqueGeral'], ['tipo', 3], ['pag', last + 1]])).toEqual([]);
  });

  it('never lists a hidden, expired, awaiting or rejected listing', async () => {
    const all = new Set<unknown>();
    for (const tipo of [3, 4, 9]) {
      // The loop has no upper bound and stops at the first empty page, so it relies on a page past
      // the end being answered with an empty list, as the test before this one checks.
      for (let pag = 1; ; pag++) {
        const page = await rows([['source', 'estoqueGeral'], ['tipo', tipo], ['pag', pag]]);
        if (page.length === 0) break;
        for (const row of page) all.add(row.id);
      }
    }
    const hidden = await service.store.column(`SELECT e.id FROM estoque e WHERE NOT (${PUBLIC_LISTING})`, { agora: sqlTime() });
    // Without a hidden listing in the seed the loop below would check nothing and still pass.
    expect(hidden.length).toBeGreaterThan(0);
    for (const id of hidden) expect(all.has(id)).toBe(false);
    // The condition 1 = 1 lifts the default category filter. Equal sizes mean that paging through
    // the three categories also skipped no public listing, which the checks on hidden ids alone
    // would not show.
    expect(all.size).toBe((await publicIds('1 = 1')).length);
  });

  type Sample = { marca_id: number; modelo_id: number; ano1: number; regiao_id: number; cidade_id: number };
  // Takes the eighth public listing of category 3 by id, the same one on each call as long as the
  // stock does not change. With fewer than eight, get would answer undefined, which the non-null
  // assertion does not catch.
  const sample = async () =>
    (await service.store.get<Sample>(`SELECT e.* FROM estoque e WHERE e.categoria_id = 3 AND ${PUBLIC_LISTING} ORDER BY e.id LIMIT 1 OFFSET 7`, { agora: sqlTime() }))!;
  // The modelo field is sent as a name, while the stock stores an id, so the sample's id has to be
  // looked up first.
  const modelName = async (id: number) => (await service.store.value<string>('SELECT modelo FROM modelos WHERE id = ?', [id]))!;

  // Each case pairs the fields posted with an SQL condition that should select the same listings.
  // For a 2018/2019 car, min and max are both 2018, which also matches a 2017/2018 car, since 2018
  // lies within its two years. The city case filters the expected list by city alone and so relies
  // on a city belonging to a single state.
  it.each([
    ['the brand', (s) => [['marca', s.marca_id]], (s) => ['e.marca_id = @v', { v: s.marca_id }]],
    ['the model, by its name', async (s) => [['marca', s.marca_id], ['modelo', await modelName(s.modelo_id)]], (s) => ['e.modelo_id = @v', { v: s.modelo_id }]],
    ['a year within the first and second year', (s) => [['min', s.ano1], ['max', s.ano1]], (s) => ['e.ano1 <= @v AND e.ano2 >= @v', { v: s.ano1 }]],
    ['the state', (s) => [['regiao', s.regiao_id]], (s) => ['e.regiao_id = @v', { v: s.regiao_id }]],
    ['the state and the city', (s) => [['regiao', s.regiao_id], ['cidade', s.cidade_id]], (s) => ['e.cidade_id = @v', { v: s.cidade_id }]],
  ] as Array<[string, (s: Sample) => Field[] | Promise<Field[]>, (s: Sample) => [string, Record<string, unknown>]]>)('narrows by %s', async (_name, fields, truth) => {
    const listing = await sample();
    const [where, params] = truth(listing);
    const expected = await publicIds(`e.categoria_id = 3 AND ${where}`, params);
    // An empty expectation would equal an empty answer and prove nothing, and page[0] below needs
    // at least one row.
    expect(expected.length).toBeGreaterThan(0);
    const page = await rows([['source', 'estoqueGeral'], ['tipo', 3], ['pag', 1], ...(await fields(listing))]);
    expect(page.map((r) => r.id)).toEqual(expected.slice(0, PAGE_SIZE));
    expect(page[0]!.num).toBe(expected.length);
  });

  // A form can send 0 for an unchosen brand or model and an empty text for a year. Taken literally
  // these would match no listing, so the count must equal that of the unfiltered list.
  it('treats the placeholders and empty year fields as no filter', async () => {
    const page = await rows([['source', 'estoqueGeral'], ['tipo', 3], ['pag', 1], ['marca', '0'], ['modelo', '0'], ['min', ''], ['max', '']]);
    expect(page[0]!.num).toBe((await publicIds()).length);
  });

  // An unknown model name must neither raise an error nor drop the filter, which would return the
  // whole category.
  it('answers an empty list for a model the category does not have', async () => {
    expect(await rows([['source', 'estoqueGeral'], ['tipo', 4], ['pag', 1], ['modelo', 'Onix']])).toEqual([]);
  });

  // The messages are compared whole, as the user reads them. The value 20x is there because a
  // lenient parser such as parseInt would take it as 20, and page 0 because it is an integer yet
  // out of range.
  it.each([
    [[['pag', 1]], 'Preencha o campo tipo de veículo.'],
    [[['tipo', 3], ['pag', 'dois']], 'O campo página deve ser um número inteiro.'],
    [[['tipo', 3], ['pag', 0]], 'O campo página deve estar entre 1 e 100000.'],
    [[['tipo', 3], ['pag', 1], ['min', '20x']], 'O campo ano deve ser um número inteiro.'],
  ] as Array<[Field[], string]>)('refuses bad fields %j', async (fields, message) => {
    expect((await service.post([['source', 'estoqueGeral'], ...fields])).json).toEqual({ error: message });
  });

  // The same conditions serve both engines. Their ids only shape the query plan, which is all
  // these tests look at, so no listing has to match them.
  const FILTERS = [
    ['category', 'e.categoria_id = 3'],
    ['brand', 'e.marca_id = 1'],
    ['model', 'e.modelo_id = 1'],
    ['category and state', 'e.categoria_id = 3 AND e.regiao_id = 35'],
    ['category, state and city', 'e.categoria_id = 3 AND e.regiao_id = 35 AND e.cidade_id = 1'],
    ['brand and state', 'e.marca_id = 1 AND e.regiao_id = 35'],
    ['category and year', 'e.categoria_id = 3 AND e.ano1 <= 2020 AND e.ano2 >= 2020'],
  ];
  // This repeats the order used by publicIds. The index tests hold only as long as it is also the
  // order in which the index entries are stored.
  const pageOf = (filter: string) => `SELECT e.id FROM estoque e WHERE ${filter} ORDER BY e.aprovado_em DESC, e.id DESC LIMIT @limit OFFSET @offset`;

  it.skipIf(ON_POSTGRES).each(FILTERS)('counts and pages by %s on an index, without sorting', (_name, terms) => {
    const filter = `${PUBLIC_LISTING} AND ${terms}`;
    // EXPLAIN QUERY PLAN describes how SQLite would run the statement without running it, one
    // detail text per step. One set of values serves both statements, though the count has no
    // limit or offset.
    const plan = (sql: string) =>
      (db().prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ agora: sqlTime(), limit: 10, offset: 0 }) as Array<{ detail: string }>).map((r) => r.detail);
    const count = plan(`SELECT count(*) FROM estoque e WHERE ${filter}`);
    const page = plan(pageOf(filter));
    // The pattern ends at the table name, so it matches a scan of the table itself and lets
    // through a walk along an index, which SQLite words as SCAN e USING INDEX followed by a name.
    for (const detail of [...count, ...page]) expect(detail).not.toMatch(/^SCAN e$|SCAN estoque$/);
    expect(count.join('\n')).toMatch(/USING (COVERING )?INDEX estoque_publico_/);
    expect(page.join('\n')).toMatch(/USING (COVERING )?INDEX estoque_publico_/);
    // SQLite reports a temporary B-tree when it has to sort for ORDER BY. Its absence means the
    // index already delivers the rows in order, so a page can stop at its limit.
    expect(page.join('\n')).not.toMatch(/TEMP B-TREE/);
  });

  it.runIf(ON_POSTGRES).each(FILTERS)('counts and pages by %s on an index, without sorting on PostgreSQL', async (_name, terms) => {
    const filter = `${PUBLIC_LISTING} AND ${terms}`;
    const count = await postgresPlan(service.store, `SELECT count(*) FROM estoque e WHERE ${filter}`, { agora: sqlTime() });
    const page = await postgresPlan(service.store, pageOf(filter), { agora: sqlTime(), limit: 10, offset: 0 });
    // The page walks a filter's index in the order asked for. The count reads whichever index of the
    // public stock the statistics price lowest: one that leads with the filter or, where none holds
    // all of its columns, the one of expiry, which holds them all.
    expect(indexScans(page)).toEqual([expect.stringMatching(/^e estoque_publico_/)]);
    expect(indexScans(count)).toEqual([expect.stringMatching(/^e estoque_(publico_|expiracao$)/)]);
    expect([...wholeReads(count), ...wholeReads(page)]).toEqual([]);
  });
});

describe('veiculo', () => {
  // Takes the lowest matching id so that the choice is repeatable. When nothing matches the result
  // is undefined despite the assertion, and the test stops at the first property it reads.
  const listingWith = async (where: string) =>
    (await service.store.get<{ id: number; member_id: number }>(`SELECT e.id, e.member_id FROM estoque e WHERE ${where} ORDER BY e.id LIMIT 1`, { agora: sqlTime() }))!;

  it('answers the listing record with every field the listing screen reads', async () => {
    // Eight photos are required because the end of this test expects a picture URL in each of the
    // eight slots.
    const listing = await listingWith(`${PUBLIC_LISTING} AND e.categoria_id = 3 AND (SELECT count(*) FROM estoque_fotos f WHERE f.estoque_id = e.id) = 8`);
    const [record] = await rows([['source', 'veiculo'], ['id', listing.id]]);
    expect(Object.keys(record!)).toEqual([
      'id', 'membro', 'veiculo', 'link', 'marca', 'modelo', 'ano1', 'ano2', 'km', 'valor', 'cidade', 'uf', 'celular', 'cor',
      'transmissao', 'condicoes', 'combustivel', 'portas', 'carroceria', 'placa', 'descricao', 'opcionais', 'frente', 'lateral',
      'traseira', 'interior', 'painel', 'extra1', 'extra2', 'extra3', 'favoritos', 'oculto', 'acessos', 'cadastro', 'expira',
      'expirado', 'exibir', 'rejeitado', 'propostas', 'fipe_valor', 'fipe_mes', 'whatsapp',
    ]);
    const stored = (await service.store.get<{ placa: string; marca: string; modelo: string; cidade: string; sigla: string; celular: string }>(
      `SELECT e.placa, ma.marca, mo.modelo, ci.cidade, r.sigla, m.celular FROM estoque e JOIN marcas ma ON ma.id = e.marca_id
         JOIN modelos mo ON mo.id = e.modelo_id JOIN cidades ci ON ci.id = e.cidade_id JOIN regioes r ON r.id = e.regiao_id
         JOIN members m ON m.id = e.member_id WHERE e.id = ?`,
      [listing.id],
    ))!;
    // The expected plate is cut to its last character, so the full plate must not reach a visitor:
    // ABC1D23 is answered as 3. The request carries no session, hence the favorite is given as
    // não.
    expect(record).toMatchObject({
      id: listing.id,
      membro: listing.member_id,
      veiculo: `${stored.marca} ${stored.modelo}`,
      link: expect.stringMatching(new RegExp(`^http://localhost(:\\d+)?/anuncio/${listing.id}$`)),
      cidade: stored.cidade,
      uf: stored.sigla,
      celular: stored.celular,
      placa: stored.placa.slice(-1),
      favoritos: 'não',
      oculto: 'N',
      expirado: 'N',
      exibir: 'S',
      rejeitado: 0,
      propostas: 0,
    });
    expect(record!.cadastro).toMatch(/^\d\d\/\d\d\/\d{4}$/);
    const options = await service.store.column(
      'SELECT o.acessorios FROM estoque_opcionais eo JOIN opcionais o ON o.id = eo.opcional_id WHERE eo.estoque_id = ? ORDER BY o.id',
      [listing.id],
    );
    // opcionais is JSON text inside the JSON record, so it is parsed a second time. The query
    // above sorts by option id because the order is compared too.
    expect((JSON.parse(String(record!.opcionais)) as Array<{ descricao: string }>).map((o) => o.descricao)).toEqual(options);
    for (const slot of ['frente', 'lateral', 'traseira', 'interior', 'painel', 'extra1', 'extra2', 'extra3']) {
      expect(record![slot]).toMatch(/^http:\/\/localhost(:\d+)?\/media\/amostra-[a-z0-9-]+\.jpg$/);
    }
  });

  it('leaves the slots without a photo empty', async () => {
    // Needs a listing that lacks slot 1 but has some other photo. One without any photo would also
    // leave frente empty, yet say nothing about where the remaining photos go.
    const listing = await listingWith(`${PUBLIC_LISTING} AND NOT EXISTS (SELECT 1 FROM estoque_fotos f WHERE f.estoque_id = e.id AND f.tipo = 1)
      AND EXISTS (SELECT 1 FROM estoque_fotos f WHERE f.estoque_id = e.id)`);
    const [record] = await rows([['source', 'veiculo'], ['id', listing.id]]);
    expect(record!.frente).toBe('');
    const slots = await service.store.column<number>('SELECT tipo FROM estoque_fotos WHERE estoque_id = ? ORDER BY tipo', [listing.id]);
    const names = ['frente', 'lateral', 'traseira', 'interior', 'painel', 'extra1', 'extra2', 'extra3'];
    // tipo counts from 1 and the names from 0, hence tipo - 1. Photos in slots 2 and 4 must fill
    // lateral and interior and leave the other six empty.
    expect(names.filter((name) => record![name] !== '')).toEqual(slots.map((tipo) => names[tipo - 1]));
  });

  it('counts a view unless par is 1', async () => {
    const { id } = await listingWith(PUBLIC_LISTING);
    const views = async () => (await service.store.value<number>('SELECT acessos FROM estoque WHERE id = ?', [id]))!;
    const before = await views();
    const [first] = await rows([['source', 'veiculo'], ['id', id]]);
    expect(await views()).toBe(before + 1);
    // The record already includes the view it has just caused: if 5 were stored before, both the
    // table and the answer say 6.
    expect(first!.acessos).toBe(before + 1);
    await rows([['source', 'veiculo'], ['id', id], ['par', 1]]);
    expect(await views()).toBe(before + 1);
  });

  it('answers an empty list for an unknown listing', async () => {
    expect(await rows([['source', 'veiculo'], ['id', 999999]])).toEqual([]);
  });

  // Each case gives a condition that finds a listing in one state and the flags its owner must
  // see. An awaiting listing has an empty expira, and a rejected one is told apart by rejeitado,
  // as exibir is N for both.
  it.each([
    ['hidden', "e.aprovacao = 'aprovado' AND e.oculto = 1", { oculto: 'S', exibir: 'S', rejeitado: 0, expirado: 'N' }],
    ['expired', "e.aprovacao = 'aprovado' AND e.oculto = 0 AND e.expira_em <= @agora", { oculto: 'N', exibir: 'S', rejeitado: 0, expirado: 'S' }],
    ['awaiting approval', "e.aprovacao = 'aguardando'", { oculto: 'N', exibir: 'N', rejeitado: 0, expirado: 'N', expira: '' }],
    ['rejected', "e.aprovacao = 'rejeitado'", { oculto: 'N', exibir: 'N', rejeitado: 1, expirado: 'N' }],
  ])('shows a %s listing to its owner only, with its state', async (_name, where, flags) => {
    const listing = await listingWith(where);
    const stranger = (await service.store.value<number>('SELECT id FROM members WHERE id <> ? ORDER BY id LIMIT 1', [listing.member_id]))!;
    expect(await rows([['source', 'veiculo'], ['id', listing.id]])).toEqual([]);
    // The usuario field names the owner while the cookie belongs to someone else. The empty answer
    // shows that the session decides who is asking, not the field.
    expect(await rows([['source', 'veiculo'], ['id', listing.id], ['usuario', listing.member_id]], await cookieOf(stranger))).toEqual([]);
    const [record] = await rows([['source', 'veiculo'], ['id', listing.id], ['par', 1]], await cookieOf(listing.member_id));
    expect(record).toMatchObject({ id: listing.id, ...flags });
  });

  it('tells the session member whether the listing is a favorite, and nobody else', async () => {
    const { id, member_id } = await listingWith(PUBLIC_LISTING);
    const fan = (await service.store.value<number>('SELECT id FROM members WHERE id <> ? ORDER BY id LIMIT 1', [member_id]))!;
    await service.store.run('INSERT INTO favoritos (member_id, estoque_id) VALUES (?, ?)', [fan, id]);
    // usuario stays the same in the three calls and only the cookie changes, so a different answer
    // can come from nothing but the session.
    const favoritos = async (cookie?: string) => (await rows([['source', 'veiculo'], ['id', id], ['usuario', fan], ['par', 1]], cookie))[0]!.favoritos;
    expect(await favoritos(await cookieOf(fan))).toBe('sim');
    expect(await favoritos()).toBe('não');
    expect(await favoritos(await cookieOf(member_id))).toBe('não');
  });
});

describe('the public page of a listing', () => {
  it('shows a public listing with its texts escaped, and nothing of one buyers may not see', async () => {
    const id = (await service.store.value<number>(`SELECT e.id FROM estoque e WHERE ${PUBLIC_LISTING} ORDER BY e.id LIMIT 1`, { agora: sqlTime() }))!;
    await service.store.run('UPDATE estoque SET descricao = ? WHERE id = ?', ['<script>alert(1)</script> Ótimo estado', id]);
    const shown = await service.app.inject({ method: 'GET', url: `/anuncio/${id}` });
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-security-policy']).toContain("default-src 'none'");
    expect(shown.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Ótimo estado');
    // This holds for the whole page, not just the description: a plain script tag in the page's
    // own markup would fail here as well.
    expect(shown.body).not.toContain('<script>');

    const hidden = (await service.store.value<number>("SELECT id FROM estoque WHERE aprovacao = 'aguardando' ORDER BY id LIMIT 1"))!;
    // A listing that exists but awaits approval gets the same status as a malformed id, so the
    // status does not reveal that it exists.
    expect((await service.app.inject({ method: 'GET', url: `/anuncio/${hidden}` })).statusCode).toBe(404);
    expect((await service.app.inject({ method: 'GET', url: '/anuncio/abc' })).statusCode).toBe(404);
  });
});
