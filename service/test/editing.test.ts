/*
 * Tests the editing of a listing from end to end: veiculo2 gives its owner an editing record,
 * salvar turns that record into the form the app posts, and the tests compare what the owner,
 * buyers and the database then show. A listing not yet approved is changed directly, while one on
 * sale keeps its approved version and holds the change apart until an admin command approves or
 * rejects it. One service and its database serve nearly all the tests, so editable and onSale each
 * claim a listing no other test has used. The auto-approval tests start services of their own,
 * since they need other settings.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../src/actions/errors';
import { LISTING_NOT_FOUND } from '../src/actions/listings';
import { SEM_FOTO_FRONTAL } from '../src/actions/publish';
import { formatPreco, PUBLIC_LISTING, sqlTime, tituloVeiculo } from '../src/estoque';
import { DEMO_EMAIL } from '../src/seed/040-estoque';
import { createSession, SESSION_COOKIE } from '../src/sessions';
import { jpegBase64, pictureSize, registerMember, runAdminCommand, startTestService, type Field, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

type Row = Record<string, unknown>;
const store = () => service.store;
/**
 * Makes the session directly in the database, so a test can act as any seeded member without a
 * password.
 */
const cookieOf = async (member: number) => `${SESSION_COOKIE}=${await createSession(service.store, member, 1)}`;
const demo = async () => (await store().value<number>('SELECT id FROM members WHERE email = ?', [DEMO_EMAIL]))!;
const ask = async (fields: readonly Field[], cookie?: string) => (await service.post(fields, { cookie })).json;
/**
 * Asks without a session, which shows that the lists a form is filled from are open to everyone.
 */
const lookup = async (fields: readonly Field[]) => ask(fields);

interface Stored {
  id: number;
  categoria_id: number;
  marca_id: number;
  modelo_id: number;
  regiao_id: number;
  carroceria_id: number | null;
  portas: number | null;
}

/** One of the demo member's car listings with photos and options. */
async function ownCar(): Promise<Stored> {
  // Ordered by id, so repeated calls give the same listing as long as its photos and options stay.
  // The conditions ask for a photo beyond the front one and at least one option, so that the lists
  // compared below are not empty.
  return (await store().get<Stored>(
    `SELECT e.id, e.categoria_id, e.marca_id, e.modelo_id, e.regiao_id, e.carroceria_id, e.portas FROM estoque e
      WHERE e.member_id = ? AND e.categoria_id = 3
        AND EXISTS (SELECT 1 FROM estoque_fotos f WHERE f.estoque_id = e.id AND f.tipo > 1)
        AND EXISTS (SELECT 1 FROM estoque_opcionais o WHERE o.estoque_id = e.id)
      ORDER BY e.id LIMIT 1`,
    [await demo()],
  ))!;
}

const veiculo2 = (listing: number, member: number): Field[] => [
  ['source', 'veiculo2'],
  ['id', listing],
  ['par', 1],
  ['usuario', member],
];

describe('veiculo2', () => {
  it("answers the owner's listing with its values under the editing names and every list its form needs", async () => {
    const member = await demo();
    const car = await ownCar();
    // Read from the table itself, so the record is checked against stored values and not against
    // another answer of the service.
    const full = (await store().get<Record<string, number | string | null>>('SELECT * FROM estoque WHERE id = ?', [car.id]))!;
    const [record] = (await ask(veiculo2(car.id, member), await cookieOf(member))) as Row[];

    // The editing names are shifted: marcas carries the brand's id and marca the model's. Doors,
    // price and mileage come as text, while the ids of the lists stay numbers.
    expect(record).toMatchObject({
      Id_estoque: car.id,
      categoria: 3,
      marcas: car.marca_id,
      marca: car.modelo_id,
      ano: full.ano1,
      ano2: full.ano2,
      cor: full.cor_id,
      portas: String(full.portas),
      preco: String(full.preco),
      km: String(full.km),
      combustivel: full.combustivel_id,
      transmissao: full.transmissao_id,
      id_regiao: car.regiao_id,
      cidade: full.cidade_id,
      descricao: full.descricao,
      placa: full.placa,
      condicoes: full.condicao_id,
      carroceria: full.carroceria_id,
    });
    // The comparison above would also pass if both sides were null; this makes sure there is a
    // plate, of three letters, a hyphen and four digits.
    expect(record!.placa).toMatch(/^[A-Z]{3}-\d{4}$/);

    // Each list must equal what its own lookup action answers, including the order. Models depend
    // on the listing's brand and cities on its state, so those two lookups carry an id.
    expect(record!.marcasList).toEqual(await lookup([['source', 'marca'], ['categoria', 3]]));
    expect(record!.modelosList).toEqual(await lookup([['source', 'modelo'], ['marca', car.marca_id]]));
    expect(record!.regioesList).toEqual(await lookup([['source', 'regiao']]));
    expect(record!.cidadesList).toEqual(await lookup([['source', 'cidade'], ['regiao', car.regiao_id]]));
    for (const name of ['cores', 'combustiveis', 'transmissoes', 'condicoes', 'carrocerias', 'opcionais']) {
      expect(record![`${name}List`]).toEqual(await lookup([['source', name]]));
    }

    const options = await store().column('SELECT opcional_id FROM estoque_opcionais WHERE estoque_id = ? ORDER BY 1', [car.id]);
    expect(record!.opcionaisVeiculo).toEqual(options);
    const photos = await store().all<{ tipo: number; foto: string }>('SELECT tipo, foto FROM estoque_fotos WHERE estoque_id = ? ORDER BY tipo', [car.id]);
    // The table holds a path, while the app gets a full address, whose port may or may not be
    // present.
    expect(record!.fotosList).toEqual(photos.map((p) => ({ tipo: p.tipo, foto: expect.stringMatching(new RegExp(`^http://localhost(:\\d+)?${p.foto}$`)) })));
  });

  it('gives a motorcycle no doors and a listing without body type the unset choice', async () => {
    const member = await demo();
    // Takes a listing where both columns are null, which the record must turn into an empty text
    // for the doors and 0 for the body type.
    const moto = (await store().value<number>('SELECT id FROM estoque WHERE member_id = ? AND categoria_id = 4 AND portas IS NULL AND carroceria_id IS NULL ORDER BY id LIMIT 1', [member]))!;
    const [record] = (await ask(veiculo2(moto, member), await cookieOf(member))) as Row[];
    expect(record).toMatchObject({ Id_estoque: moto, categoria: 4, portas: '', carroceria: 0 });
  });

  it("answers no row for another member's listing or an unknown one, and nothing without the session", async () => {
    const member = await demo();
    const car = await ownCar();
    const other = (await store().value<number>('SELECT id FROM members WHERE id <> ? ORDER BY id LIMIT 1', [member]))!;
    // This session is valid for the member named in the request, so the answer is an empty list,
    // the same as for an unknown id. It does not reveal that the listing exists.
    expect(await ask(veiculo2(car.id, other), await cookieOf(other))).toEqual([]);
    expect(await ask(veiculo2(999_999, member), await cookieOf(member))).toEqual([]);
    expect(await ask(veiculo2(car.id, member))).toEqual({ error: SESSION_EXPIRED });
    // A session exists here but belongs to someone other than the member in usuario, which is
    // treated like having none.
    expect(await ask(veiculo2(car.id, member), await cookieOf(other))).toEqual({ error: SESSION_EXPIRED });
  });
});

/**
 * The order carries meaning: a slot's position plus one is its tipo in estoque_fotos, so frente is
 * 1, lateral 2 and tras 3. Reordering the names would attach photos to the wrong slots.
 */
const SLOTS = ['frente', 'lateral', 'tras', 'interior', 'painel', 'extra1', 'extra2', 'extra3'] as const;
type Slot = (typeof SLOTS)[number];

/** `salvarAnuncio` as the app writes it from the editing record, with some fields and slots changed. */
function salvar(record: Row, member: number, changes: Record<string, string | number> = {}, fotos: Partial<Record<Slot, string>> = {}, opcionais?: number[]): Field[] {
  // The slots that have a photo now, by number; they decide below which ones are sent as kept.
  const stored = new Set((record.fotosList as Array<{ tipo: number }>).map((f) => f.tipo));
  // The record's names differ from those of the form, so id_regiao goes out as estado. The changes
  // are spread last and therefore win over the record's values.
  const base: Record<string, string | number> = {
    source: 'salvarAnuncio',
    id: record.Id_estoque as number,
    ano: record.ano as number,
    ano2: record.ano2 as number,
    cor: record.cor as number,
    portas: record.portas as string,
    preco: record.preco as string,
    km: record.km as string,
    combustivel: record.combustivel as number,
    transmissao: record.transmissao as number,
    carroceria: record.carroceria as number,
    condicoes: record.condicoes as number,
    placa: record.placa as string,
    estado: record.id_regiao as number,
    cidade: record.cidade as number,
    descricao: record.descricao as string,
    usuario: member,
    ...changes,
  };
  const fields: Field[] = Object.entries(base);
  // A slot carries one of three things: base64 for a new photo, 1 to keep the stored one, or an
  // empty text for none. An empty text in fotos passes the ?? and so removes a photo. With photos
  // in slots 1 to 3 and a new lateral, frente and tras go out as 1 and the empty slots as ''.
  SLOTS.forEach((slot, index) => fields.push([`fotos[${slot}]`, fotos[slot] ?? (stored.has(index + 1) ? 1 : '')]));
  // Left out, the options stay as the record has them; an empty array sends no option at all,
  // which clears them.
  for (const opcional of opcionais ?? (record.opcionaisVeiculo as number[])) fields.push(['opcionais[]', opcional]);
  return fields;
}

/**
 * Includes columns a save must leave alone, such as acessos and oculto, so comparing a whole row
 * also catches unwanted changes.
 */
const state = async (listing: number) =>
  (await store().get<Row>('SELECT categoria_id, marca_id, modelo_id, preco, regiao_id, cidade_id, aprovacao, aprovado_em, expira_em, oculto, acessos FROM estoque WHERE id = ?', [listing]))!;
/**
 * Keyed by slot number, so a removed photo reads as undefined.
 */
const photos = async (listing: number): Promise<Record<number, string>> =>
  Object.fromEntries((await store().all<{ tipo: number; foto: string }>('SELECT tipo, foto FROM estoque_fotos WHERE estoque_id = ?', [listing])).map((r) => [r.tipo, r.foto]));
const options = (listing: number) => store().column('SELECT opcional_id FROM estoque_opcionais WHERE estoque_id = ? ORDER BY 1', [listing]);
/**
 * Uses just the file name, so it works for a stored path as well as for a full address.
 */
const mediaFile = (url: string) => path.join(service.settings.mediaDir, path.basename(url));

/**
 * Ids already given to a test. The tests change their listings for good, so sharing one would make
 * a result depend on the order of the tests.
 */
const taken = new Set<number>();

/**
 * A car listing not used by another test, with photos in slots 1, 2 and 3, and its editing record;
 * awaiting its first approval, so that a save changes the listing itself.
 */
async function editable(): Promise<{ member: number; listing: number; record: Row }> {
  const candidates = await store().all<{ id: number; member_id: number }>(
    `SELECT e.id, e.member_id FROM estoque e WHERE e.categoria_id = 3
        AND (SELECT count(*) FROM estoque_fotos f WHERE f.estoque_id = e.id AND f.tipo IN (1, 2, 3)) = 3
      ORDER BY e.id`,
  );
  // Finding and claiming follow each other without an await, so two calls cannot pick the same
  // listing.
  const chosen = candidates.find((c) => !taken.has(c.id))!;
  taken.add(chosen.id);
  // Clears the approval dates along with the state, so a listing that had been on sale looks like
  // one that was not yet approved. The record is fetched after this, and so describes the state
  // the test starts from.
  await store().run("UPDATE estoque SET aprovacao = 'aguardando', aprovado_em = NULL, expira_em = NULL WHERE id = ?", [chosen.id]);
  const [record] = (await ask(veiculo2(chosen.id, chosen.member_id), await cookieOf(chosen.member_id))) as Row[];
  return { member: chosen.member_id, listing: chosen.id, record: record! };
}

describe('salvarAnuncio', () => {
  it('saves the changed fields, keeps, replaces and removes photos, replaces the options, and awaits approval again', async () => {
    const { member, listing, record } = await editable();
    const before = await state(listing);
    const fotosAntes = await photos(listing);
    // Chosen through cidades, so the other state is sure to have a city to go with it; a city must
    // belong to the state sent with it.
    const outraRegiao = (await store().value<number>('SELECT regiao_id FROM cidades WHERE regiao_id <> ? ORDER BY id LIMIT 1', [before.regiao_id]))!;
    const outraCidade = (await store().value<number>('SELECT id FROM cidades WHERE regiao_id = ? ORDER BY id LIMIT 1', [outraRegiao]))!;
    const [opcional] = await store().column<number>('SELECT opcional_id FROM opcionais_categorias WHERE categoria_id = 3 ORDER BY opcional_id DESC LIMIT 1');
    // An unusual size, 14 by 10, by which the stored picture is recognised after the service has
    // processed it.
    const nova = jpegBase64(700, { width: 14, height: 10 });

    // One request covers the three cases: the front photo is kept, the side one replaced and the
    // rear one removed. The single option replaces the listing's whole set.
    const reply = await service.post(
      salvar(record, member, { preco: '71500', estado: outraRegiao, cidade: outraCidade }, { lateral: nova, tras: '' }, [opcional!]),
      { cookie: await cookieOf(member) },
    );
    expect(reply.json).toEqual({ id: listing, aprovacao: 'aguardando' });

    // Starts from the earlier row, so the columns not named here must be unchanged, among them
    // brand, model and views.
    expect(await state(listing)).toEqual({
      ...before,
      preco: 71500,
      regiao_id: outraRegiao,
      cidade_id: outraCidade,
      aprovacao: 'aguardando',
      aprovado_em: null,
      expira_em: null,
    });
    const depois = await photos(listing);
    // The same path means that the kept photo was not stored again.
    expect(depois[1]).toBe(fotosAntes[1]);
    expect(depois[2]).not.toBe(fotosAntes[2]);
    expect(await pictureSize(mediaFile(depois[2]!))).toEqual([14, 10]);
    expect(depois[3]).toBeUndefined();
    expect(await options(listing)).toEqual([opcional]);
  });

  it('never changes category, brand or model, whatever the request carries', async () => {
    const { member, listing, record } = await editable();
    const before = await state(listing);
    const fields = salvar(record, member);
    // The three fields are not part of what salvar builds. They are put in after source and id,
    // and 4 is the motorcycle category, so a save that honoured them would move the car there.
    fields.splice(2, 0, ['tipo', 4], ['marca', 1], ['modelo', 1]);
    expect((await service.post(fields, { cookie: await cookieOf(member) })).json).toMatchObject({ id: listing });
    expect(await state(listing)).toMatchObject({ categoria_id: before.categoria_id, marca_id: before.marca_id, modelo_id: before.modelo_id });
  });

  it('deletes a replaced picture once no listing shows it, and keeps one another listing still shows', async () => {
    const { member, listing, record } = await editable();
    const shared = (await photos(listing))[2]!;
    const sharedByOthers = await store().value<number>('SELECT count(*) FROM estoque_fotos WHERE foto = ? AND estoque_id <> ?', [shared, listing]);
    // A precondition: if no other listing showed this picture, the check that its file survives
    // would prove nothing.
    expect(sharedByOthers).toBeGreaterThan(0);
    await service.post(salvar(record, member, {}, { lateral: jpegBase64(800) }), { cookie: await cookieOf(member) });
    expect(fs.existsSync(mediaFile(shared))).toBe(true);

    // The first save gave the listing a picture of its own. Removing that one in a second save
    // leaves no listing that shows it, so its file must go.
    const own = (await photos(listing))[2]!;
    // The record is read again so that the second save starts from what the first one stored.
    const [again] = (await ask(veiculo2(listing, member), await cookieOf(member))) as Row[];
    await service.post(salvar(again!, member, {}, { lateral: '' }), { cookie: await cookieOf(member) });
    expect((await photos(listing))[2]).toBeUndefined();
    expect(fs.existsSync(mediaFile(own))).toBe(false);
  });

  it.each([
    ['the front photo removed', {}, { frente: '' }, SEM_FOTO_FRONTAL],
    ['a photo that is no JPEG', {}, { interior: Buffer.from('GIF89a').toString('base64') }, 'A Foto Interior precisa ser uma imagem JPEG.'],
    ['a city of another state', { cidade: 1 }, {}, 'O campo cidade não corresponde a uma opção válida.'],
    ['a price with other signs', { preco: '71.500' }, {}, 'O campo preço deve ter somente números (até 10 dígitos).'],
  ] as Array<[string, Record<string, string | number>, Partial<Record<Slot, string>>, string]>)(
    'with %s answers the error and changes nothing',
    async (_case, changes, fotos, message) => {
      const { member, listing, record } = await editable();
      const before = await state(listing);
      const fotosAntes = await photos(listing);
      const optionsBefore = await options(listing);
      // Counted beforehand because each case uploads a valid side photo; a refused save must not
      // leave its file behind.
      const files = fs.readdirSync(service.settings.mediaDir).length;
      // Besides its one error, each case carries a valid new price, a new side photo and no
      // options, so a save that stopped halfway would show in the checks below. The case's own
      // values are spread last, which lets 71.500 replace 99999 in the price case.
      const reply = await service.post(salvar(record, member, { preco: '99999', ...changes }, { lateral: jpegBase64(900), ...fotos }, []), {
        cookie: await cookieOf(member),
      });
      expect(reply.json).toEqual({ error: message });
      expect(await state(listing)).toEqual(before);
      expect(await photos(listing)).toEqual(fotosAntes);
      expect(await options(listing)).toEqual(optionsBefore);
      expect(fs.readdirSync(service.settings.mediaDir)).toHaveLength(files);
    },
  );

  it('refuses to keep a front photo that the listing does not have', async () => {
    const { member, listing, record } = await editable();
    await store().run('DELETE FROM estoque_fotos WHERE estoque_id = ? AND tipo = 1', [listing]);
    // Sends 1 for the front slot, asking to keep a photo whose row has just been deleted. The
    // service must look at what is stored and not trust the request.
    const fields = salvar(record, member).map(([name, value]): Field => [name, name === 'fotos[frente]' ? 1 : value]);
    expect((await service.post(fields, { cookie: await cookieOf(member) })).json).toEqual({ error: SEM_FOTO_FRONTAL });
  });

  it("answers another member's listing as missing and a request without the session as expired", async () => {
    const { member, listing, record } = await editable();
    const other = (await store().value<number>('SELECT id FROM members WHERE id <> ? ORDER BY id LIMIT 1', [member]))!;
    const before = await state(listing);
    // The other member is properly logged in, so the session passes and the listing counts as not
    // found. Without a cookie the request fails earlier, at the session.
    expect((await service.post(salvar(record, other), { cookie: await cookieOf(other) })).json).toEqual({ error: LISTING_NOT_FOUND });
    expect((await service.post(salvar(record, member))).json).toEqual({ error: SESSION_EXPIRED });
    expect(await state(listing)).toEqual(before);
  });
});

describe('salvarAnuncio with auto-approval', () => {
  it.each(['aguardando', 'aprovado'])('publishes a saved listing (%s) at once for a new period', async (aprovacao) => {
    // Settings are fixed when a service starts, so each case gets its own, closed in the finally
    // block. The two cases cover a listing awaiting its first approval and one already on sale.
    const demoService = await startTestService({ env: { QUILVO_AUTO_APPROVE: '1', QUILVO_LISTING_DAYS: '30' } });
    try {
      const member = (await demoService.store.value<number>('SELECT id FROM members WHERE email = ?', [DEMO_EMAIL]))!;
      const cookie = `${SESSION_COOKIE}=${await createSession(demoService.store, member, 1)}`;
      const listing = (await demoService.store.value<number>(
        'SELECT id FROM estoque WHERE member_id = ? AND aprovacao = ? AND categoria_id = 3 AND EXISTS (SELECT 1 FROM estoque_fotos WHERE estoque_id = estoque.id AND tipo = 1) ORDER BY id LIMIT 1',
        [member, aprovacao],
      ))!;
      const [record] = (await demoService.post(veiculo2(listing, member), { cookie })).json as Row[];
      expect((await demoService.post(salvar(record!, member, { preco: '54321' }), { cookie })).json).toEqual({ id: listing, aprovacao: 'aprovado' });
      const row = (await demoService.store.get<Record<string, string>>('SELECT aprovacao, aprovado_em, expira_em, preco FROM estoque WHERE id = ?', [listing]))!;
      expect(row).toMatchObject({ aprovacao: 'aprovado', preco: 54321 });
      // With auto-approval the change goes straight into the listing, so none may be left waiting.
      expect(await demoService.store.value('SELECT count(*) FROM estoque_edicoes')).toBe(0);
      // The stored times have a space and no zone. Replacing the space with T and adding Z makes
      // them ISO times in UTC, and 86,400,000 milliseconds are a day. The result is exactly 30
      // only if both times come from the same moment.
      const days = (Date.parse(`${row.expira_em!.replace(' ', 'T')}Z`) - Date.parse(`${row.aprovado_em!.replace(' ', 'T')}Z`)) / 86_400_000;
      expect(days).toBe(30);
    } finally {
      await demoService.close();
    }
  });
});

/**
 * A car listing on sale, not used by another test, with photos in slots 1, 2 and 3, the side one a
 * file of its own; with its owner's session and editing record.
 */
async function onSale() {
  // PUBLIC_LISTING takes the present time as the named parameter agora, so expired listings are
  // left out. The three slots must be filled because the tests keep, replace and remove one each.
  const chosen = (
    await store().all<{ id: number; member: number }>(
      `SELECT e.id, e.member_id AS member FROM estoque e WHERE e.categoria_id = 3 AND ${PUBLIC_LISTING}
          AND (SELECT count(*) FROM estoque_fotos f WHERE f.estoque_id = e.id AND f.tipo IN (1, 2, 3)) = 3
        ORDER BY e.id`,
      { agora: sqlTime() },
    )
  ).find((c) => !taken.has(c.id))!;
  taken.add(chosen.id);
  // Seeded pictures can be shared between listings, and a shared file survives being replaced. A
  // file of its own lets a test see when the service deletes it.
  const propria = `/media/lateral-${chosen.id}.jpg`;
  fs.writeFileSync(mediaFile(propria), Buffer.from(jpegBase64(), 'base64'));
  await store().run('UPDATE estoque_fotos SET foto = ? WHERE estoque_id = ? AND tipo = 2', [propria, chosen.id]);
  const cookie = await cookieOf(chosen.member);
  // Fetched after the photo's path was changed, so the record already shows the listing's own
  // file.
  const [record] = (await ask(veiculo2(chosen.id, chosen.member), cookie)) as Row[];
  return { ...chosen, cookie, propria, record: record! };
}

/**
 * The answer depends on who asks: with the owner's cookie it shows the change awaiting approval,
 * with a buyer's or none the approved version.
 */
const veiculo = async (listing: number, cookie?: string) => ((await ask([['source', 'veiculo'], ['id', listing], ['par', 1]], cookie)) as Row[])[0]!;
/**
 * In this action id names the member, and the listing is then picked from that member's rows.
 */
const ownRow = async (member: number, listing: number) => ((await ask([['id', member], ['source', 'anuncios']], await cookieOf(member))) as Row[]).find((r) => r.id === listing)!;
/** The photos the owner sees that buyers do not: those of the change awaiting approval. */
const pendingPhotos = async (listing: number) => {
  const onSale = Object.values(await photos(listing));
  // The owner's view also holds the photos the change keeps, so those on sale are filtered out. If
  // a save replaces just the side photo, one path remains.
  return (await store().column<string>('SELECT foto FROM estoque_dono_fotos WHERE estoque_id = ?', [listing])).filter((foto) => !onSale.includes(foto));
};
const pendingCount = (listing: number) => store().value('SELECT count(*) FROM estoque_edicoes WHERE estoque_id = ?', [listing]);

describe('salvarAnuncio of a listing on sale', () => {
  it('keeps the approved version for buyers, search and favorites while the change awaits approval, shows the change to its owner, and publishes it once approved', async () => {
    const { id: listing, member, cookie, propria, record } = await onSale();
    const stored = (await store().get<Record<string, number>>('SELECT marca_id, modelo_id, regiao_id, cidade_id, preco FROM estoque WHERE id = ?', [listing]))!;
    const modelo = (await store().value<string>('SELECT modelo FROM modelos WHERE id = ?', [stored.modelo_id]))!;
    // A city in another state, so that the listing has to leave one search and enter another once
    // the change is approved.
    const nova = (await store().get<Record<string, number>>('SELECT id AS cidade, regiao_id AS regiao FROM cidades WHERE regiao_id <> ? ORDER BY id LIMIT 1', [stored.regiao_id]))!;
    // An option the listing lacks, so its presence can come only from the change.
    const opcional = (await store().value<number>(
      'SELECT opcional_id FROM opcionais_categorias WHERE categoria_id = 3 AND opcional_id NOT IN (SELECT opcional_id FROM estoque_opcionais WHERE estoque_id = ?) ORDER BY opcional_id LIMIT 1',
      [listing],
    ))!;
    const buyer = await registerMember(service);
    await service.post([['id', listing], ['usuario', buyer.id], ['source', 'mudarFavorito']], { cookie: buyer.cookie });

    // The total is read from the first row; a search without results has no row and counts as 0.
    // The listing is looked for on the first page, so row is undefined when it is not there.
    const search = async (regiao: number, cidade: number) => {
      const fields: Field[] = [['source', 'estoqueGeral'], ['tipo', 3], ['marca', stored.marca_id], ['modelo', modelo], ['regiao', regiao], ['cidade', cidade], ['pag', 1]];
      const rows = (await ask(fields)) as Row[];
      return { num: rows[0]?.num ?? 0, row: rows.find((r) => r.id === listing) };
    };
    // Gathers what others can see at one moment: the listing for a buyer and for an anonymous
    // visitor, both searches and the buyer's favorite. Taken again later, it shows in one
    // comparison whether anything changed for them.
    const seen = async () => ({
      veiculo: await veiculo(listing, buyer.cookie),
      anonimo: await veiculo(listing),
      cidade: await search(stored.regiao_id!, stored.cidade_id!),
      novaCidade: await search(nova.regiao!, nova.cidade!),
      favorito: ((await ask([['source', 'mostrarFavoritos2'], ['usuario', buyer.id]], buyer.cookie)) as Row[]).find((r) => r.estoque === listing),
    });
    const approved = await seen();
    expect(approved.cidade.row).toMatchObject({ valor: formatPreco(stored.preco) });
    expect(approved.favorito).toMatchObject({ disponivel: 'S' });

    // Touches each kind of value at once: price, place, two new photos, a removed one and the
    // options.
    const reply = await service.post(
      salvar(record, member, { preco: '71500', estado: nova.regiao!, cidade: nova.cidade! }, { frente: jpegBase64(700, { width: 12 }), lateral: jpegBase64(700, { width: 16 }), tras: '' }, [opcional]),
      { cookie },
    );
    expect(reply.json).toEqual({ id: listing, aprovacao: 'aguardando' });
    // Equality with the earlier snapshot covers search totals and picture addresses too. The old
    // side photo has to stay on disk, since buyers are still shown it.
    expect(await seen()).toEqual(approved);
    expect(fs.existsSync(mediaFile(propria))).toBe(true);

    const own = await veiculo(listing, cookie);
    // The owner sees the new price and no rear photo, yet exibir is N because the change is not
    // public. The rejeitado value of 0 sets waiting apart from refused.
    expect(own).toMatchObject({ valor: '71.500,00', traseira: '', exibir: 'N', rejeitado: 0, opcionais: expect.stringContaining(`"id":${opcional}`) });
    expect(own.frente).not.toBe(approved.veiculo.frente);
    expect(own.lateral).not.toBe(approved.veiculo.lateral);
    expect(await ownRow(member, listing)).toMatchObject({ exibir: 'N', rejeitado: 0 });
    const [editing] = (await ask(veiculo2(listing, member), cookie)) as Row[];
    expect(editing).toMatchObject({ preco: '71500', id_regiao: nova.regiao, cidade: nova.cidade, opcionaisVeiculo: [opcional] });
    // The change keeps all the slots the listing had but slot 3, which was sent empty.
    expect((editing!.fotosList as Array<{ tipo: number }>).map((f) => f.tipo)).toEqual((record.fotosList as Array<{ tipo: number }>).map((f) => f.tipo).filter((tipo) => tipo !== 3));

    const decision = await runAdminCommand(service, ['approve', String(listing)]);
    expect(decision).toMatchObject({ code: 0, out: expect.stringMatching(`^Alteração do anúncio ${listing} aprovada`) });
    const published = await seen();
    expect(published.veiculo).toMatchObject({ valor: '71.500,00', frente: own.frente, lateral: own.lateral, traseira: '', opcionais: own.opcionais });
    // The listing moved: the old city's total drops by one and its row is gone, while the new
    // city's total rises by one. Number is needed for the sums, as num may not arrive as a number.
    expect(published.cidade).toEqual({ num: Number(approved.cidade.num) - 1, row: undefined });
    expect(published.novaCidade).toMatchObject({ num: Number(approved.novaCidade.num) + 1, row: { valor: '71.500,00' } });
    expect(published.favorito).toMatchObject({ disponivel: 'S' });
    expect(published.favorito!.imagem).not.toBe(approved.favorito!.imagem);
    expect(await ownRow(member, listing)).toMatchObject({ exibir: 'S', rejeitado: 0 });
    // The side photo buyers saw goes only now, with the version that showed it.
    expect(fs.existsSync(mediaFile(propria))).toBe(false);
    expect(await pendingCount(listing)).toBe(0);
  });

  it('replaces the change awaiting approval with a second save, which starts from the first', async () => {
    const { id: listing, member, cookie, record } = await onSale();
    await service.post(salvar(record, member, { preco: '60000' }, { lateral: jpegBase64(700, { width: 12 }) }), { cookie });
    const [first] = (await ask(veiculo2(listing, member), cookie)) as Row[];
    // The front and rear photos are kept, so the new side photo is the one pending picture.
    const [firstSide] = await pendingPhotos(listing);

    // Built from the first change's record, as the app does when the owner edits again, so what
    // the first save set is carried on unless changed here.
    await service.post(salvar(first!, member, { preco: '59000' }, { lateral: jpegBase64(700, { width: 16 }) }), { cookie });
    const [second] = (await ask(veiculo2(listing, member), cookie)) as Row[];
    const slots = (record: Row) => new Map((record.fotosList as Array<{ tipo: number; foto: string }>).map((f) => [f.tipo, f.foto]));
    expect(second!.preco).toBe('59000');
    // Slot 1 was sent as kept and must have the same picture in both records, while slot 2 was
    // replaced. The first change's side photo is then shown by no version, so its file goes.
    expect(slots(second!).get(1)).toBe(slots(first!).get(1));
    expect(slots(second!).get(2)).not.toBe(slots(first!).get(2));
    expect(await pendingCount(listing)).toBe(1);
    expect(fs.existsSync(mediaFile(firstSide!))).toBe(false);
    // Two saves later, buyers still see the price from before the first.
    expect((await veiculo(listing)).valor).toBe(formatPreco(Number(record.preco)));
  });

  it('on rejection keeps the version on sale, drops the change with its photos, and tells the owner as for a rejected listing until the next save', async () => {
    const { id: listing, member, cookie, record } = await onSale();
    // Taken without a cookie, so this is the buyers' version that must come through the rejection
    // unchanged.
    const onSaleBefore = await veiculo(listing);
    await service.post(salvar(record, member, { preco: '65000' }, { lateral: jpegBase64(700, { width: 12 }) }), { cookie });
    const novas = await pendingPhotos(listing);
    expect(novas).toHaveLength(1);

    const decision = await runAdminCommand(service, ['reject', String(listing)]);
    expect(decision).toEqual({ code: 0, out: `Alteração do anúncio ${listing} rejeitada: a versão aprovada continua como estava.`, err: '' });
    expect(await veiculo(listing)).toEqual(onSaleBefore);
    expect(fs.existsSync(mediaFile(novas[0]!))).toBe(false);
    // The listing itself is still on sale, but its owner is told of the refusal with the same two
    // values a rejected listing has. The values shown are again those of the approved version.
    expect(await ownRow(member, listing)).toMatchObject({ exibir: 'N', rejeitado: 1 });
    expect(await veiculo(listing, cookie)).toMatchObject({ valor: onSaleBefore.valor, exibir: 'N', rejeitado: 1 });

    const [again] = (await ask(veiculo2(listing, member), cookie)) as Row[];
    // With the change dropped, editing starts from the approved version again, so 65000 is gone.
    // The save that follows clears the refusal and waits for a new decision.
    expect(again!.preco).toBe(record.preco);
    await service.post(salvar(again!, member, { preco: '64000' }), { cookie });
    expect(await ownRow(member, listing)).toMatchObject({ exibir: 'N', rejeitado: 0 });
  });
});

describe('admin: pending', () => {
  it('lists new listings and changes awaiting approval, with their member and date, oldest first', async () => {
    const { id: listing, member, cookie, record } = await onSale();
    await service.post(salvar(record, member, { preco: '58000' }), { cookie });
    // Earlier tests have left listings and changes waiting in the same database, so the expected
    // rows are read from it rather than listed here.
    const novos = await store().column<number>("SELECT id FROM estoque WHERE aprovacao = 'aguardando'");
    const edicoes = await store().column<number>('SELECT estoque_id FROM estoque_edicoes');

    const result = await runAdminCommand(service, ['pending']);
    expect(result.code).toBe(0);
    const [header, ...lines] = result.out.split('\n');
    expect(header).toMatch(/^ID +Tipo +Anúncio +Membro +Enviado em$/);
    // Columns are at least two spaces apart, while titles and names contain single ones, so
    // splitting at two or more keeps them whole.
    const cells = lines.map((line) => line.split(/ {2,}/));
    expect(Object.fromEntries(cells.map(([id, tipo]) => [id, tipo]))).toEqual(
      Object.fromEntries([...novos.map((id) => [id, 'novo']), ...edicoes.map((id) => [id, 'alteração'])]),
    );
    // Turns DD/MM/YYYY into YYYY-MM-DD and leaves the time behind it, so that comparing the texts
    // compares the moments.
    const sortable = cells.map((row) => row[4]!.replace(/^(\d{2})\/(\d{2})\/(\d{4})/, '$3-$2-$1'));
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(sortable).toEqual([...sortable].sort());

    const { marca, modelo, nome } = (await store().get<Record<string, string>>(
      'SELECT ma.marca, mo.modelo, m.nome FROM estoque e JOIN marcas ma ON ma.id = e.marca_id JOIN modelos mo ON mo.id = e.modelo_id JOIN members m ON m.id = e.member_id WHERE e.id = ?',
      [listing],
    ))!;
    expect(cells.find(([id]) => id === String(listing))).toEqual([String(listing), 'alteração', tituloVeiculo(marca!, modelo!), `${nome} (${member})`, expect.stringMatching(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/)]);
  });
});
