/*
 * Publishes vehicle listings through the criarAnuncio2 action and checks the reply, the stored
 * rows and the photo files on disk. A shared service, one registered member and a table of
 * matching reference ids are prepared first; anuncio() then builds a valid request from them, and
 * each test changes only what it is about. Listings and files pile up as the tests run, so
 * refusals are proved by equal counts before and after. Tests that need other settings start a
 * service of their own and close it themselves.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../src/actions/types';
import { SEM_FOTO_FRONTAL } from '../src/actions/publish';
import { readRefs } from './child';
import { jpegBase64, pictureSize, registerMember, startTestService, type Field, type TestMember, type TestService } from './helpers';

let service: TestService;
let member: TestMember;
/** Reference ids that fit together: a car brand and its model, a state and its city, and so on. */
let ref: Record<string, number>;

/**
 * Reads a single value, with the parameters filling the ? marks in order. The `!` only satisfies
 * the compiler; the query itself has to find a row.
 */
const one = async (sql: string, ...params: unknown[]) => (await service.store.value<number>(sql, params))!;

// The order matters: registering needs the running service, and outroModelo and outraCidade are
// chosen by differing from the brand and state in base.
beforeAll(async () => {
  service = await startTestService();
  member = await registerMember(service);
  const base = await readRefs(service.store);
  // The keys added here also serve as placeholders in the case tables below. The brand and model
  // queries for categories 4 and 9 both order by brand id first, so each pair fits together as
  // long as the first brand has a model. The first test expects opcional1 and opcional2 to be
  // stored for a car, so both must apply to category 3.
  ref = {
    ...base,
    outroModelo: await one('SELECT id FROM modelos WHERE marca_id <> ? ORDER BY id LIMIT 1', base.marca),
    marcaMoto: await one('SELECT id FROM marcas WHERE categoria_id = 4 ORDER BY id LIMIT 1'),
    marcaCaminhao: await one('SELECT id FROM marcas WHERE categoria_id = 9 ORDER BY id LIMIT 1'),
    modeloMoto: await one('SELECT mo.id FROM modelos mo JOIN marcas ma ON ma.id = mo.marca_id WHERE ma.categoria_id = 4 ORDER BY ma.id, mo.id LIMIT 1'),
    modeloCaminhao: await one('SELECT mo.id FROM modelos mo JOIN marcas ma ON ma.id = mo.marca_id WHERE ma.categoria_id = 9 ORDER BY ma.id, mo.id LIMIT 1'),
    outraCidade: await one('SELECT id FROM cidades WHERE regiao_id <> ? ORDER BY id LIMIT 1', base.regiao),
    opcional1: await one('SELECT id FROM opcionais ORDER BY id LIMIT 1'),
    opcional2: await one('SELECT opcional_id FROM opcionais_categorias WHERE categoria_id = 3 ORDER BY opcional_id DESC LIMIT 1'),
  };
});
afterAll(() => service?.close());

// Told apart by their sizes in pixels once the service has re-encoded them.
const FRENTE = jpegBase64(300, { width: 12, height: 8 });
/**
 * The sides are those of the front photo swapped, so a mix-up of the two slots shows as [8, 12]
 * where [12, 8] is expected.
 */
const TRAS = jpegBase64(500, { width: 8, height: 12 });
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
/**
 * Counted from one, the position of frente is 1 and that of tras is 3, the tipo values the first
 * test expects in estoque_fotos.
 */
const SLOTS = ['frente', 'lateral', 'tras', 'interior', 'painel', 'extra1', 'extra2', 'extra3'] as const;

/** Fields to replace (null leaves one out), photos by slot, and the option ids. */
interface Changes {
  /**
   * Laid over the default front and rear photos: an empty string removes one, and a name outside
   * SLOTS is sent as well, so that its refusal can be tested.
   */
  fotos?: Record<string, string>;
  /**
   * Replaces the default pair as a whole; an empty array sends no option at all.
   */
  opcionais?: Array<string | number>;
  /**
   * TypeScript requires the named members to fit the index signature, which is why it also lists
   * the types of fotos and opcionais.
   */
  [name: string]: string | number | null | undefined | Record<string, string> | Array<string | number>;
}

/** `criarAnuncio2` as the app writes it, fields in order, with some replaced (null leaves one out). */
function anuncio(changes: Changes = {}, usuario: string | number = member.id): Field[] {
  // Photos and options are taken out here because they travel under bracketed names, not as plain
  // fields. The default options are read from ref at call time, once beforeAll has filled it.
  const { fotos: fotosChanges = {}, opcionais = [ref.opcional1!, ref.opcional2!], ...fieldChanges } = changes;
  const base: Record<string, string | number> = {
    source: 'criarAnuncio2',
    tipo: 3,
    marca: String(ref.marca),
    modelo: String(ref.modelo),
    ano: '2019',
    ano2: '2020',
    cor: String(ref.cor),
    portas: '4',
    preco: '85900',
    km: '42000',
    combustivel: String(ref.combustivel),
    transmissao: String(ref.transmissao),
    carroceria: String(ref.carroceria),
    condicoes: String(ref.condicao),
    placa: 'abc-1234',
    estado: String(ref.regiao),
    cidade: String(ref.cidade),
    descricao: 'Único dono, revisões em dia.',
    usuario,
  };
  const fields: Field[] = [];
  // Only names present in base are walked, so a change under any other name would be dropped
  // without notice. A new field has to be added to base first.
  for (const [name, value] of Object.entries(base)) {
    // Testing with `in` keeps an explicit null apart from a field that was not mentioned: { km:
    // null } leaves km out, { portas: '' } sends it empty, and without either the default goes.
    const changed = (name in fieldChanges ? fieldChanges[name] : value) as string | number | null | undefined;
    if (changed !== null && changed !== undefined) fields.push([name, changed]);
  }
  const fotos: Record<string, string> = { frente: FRENTE, tras: TRAS, ...fotosChanges };
  // The eight slots are always sent, empty when they have no photo, and the set keeps frente and
  // tras from going twice. With { extra9: FRENTE } the request carries nine photo fields, extra9
  // last.
  for (const slot of new Set([...SLOTS, ...Object.keys(fotos)])) fields.push([`fotos[${slot}]`, fotos[slot] ?? '']);
  for (const opcional of opcionais) fields.push(['opcionais[]', opcional]);
  return fields;
}

/**
 * The options are replaced, not merged, so passing {} sends the request without the session
 * cookie.
 */
const post = (fields: readonly Field[], options: { cookie?: string } = { cookie: member.cookie }) => service.post(fields, options);
const listingCount = () => one('SELECT count(*) FROM estoque');
/**
 * The count covers the whole directory, whatever was there before included, so only a difference
 * between two readings means anything.
 */
const mediaFiles = () => fs.readdirSync(service.settings.mediaDir).length;

describe('criarAnuncio2', () => {
  it('stores the listing awaiting approval, with its photos as files and its options', async () => {
    const reply = await post(anuncio());
    const created = reply.json as { id: number; aprovacao: string };
    expect(created).toEqual({ id: expect.any(Number), aprovacao: 'aguardando' });
    // Read back from the table to show the conversions: the text '85900' becomes the number 85900,
    // and the plate 'abc-1234' is stored in capitals.
    const row = await service.store.get('SELECT * FROM estoque WHERE id = ?', [created.id]);
    expect(row).toMatchObject({
      member_id: member.id,
      categoria_id: 3,
      marca_id: ref.marca,
      modelo_id: ref.modelo,
      ano1: 2019,
      ano2: 2020,
      cor_id: ref.cor,
      portas: 4,
      preco: 85900,
      km: 42000,
      combustivel_id: ref.combustivel,
      transmissao_id: ref.transmissao,
      carroceria_id: ref.carroceria,
      condicao_id: ref.condicao,
      placa: 'ABC-1234',
      regiao_id: ref.regiao,
      cidade_id: ref.cidade,
      descricao: 'Único dono, revisões em dia.',
      aprovacao: 'aguardando',
      oculto: 0,
      aprovado_em: null,
      expira_em: null,
    });
    const fotos = await service.store.all<{ tipo: number; foto: string }>('SELECT tipo, foto FROM estoque_fotos WHERE estoque_id = ? ORDER BY tipo', [created.id]);
    // Eight photo fields were sent but six were empty, and an empty slot must leave no row.
    expect(fotos.map((f) => f.tipo)).toEqual([1, 3]);
    // The stored value is also the address the picture is served under, so only its last part is
    // joined to the media directory.
    const file = (foto: string) => path.join(service.settings.mediaDir, path.basename(foto));
    expect([await pictureSize(file(fotos[0]!.foto)), await pictureSize(file(fotos[1]!.foto))]).toEqual([[12, 8], [8, 12]]);
    // The request is injected into the app without a network connection; the bytes served must
    // equal the file on disk.
    const served = await service.app.inject({ method: 'GET', url: fotos[0]!.foto });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(fs.readFileSync(file(fotos[0]!.foto)))).toBe(true);
    // The ids need a numeric comparison, since the default sort compares them as text and would
    // put 10 before 9.
    expect(await service.store.column('SELECT opcional_id FROM estoque_opcionais WHERE estoque_id = ? ORDER BY opcional_id', [created.id])).toEqual(
      [ref.opcional1, ref.opcional2].sort((a, b) => a! - b!),
    );
  });

  it('a motorcycle keeps no doors and no body type; an unchosen second year is the first', async () => {
    // Four doors are sent on purpose, and null is expected back, so the service has to drop the
    // value and not merely accept its absence. The year '0' for ano2 ends up as 2019, the value of
    // ano.
    const reply = await post(anuncio({ tipo: 4, marca: ref.marcaMoto!, modelo: await one('SELECT id FROM modelos WHERE marca_id = ? LIMIT 1', ref.marcaMoto), portas: '4', carroceria: '0', ano2: '0', opcionais: [] }));
    const { id } = reply.json as { id: number };
    expect(await service.store.get('SELECT portas, carroceria_id, ano1, ano2 FROM estoque WHERE id = ?', [id])).toEqual({ portas: null, carroceria_id: null, ano1: 2019, ano2: 2019 });
    expect(await one('SELECT count(*) FROM estoque_opcionais WHERE estoque_id = ?', id)).toBe(0);
  });

  it('a truck may leave the body type unchosen', async () => {
    const modelo = await one('SELECT id FROM modelos WHERE marca_id = ? LIMIT 1', ref.marcaCaminhao);
    // Unlike a motorcycle, a truck keeps its doors: 2 is stored while the body type '0' becomes
    // null.
    const reply = await post(anuncio({ tipo: 9, marca: ref.marcaCaminhao!, modelo, carroceria: '0', portas: '2' }));
    const { id } = reply.json as { id: number };
    expect(await service.store.get('SELECT portas, carroceria_id FROM estoque WHERE id = ?', [id])).toEqual({ portas: 2, carroceria_id: null });
  });

  // This table is evaluated while the tests are being collected, before beforeAll fills ref. Ids
  // known only later are therefore written as key names, such as 'outroModelo', and looked up
  // inside the test.
  it.each<[string, Changes, string | RegExp]>([
    ['an unknown category', { tipo: 7 }, 'O campo tipo de veículo não corresponde a uma opção válida.'],
    ['a brand of another category', { tipo: 4 }, 'O campo marca não corresponde a uma opção válida.'],
    ['a model of another brand', { modelo: 'outroModelo' }, 'O campo modelo não corresponde a uma opção válida.'],
    ['no model', { modelo: '0' }, 'Preencha o campo modelo.'],
    ['a year before 1880', { ano: '1700' }, /^O campo ano deve estar entre 1880 e \d{4}\.$/],
    ['a second year before the first', { ano: '2020', ano2: '2018' }, 'O campo ano 2 não pode ser anterior ao ano.'],
    ['a colour that does not exist', { cor: '99999' }, 'O campo cor não corresponde a uma opção válida.'],
    ['a car without doors', { portas: '' }, 'Preencha o campo portas.'],
    ['a price with dots', { preco: '85.900' }, 'O campo preço deve ter somente números (até 10 dígitos).'],
    ['a price of eleven digits', { preco: '12345678901' }, 'O campo preço deve ter somente números (até 10 dígitos).'],
    ['no km', { km: null }, 'Preencha o campo km.'],
    ['km in words', { km: 'pouco' }, 'O campo km deve ter somente números (até 7 dígitos).'],
    ['a car without body type', { carroceria: '0' }, 'Preencha o campo carroceria.'],
    ['no conditions', { condicoes: '0' }, 'Preencha o campo condições.'],
    ['a plate with three digits', { placa: 'ABC-123' }, 'O campo placa deve estar no formato Mercosul (BRA2E19) ou no antigo (ABC-1234).'],
    ['no plate', { placa: '' }, 'Preencha o campo placa.'],
    ['a city of another state', { cidade: 'outraCidade' }, 'O campo cidade não corresponde a uma opção válida.'],
    ['an option that does not exist', { opcionais: [99999] }, 'O campo opcionais traz uma opção que não existe.'],
    ['no front photo', { fotos: { frente: '' } }, SEM_FOTO_FRONTAL],
    ['a second photo that is a PNG', { fotos: { lateral: PNG } }, 'A Foto Lateral precisa ser uma imagem JPEG.'],
    ['a photo kept by its mark, as only editing sends', { fotos: { painel: '1' } }, 'A Foto Painel não veio num formato de imagem válido.'],
    ['an unknown photo slot', { fotos: { extra9: FRENTE } }, /^O campo fotos deve trazer apenas os itens frente, lateral/],
    ['a ninth photo', { fotos: { extra4: FRENTE } }, /^O campo fotos deve trazer apenas os itens frente, lateral/],
    ['a photo slot that names a path', { fotos: { '../x': FRENTE } }, /^O campo fotos deve trazer apenas os itens frente, lateral/],
    ['a truncated JPEG', { fotos: { lateral: FRENTE.slice(0, 40) } }, /Foto Lateral/],
    ['SQL text for an id', { cor: "1 OR 1=1; DROP TABLE estoque; --" }, /^O campo cor /],
    ['SQL text for the plate', { placa: "'); DELETE FROM estoque; --" }, /^O campo placa /],
    ['SQL text for the price', { preco: '1; DROP TABLE estoque' }, /^O campo preço /],
  ])('%s is refused, naming the field, and nothing is stored', async (_name, changes, message) => {
    // A string that is a key of ref becomes that id as text, and everything else passes unchanged:
    // 'outraCidade' turns into a city id, while '1700' stays as it is. A literal value must
    // therefore not equal a key of ref.
    const resolved = Object.fromEntries(Object.entries(changes).map(([k, v]) => [k, typeof v === 'string' && v in ref ? String(ref[v]) : v])) as Changes;
    const [listings, files] = [await listingCount(), mediaFiles()];
    const reply = await post(anuncio(resolved));
    // A refusal still answers with status 200; the error is carried in the body.
    expect(reply.status).toBe(200);
    // A plain string here only has to occur within the message, while the expressions starting
    // with ^ fix how it begins.
    expect((reply.json as { error: string }).error).toMatch(message);
    // Files are counted as well as rows, so a photo written before the refusal and left behind
    // would fail the case.
    expect([await listingCount(), mediaFiles()]).toEqual([listings, files]);
  });

  it('keeps SQL text in free text as text, and takes every option a car has', async () => {
    const rows = (await post([['source', 'opcionais']])).json as Array<{ id: number; tipos: string }>;
    // Splitting first compares whole ids: '3,4,9' gives '3', '4' and '9'. An option with empty
    // tipos gives one empty item and is not picked.
    const doCarro = rows.filter((row) => row.tipos.split(',').includes('3')).map((row) => row.id);
    // Guards the count at the end, which would also hold for an empty list and then prove nothing.
    expect(doCarro.length).toBeGreaterThan(20);
    const descricao = "Robert'); DROP TABLE estoque; -- <script>alert(1)</script>";
    const created = (await post(anuncio({ descricao, opcionais: doCarro }))).json as { id: number };
    expect(await service.store.value('SELECT descricao FROM estoque WHERE id = ?', [created.id])).toBe(descricao);
    expect(await one('SELECT count(*) FROM estoque_opcionais WHERE estoque_id = ?', created.id)).toBe(doCarro.length);
  });

  describe('options by category', () => {
    const idOf = (acessorios: string) => one('SELECT id FROM opcionais WHERE acessorios = ?', acessorios);
    // Returns names in the database's own order, so the expected lists have to be sorted to match.
    const storedNames = (listing: number) =>
      service.store.column('SELECT o.acessorios FROM estoque_opcionais eo JOIN opcionais o ON o.id = eo.opcional_id WHERE eo.estoque_id = ? ORDER BY o.acessorios', [
        listing,
      ]);

    // An option the operator added without naming its categories.
    beforeAll(async () => {
      // No row goes into opcionais_categorias, which is what makes the option apply to every
      // category. It stays in the shared store for the tests that follow.
      await service.store.run("INSERT INTO opcionais (acessorios) VALUES ('Kit multimídia universal')");
    });

    it('carry the categories they apply to, every category for an option without any', async () => {
      const rows = (await post([['source', 'opcionais']])).json as Array<{ acessorios: string; tipos: string }>;
      // Keyed by name so that the expectation does not depend on ids or on the order of the reply.
      const tipos = Object.fromEntries(rows.map((row) => [row.acessorios, row.tipos]));
      expect(tipos).toMatchObject({
        Airbag: '3,4,9',
        'Freios ABS': '3,4,9',
        'Ar-condicionado': '3,9',
        'Baú': '9',
        'Terceiro eixo': '9',
        'Partida elétrica': '4',
        Bauleto: '4',
        'Capota marítima': '3',
        'Kit multimídia universal': '',
      });
    });

    it.each<[string, Changes, string[]]>([
      ['a car', {}, ['Airbag', 'Ar-condicionado', 'Kit multimídia universal']],
      ['a truck', { tipo: 9, marca: 'marcaCaminhao', modelo: 'modeloCaminhao' }, ['Airbag', 'Ar-condicionado', 'Baú', 'Kit multimídia universal']],
      ['a motorcycle', { tipo: 4, marca: 'marcaMoto', modelo: 'modeloMoto' }, ['Airbag', 'Bauleto', 'Kit multimídia universal']],
    ])('%s keeps the options that apply to it and leaves out the others', async (_name, changes, kept) => {
      // The same five options go to every category. For the motorcycle, Ar-condicionado and Baú
      // must disappear while the listing is still created, unlike an option id that does not
      // exist, which is refused.
      const sent = await Promise.all(['Airbag', 'Ar-condicionado', 'Baú', 'Bauleto', 'Kit multimídia universal'].map(idOf));
      // Every string in this table is a key of ref, so no check is needed before the lookup; the
      // numeric tipo passes through.
      const resolved = Object.fromEntries(Object.entries(changes).map(([k, v]) => [k, typeof v === 'string' ? ref[v] : v])) as Changes;
      const created = (await post(anuncio({ ...resolved, opcionais: sent }))).json as { id: number };
      // The names are sorted here by JavaScript and in storedNames by the database, so any name
      // added to the table must sort alike in both.
      expect(await storedNames(created.id)).toEqual([...kept].sort());
    });
  });

  it('without a session, or naming another member, answers that the session expired', async () => {
    const listings = await listingCount();
    expect((await post(anuncio(), {})).json).toEqual({ error: SESSION_EXPIRED });
    // The second request carries a valid cookie but the id of another member, and gets the same
    // answer as a request with no session at all.
    const other = await registerMember(service);
    expect((await post(anuncio({}, other.id))).json).toEqual({ error: SESSION_EXPIRED });
    expect(await listingCount()).toBe(listings);
  });

  it('a failure while writing the listing leaves neither rows nor photo files', async () => {
    // The trigger makes the first option insert fail, so the request must carry options, as the
    // default one does. A temporary trigger in SQLite exists only on the connection that made it,
    // hence the use of the service's own store. PostgreSQL needs a separate function for the
    // trigger to call.
    await service.store.exec({
      sqlite: "CREATE TEMP TRIGGER falha_opcional BEFORE INSERT ON estoque_opcionais BEGIN SELECT RAISE(ABORT, 'disco cheio'); END",
      postgres: `CREATE FUNCTION falha_opcional() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disco cheio'; END $$;
                 CREATE TRIGGER falha_opcional BEFORE INSERT ON estoque_opcionais FOR EACH ROW EXECUTE FUNCTION falha_opcional()`,
    });
    try {
      const [listings, files, fotos] = [await listingCount(), mediaFiles(), await one('SELECT count(*) FROM estoque_fotos')];
      const reply = await post(anuncio());
      // Any error text will do; what counts is that the failure is answered and that the three
      // counts below are unchanged.
      expect(reply.json).toEqual({ error: expect.any(String) });
      expect([await listingCount(), mediaFiles(), await one('SELECT count(*) FROM estoque_fotos')]).toEqual([listings, files, fotos]);
    } finally {
      // Removed even when a check fails, or later tests could not store options. In PostgreSQL the
      // trigger goes first because it depends on the function.
      await service.store.exec({
        sqlite: 'DROP TRIGGER falha_opcional',
        postgres: 'DROP TRIGGER falha_opcional ON estoque_opcionais; DROP FUNCTION falha_opcional()',
      });
    }
  });
});

describe('criarAnuncio2 with the service settings', () => {
  it('approves at once for a demo, for the configured number of days', async () => {
    // The shared service leaves new listings at 'aguardando', so these settings need a separate
    // one.
    const demo = await startTestService({ env: { QUILVO_AUTO_APPROVE: '1', QUILVO_LISTING_DAYS: '30' } });
    try {
      const seller = await registerMember(demo);
      // The seller must belong to this service, but the brand, city and other ids still come from
      // ref, read from the shared one. This relies on both catalogues having the same ids.
      const fields = anuncio({}, seller.id);
      const reply = await demo.post(fields, { cookie: seller.cookie });
      const { id, aprovacao } = reply.json as { id: number; aprovacao: string };
      expect(aprovacao).toBe('aprovado');
      const row = (await demo.store.get<Record<string, string>>('SELECT aprovacao, aprovado_em, expira_em FROM estoque WHERE id = ?', [id]))!;
      expect(row.aprovacao).toBe('aprovado');
      // The added Z makes both times parse as UTC, so a clock change in the local zone cannot turn
      // 30 days into a fraction. The divisor is the number of milliseconds in a day.
      const days = (Date.parse(`${row.expira_em}Z`) - Date.parse(`${row.aprovado_em}Z`)) / 86_400_000;
      expect(days).toBe(30);
    } finally {
      await demo.close();
    }
  });

  it('refuses a photo larger than the photo limit', async () => {
    const small = await startTestService({ env: { QUILVO_PHOTO_LIMIT: '1000' } });
    try {
      const seller = await registerMember(small);
      const files = fs.readdirSync(small.settings.mediaDir).length;
      // Only the rear photo is replaced by a larger one; the default front photo is sent along,
      // and the message has to name the rear.
      const reply = await small.post(anuncio({ fotos: { tras: jpegBase64(5000) } }, seller.id), { cookie: seller.cookie });
      expect((reply.json as { error: string }).error).toBe('A Foto Traseira é grande demais: o limite é 1 KB por foto.');
      // The front photo of the refused request must not be left on disk either, so the count stays
      // exactly the same.
      expect(fs.readdirSync(small.settings.mediaDir).length).toBe(files);
    } finally {
      await small.close();
    }
  });
});
