/*
 * Checks that members can keep searches and are told by push when an approved listing answers one.
 * A brand and model created here keep other listings out of the matches, and listings of one
 * shared seller go straight into the table as pending. Most tests approve them through the admin
 * command and then read the queued pushes; the test of the hourly limit calls avisarBuscas itself
 * to choose the time. Listings pile up between tests, so each test registers new members and looks
 * at their pushes and counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../src/actions/errors';
import { AVISO_INTERVALO_MS, avisarBuscas } from '../src/actions/saved-searches';
import { sqlTime } from '../src/estoque';
import { registerMember, runAdminCommand, startTestService, type Field, type TestMember, type TestService } from './helpers';

let service: TestService;
/**
 * A function, because service is assigned in beforeAll; a constant would be read too early.
 */
const store = () => service.store;

let marca: number;
let modelo: number;
let regiao: number;
let cidade: number;
let seller: TestMember;

beforeAll(async () => {
  // Many members register from one address here.
  service = await startTestService({ env: { QUILVO_MEMBER_LIMIT: '1000' } });
  marca = (await store().value<number>("INSERT INTO marcas (categoria_id, marca) VALUES (3, 'Avisada') RETURNING id"))!;
  modelo = (await store().value<number>("INSERT INTO modelos (marca_id, modelo) VALUES (?, 'Zeta') RETURNING id", [marca]))!;
  // The outer parentheses are needed, since a statement that starts with a brace is read as a
  // block. Region and city come from one row, so they belong together.
  ({ regiao, id: cidade } = (await store().get<{ regiao: number; id: number }>('SELECT regiao_id AS regiao, id FROM cidades ORDER BY id LIMIT 1'))!);
  seller = await registerMember(service, { nome: 'Vendedor' });
});
afterAll(() => service?.close());

type Row = Record<string, unknown>;

/**
 * A refusal comes back in the same JSON body as a result would, hence the two possible types.
 */
const save = async (member: TestMember, fields: Field[], cookie = member.cookie) =>
  (await service.post([['source', 'salvarBusca'], ['usuario', member.id], ['tipo', 3], ...fields], { cookie })).json as Row[] | { error: string };
/**
 * Reading the list has an effect: it returns novos as counted so far and sets it back to 0. Read
 * it once where the count matters.
 */
const list = async (member: TestMember) => (await service.post([['source', 'buscasSalvas'], ['usuario', member.id]], { cookie: member.cookie })).json as Row[];
/**
 * Notifications for a member are tagged with the id as text, so the number is converted. Ordering
 * by id gives the order of queueing.
 */
const pushes = (member: TestMember) =>
  store().all<{ subtitle: string; additional_data: string }>(
    "SELECT subtitle, additional_data FROM push_notifications WHERE tag_name = 'membro' AND tag_value = ? ORDER BY id",
    [String(member.id)],
  );

/** A listing of the seller awaiting approval, as a new one stands. */
async function pendingListing(fields: Partial<{ preco: number; km: number; ano: number; combustivel: number }> = {}): Promise<number> {
  // The tests below rely on these defaults, such as a price of 40,000 and 50,000 km, for the
  // limits they choose.
  const { preco = 40_000, km = 50_000, ano = 2018, combustivel = 1 } = fields;
  // The year is passed twice, as ano1 and ano2, so the listing spans a single year.
  return (await store().value<number>(
    `INSERT INTO estoque (member_id, categoria_id, marca_id, modelo_id, ano1, ano2, cor_id, portas, preco, km, combustivel_id,
       transmissao_id, carroceria_id, condicao_id, placa, regiao_id, cidade_id, descricao, aprovacao, oculto, criado_em)
     VALUES (?, 3, ?, ?, ?, ?, 1, 4, ?, ?, ?, 1, NULL, 1, 'ABC-1234', ?, ?, '', 'aguardando', 0, ?)
     RETURNING id`,
    [seller.id, marca, modelo, ano, ano, preco, km, combustivel, regiao, cidade, sqlTime()],
  ))!;
}

describe('salvarBusca, buscasSalvas and removerBusca', () => {
  it('keep a search with its readable summary and the fields that run it again', async () => {
    const member = await registerMember(service);
    const saved = await save(member, [['marca', marca], ['modelo', 'Zeta'], ['preco_max', 80_000], ['ordem', 'menor_preco']]);
    // The price cap of 80_000 appears as "R$ 80.000", while the sort order is kept with the search
    // but left out of the summary.
    expect(saved).toEqual([{ id: expect.any(Number), resumo: 'Carro · Avisada Zeta · até R$ 80.000' }]);
    const rows = await list(member);
    // Fields that were not given come back as 0, so a client can send the whole row again as a
    // search.
    expect(rows).toEqual([
      {
        id: (saved as Row[])[0]!.id,
        resumo: 'Carro · Avisada Zeta · até R$ 80.000',
        novos: 0,
        tipo: 3,
        marca,
        modelo: 'Zeta',
        min: 0,
        max: 0,
        regiao: 0,
        cidade: 0,
        preco_min: 0,
        preco_max: 80_000,
        km_max: 0,
        combustivel: 0,
        transmissao: 0,
        ordem: 'menor_preco',
      },
    ]);
    // The same search again is the one already kept.
    expect(await save(member, [['marca', marca], ['modelo', 'Zeta'], ['preco_max', 80_000], ['ordem', 'menor_preco']])).toEqual(saved);
    // Saving twice returned the same id and must not have added a second row.
    expect(await list(member)).toHaveLength(1);

    const removed = await service.post([['source', 'removerBusca'], ['usuario', member.id], ['id', (saved as Row[])[0]!.id as number]], { cookie: member.cookie });
    expect(removed.json).toEqual({ action: 'remover' });
    expect(await list(member)).toEqual([]);
  });

  // Looked up when the test runs: the table below is built while tests are being collected, before
  // there is a service. That is why its rows hold functions rather than plain fields.
  const campinas = async () => (await store().value<number>("SELECT id FROM cidades WHERE cidade = 'Campinas' AND regiao_id = 35"))!;
  // Equal bounds of 2020 and 2020 are shown as one year, and a field sent as 0 or "0" counts as
  // not set.
  it.each<[string, () => Field[] | Promise<Field[]>, string]>([
    ['a category alone', () => [], 'Carro'],
    ['a year, a city and a price range', async () => [['min', 2020], ['max', 2020], ['regiao', 35], ['cidade', await campinas()], ['preco_min', 20_000], ['preco_max', 50_000]], 'Carro · 2020 · Campinas - SP · de R$ 20.000 até R$ 50.000'],
    ['a price from and a mileage cap', () => [['preco_min', 30_000], ['km_max', 90_000]], 'Carro · a partir de R$ 30.000 · até 90.000 km'],
    ['fields on "0"', () => [['marca', 0], ['preco_max', 0], ['ordem', '0']], 'Carro'],
  ])('summarise %s', async (_name, fields, resumo) => {
    const member = await registerMember(service);
    // await accepts both the plain arrays and the promise that the Campinas row returns.
    expect(await save(member, await fields())).toEqual([{ id: expect.any(Number), resumo }]);
  });

  it('answer only the session member', async () => {
    const member = await registerMember(service);
    const other = await registerMember(service);
    const [kept] = (await save(member, [['marca', marca]])) as Row[];
    // All three requests name the member who owns the search, so only the cookie decides whether
    // they are answered.
    const attempts: Field[][] = [
      [['source', 'salvarBusca'], ['usuario', member.id], ['tipo', 3]],
      [['source', 'buscasSalvas'], ['usuario', member.id]],
      [['source', 'removerBusca'], ['usuario', member.id], ['id', kept!.id as number]],
    ];
    for (const fields of attempts) {
      expect((await service.post(fields)).json).toEqual({ error: SESSION_EXPIRED });
      expect((await service.post(fields, { cookie: other.cookie })).json).toEqual({ error: SESSION_EXPIRED });
    }
    // Another member's search cannot be removed under one's own session either.
    const foreign = await service.post([['source', 'removerBusca'], ['usuario', other.id], ['id', kept!.id as number]], { cookie: other.cookie });
    // The search exists but belongs to someone else; the reply is the one for a search that cannot
    // be found.
    expect(foreign.json).toEqual({ error: 'Busca não encontrada.' });
    expect(await list(member)).toHaveLength(1);
  });

  it('refuse what the search itself refuses', async () => {
    const member = await registerMember(service);
    expect(await save(member, [['ordem', 'barato']])).toEqual({ error: expect.any(String) });
    expect(await save(member, [['preco_max', 'muito']])).toEqual({ error: expect.any(String) });
    // Neither refused search may have been stored, so the list is still empty.
    expect(await list(member)).toEqual([]);
  });
});

describe('an approved listing and the saved searches it answers', () => {
  it('queues one push per matching search, with "novos" counted, and none for the rest', async () => {
    const buyer = await registerMember(service);
    const bystander = await registerMember(service);
    // The listing below costs 45,000: under this cap of 50,000, but over the bystander's 30,000.
    await save(buyer, [['marca', marca], ['preco_max', 50_000]]);
    await save(bystander, [['marca', marca], ['preco_max', 30_000]]);
    // The seller's own search never tells the seller of the seller's listing.
    await save(seller, [['marca', marca]]);
    const listing = await pendingListing({ preco: 45_000 });

    const decision = await runAdminCommand(service, ['approve', String(listing)]);
    expect(decision.code).toBe(0);
    // Read straight after the command without waiting, so the pushes must be queued by the time it
    // returns.
    expect(await pushes(buyer)).toEqual([
      { subtitle: 'Novo anúncio para sua busca: Avisada Zeta', additional_data: expect.stringContaining(`"anuncio":${listing}`) },
    ]);
    // additional_data is stored as JSON text and must be parsed before its fields can be compared.
    expect(JSON.parse((await pushes(buyer))[0]!.additional_data)).toMatchObject({ tipo: 'busca', busca: expect.any(Number), anuncio: listing });
    expect(await pushes(bystander)).toEqual([]);
    // Filtered by subtitle, because the seller may be sent pushes about other things, and those
    // are not the concern here.
    expect((await pushes(seller)).filter((p) => p.subtitle.startsWith('Novo anúncio para sua busca'))).toEqual([]);
    expect((await list(buyer)).map((r) => r.novos)).toEqual([1]);
    // Seen once, no longer new.
    expect((await list(buyer)).map((r) => r.novos)).toEqual([0]);
  });

  // Several rows sit on a limit: 40,000 matches a range from 40,000 to 40,000 but not one from
  // 40,001, and 50,000 km is over a cap of 49,999. Price bounds are therefore inclusive.
  it.each<[string, Field[], Parameters<typeof pendingListing>[0], boolean]>([
    ['its brand alone', [], {}, true],
    ['the model by name', [['modelo', 'Zeta']], {}, true],
    ['another model', [['modelo', 'Outro']], {}, false],
    ['a year the listing spans', [['min', 2018], ['max', 2018]], { ano: 2018 }, true],
    ['another year', [['min', 2019], ['max', 2019]], { ano: 2018 }, false],
    ['a price range that holds it', [['preco_min', 40_000], ['preco_max', 40_000]], { preco: 40_000 }, true],
    ['a price from above it', [['preco_min', 40_001]], { preco: 40_000 }, false],
    ['a mileage cap under it', [['km_max', 49_999]], { km: 50_000 }, false],
    ['its fuel', [['combustivel', 2]], { combustivel: 2 }, true],
    ['another fuel', [['combustivel', 2]], { combustivel: 1 }, false],
  ])('a search by %s', async (_name, fields, listingFields, matches) => {
    const buyer = await registerMember(service);
    // Every search names the test brand, which is why the row for the brand alone adds no fields.
    await save(buyer, [['marca', marca], ...fields]);
    const listing = await pendingListing(listingFields);
    await runAdminCommand(service, ['approve', String(listing)]);
    expect(await pushes(buyer)).toHaveLength(matches ? 1 : 0);
  });

  it('an approved change tells only the searches it newly answers', async () => {
    const inRange = await registerMember(service);
    const already = await registerMember(service);
    await save(inRange, [['marca', marca], ['preco_max', 50_000]]);
    await save(already, [['marca', marca]]);
    // At 60,000 the listing is above the first buyer's cap of 50,000 and reaches only the search
    // without one, which gives the counts 0 and 1.
    const listing = await pendingListing({ preco: 60_000 });
    await runAdminCommand(service, ['approve', String(listing)]);
    expect([(await pushes(inRange)).length, (await pushes(already)).length]).toEqual([0, 1]);

    // The owner brings the price down; the change waits for approval as the owner's edits do.
    const campos = `'ano1', ano1, 'ano2', ano2, 'cor_id', cor_id, 'portas', portas, 'preco', 45000, 'km', km,
                    'combustivel_id', combustivel_id, 'transmissao_id', transmissao_id, 'carroceria_id', carroceria_id,
                    'condicao_id', condicao_id, 'placa', placa, 'regiao_id', regiao_id, 'cidade_id', cidade_id, 'descricao', descricao`;
    // Builds the pending change from the listing's own columns, as alternating names and values,
    // with 45000 in place of the price. The two databases name the JSON function differently, and
    // PostgreSQL's result is cast to text.
    await store().run(
      {
        sqlite: `INSERT INTO estoque_edicoes (estoque_id, campos, fotos, opcionais) SELECT id, json_object(${campos}), '[]', '[]' FROM estoque WHERE id = ?`,
        postgres: `INSERT INTO estoque_edicoes (estoque_id, campos, fotos, opcionais) SELECT id, json_build_object(${campos})::text, '[]', '[]' FROM estoque WHERE id = ?`,
      },
      [listing],
    );
    // The same command with the same id now approves the change, as the listing itself is approved
    // already.
    expect((await runAdminCommand(service, ['approve', String(listing)])).code).toBe(0);
    // The price of 45,000 newly answers the capped search, which goes from 0 to 1. The other
    // search matched before the change, so it stays at 1.
    expect([(await pushes(inRange)).length, (await pushes(already)).length]).toEqual([1, 1]);
  });

  it('pushes at most once an hour per search, still counting what is new', async () => {
    const buyer = await registerMember(service);
    await save(buyer, [['marca', marca], ['km_max', 60_000]]);
    // One fixed starting time, so that the distances to the interval below are exact and do not
    // depend on how fast the test runs.
    const at = new Date();
    const first = await pendingListing();
    const second = await pendingListing();
    for (const id of [first, second]) {
      // Approved by SQL and not by the command, which would already have queued pushes. The expiry
      // is a day ahead (86,400,000 ms), so both listings are still current at the later times used
      // here.
      await store().run("UPDATE estoque SET aprovacao = 'aprovado', aprovado_em = ?, expira_em = ? WHERE id = ?", [sqlTime(at), sqlTime(new Date(at.getTime() + 86_400_000)), id]);
    }
    await avisarBuscas(service.store, service.settings, first, at);
    expect(await pushes(buyer)).toHaveLength(1);
    // One second short of the interval: the second listing matches, but no push is queued.
    await avisarBuscas(service.store, service.settings, second, new Date(at.getTime() + AVISO_INTERVALO_MS - 1000));
    expect(await pushes(buyer)).toHaveLength(1);
    // Both listings were counted, the one announced and the one held back.
    expect((await list(buyer)).map((r) => r.novos)).toEqual([2]);
    // Exactly one interval after the first push the next is allowed, so the limit itself counts as
    // elapsed.
    await avisarBuscas(service.store, service.settings, second, new Date(at.getTime() + AVISO_INTERVALO_MS));
    expect(await pushes(buyer)).toHaveLength(2);
  });
});
