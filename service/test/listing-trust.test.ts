/*
 * Checks two things a listing tells its buyers: the FIPE reference value beside its price, and
 * whether the seller takes WhatsApp. One service on a freshly seeded database and one registered
 * member serve all tests, so rows changed by one test stay changed for the next. The FIPE tests
 * compare the lookup function, a direct query and the `veiculo` answer; the WhatsApp tests create
 * and save listings as the member and read them back through `veiculo2` and `veiculo`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { referenciaFipe } from '../src/actions/fipe';
import { PUBLIC_LISTING, sqlTime } from '../src/estoque';
import { mesDeReferencia } from '../src/seed/090-fipe';
import { listingFields, readRefs } from './child';
import { jpegBase64, registerMember, startTestService, type Field, type TestMember, type TestService } from './helpers';

let service: TestService;
let member: TestMember;

beforeAll(async () => {
  service = await startTestService();
  member = await registerMember(service);
});
afterAll(() => service?.close());

type Row = Record<string, unknown>;
/**
 * A function, since `service` is not set until the set-up has run.
 */
const store = () => service.store;
const veiculo = async (id: number, cookie?: string) => ((await service.post([['source', 'veiculo'], ['id', id], ['par', 1]], { cookie })).json as Row[])[0]!;
/**
 * Turns a Brazilian amount into a number: "45.900,00" loses its dots, the comma becomes a point,
 * and the result is 45900. An empty text would give 0.
 */
const reais = (texto: string) => Number(texto.replace(/\./g, '').replace(',', '.'));

describe('the FIPE reference of a listing', () => {
  it('covers every model year of every public listing of the sample stock, near its asking price', async () => {
    const listings = await store().all(`SELECT e.id, e.modelo_id, e.ano2, e.preco FROM estoque e WHERE ${PUBLIC_LISTING}`, { agora: sqlTime() });
    // Without this, a query that found nothing would let the loop below pass unrun.
    expect(listings.length).toBeGreaterThan(100);
    for (const listing of listings) {
      const { fipe_valor } = await referenciaFipe(service.store, listing.modelo_id as number, listing.ano2 as number);
      // Accepts whole reais with dots between thousands, such as "45.900,00"; the empty text of a
      // missing reference fails here.
      expect(fipe_valor, `listing ${String(listing.id)}`).toMatch(/^\d{1,3}(\.\d{3})*,00$/);
      // A sample seller asks a fair price: none of them sets the warning off.
      expect((listing.preco as number) / reais(fipe_valor)).toBeGreaterThan(0.8);
    }
  });

  it('comes with the listing: the value of its model in its model year and the month of the table', async () => {
    const listing = (await store().get(`SELECT e.id, e.modelo_id, e.ano2 FROM estoque e WHERE ${PUBLIC_LISTING} ORDER BY e.id LIMIT 1`, { agora: sqlTime() }))!;
    // One model can be linked to several entries of the table, each with its own value for the
    // year; the expected reference is the lowest.
    const esperado = await store().value<number>(
      'SELECT min(a.valor) FROM fipe_catalogo c JOIN fipe_anos a ON a.modelo_id = c.fipe_modelo_id WHERE c.modelo_id = ? AND a.ano = ?',
      [listing.modelo_id, listing.ano2],
    );
    const record = await veiculo(listing.id as number);
    expect(reais(record.fipe_valor as string)).toBe(esperado);
    expect(record.fipe_mes).toBe(mesDeReferencia(new Date()));
  });

  // Each case supplies a function that turns the listing's model id into the one to store, and a
  // year. The first inserts a new model under the same brand; the second returns the id it was
  // given.
  it.each([
    [
      'a model the table does not know',
      (modelo: number) => store().value<number>("INSERT INTO modelos (marca_id, modelo) SELECT marca_id, 'Protótipo X' FROM modelos WHERE id = ? RETURNING id", [modelo]),
      2020,
    ],
    ['a model year the table does not reach', async (modelo: number) => modelo, 1950],
  ])('is empty for %s', async (_, modeloDe, ano) => {
    // Takes the highest id, while the test above reads the lowest, so the row altered here is not
    // the one checked there.
    const listing = (await store().get(`SELECT e.id, e.modelo_id FROM estoque e WHERE ${PUBLIC_LISTING} ORDER BY e.id DESC LIMIT 1`, { agora: sqlTime() }))!;
    await store().run('UPDATE estoque SET modelo_id = ?, ano1 = ?, ano2 = ? WHERE id = ?', [await modeloDe(listing.modelo_id as number), ano, ano, listing.id]);
    const record = await veiculo(listing.id as number);
    expect([record.fipe_valor, record.fipe_mes]).toEqual(['', '']);
  });
});

describe('contact by WhatsApp', () => {
  // The generated picture is already larger than 300 bytes, so no padding is added.
  const fotos = { frente: jpegBase64(300) };
  const criar = async (fields: Field[]) => (await service.post(fields, { cookie: member.cookie })).json as { id: number };
  const edicao = async (id: number) =>
    ((await service.post([['source', 'veiculo2'], ['id', id], ['usuario', member.id]], { cookie: member.cookie })).json as Row[])[0]!;

  // `null` stands for a form without the field, which must read back as N.
  it.each([
    ['S', 'S'],
    ['N', 'N'],
    [null, 'N'],
  ])('a listing created with %s answers %s to its owner and to buyers', async (enviado, lido) => {
    const fields = listingFields(await readRefs(store()), member.id, fotos);
    if (enviado !== null) fields.push(['whatsapp', enviado]);
    const { id } = await criar(fields);
    expect((await edicao(id)).whatsapp).toBe(lido);
    expect((await veiculo(id, member.cookie)).whatsapp).toBe(lido);
  });

  it('changes with a save, at once, and refuses anything but S or N', async () => {
    const { id } = await criar([...listingFields(await readRefs(store()), member.id, fotos), ['whatsapp', 'N']]);
    const refs = await readRefs(store());
    // Reuses the creation fields with `source`, `tipo`, `marca` and `modelo` taken out. `source`
    // has to go because the save names its own action, and `frente` carries '1' here in place of
    // picture data.
    const salvar = (whatsapp: string) =>
      service.post(
        [
          ...listingFields(refs, member.id, { frente: '1' }).filter(([name]) => !['source', 'tipo', 'marca', 'modelo'].includes(name)),
          ['source', 'salvarAnuncio'],
          ['id', id],
          ['whatsapp', whatsapp],
        ],
        { cookie: member.cookie },
      );
    expect((await salvar('S')).json).toMatchObject({ id });
    expect((await edicao(id)).whatsapp).toBe('S');
    expect((await salvar('sim')).json).toEqual({ error: 'O campo WhatsApp deve ser S ou N.' });
    // The refused save must leave the S stored before it.
    expect((await edicao(id)).whatsapp).toBe('S');
  });
});
