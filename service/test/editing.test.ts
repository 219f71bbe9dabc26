import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../src/actions/errors';
import { LISTING_NOT_FOUND } from '../src/actions/listings';
import { SEM_FOTO_FRONTAL } from '../src/actions/publish';
import { DEMO_EMAIL } from '../src/seed/040-estoque';
import { createSession, SESSION_COOKIE } from '../src/sessions';
import { jpegBase64, startTestService, type Field, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

type Row = Record<string, unknown>;
const db = () => service.db;
const cookieOf = (member: number) => `${SESSION_COOKIE}=${createSession(db(), member, 1)}`;
const demo = () => db().prepare('SELECT id FROM members WHERE email = ?').pluck().get(DEMO_EMAIL) as number;
const ask = async (fields: readonly Field[], cookie?: string) => (await service.post(fields, { cookie })).json;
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
function ownCar(): Stored {
  return db()
    .prepare(
      `SELECT e.id, e.categoria_id, e.marca_id, e.modelo_id, e.regiao_id, e.carroceria_id, e.portas FROM estoque e
        WHERE e.member_id = ? AND e.categoria_id = 3
          AND EXISTS (SELECT 1 FROM estoque_fotos f WHERE f.estoque_id = e.id AND f.tipo > 1)
          AND EXISTS (SELECT 1 FROM estoque_opcionais o WHERE o.estoque_id = e.id)
        ORDER BY e.id LIMIT 1`,
    )
    .get(demo()) as Stored;
}

const veiculo2 = (listing: number, member: number): Field[] => [
  ['source', 'veiculo2'],
  ['id', listing],
  ['par', 1],
  ['usuario', member],
];

describe('veiculo2', () => {
  it("answers the owner's listing with its values under the editing names and every list its form needs", async () => {
    const member = demo();
    const car = ownCar();
    const full = db().prepare('SELECT * FROM estoque WHERE id = ?').get(car.id) as Record<string, number | string | null>;
    const [record] = (await ask(veiculo2(car.id, member), cookieOf(member))) as Row[];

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
    expect(record!.placa).toMatch(/^[A-Z]{3}-\d{4}$/);

    expect(record!.marcasList).toEqual(await lookup([['source', 'marca'], ['categoria', 3]]));
    expect(record!.modelosList).toEqual(await lookup([['source', 'modelo'], ['marca', car.marca_id]]));
    expect(record!.regioesList).toEqual(await lookup([['source', 'regiao']]));
    expect(record!.cidadesList).toEqual(await lookup([['source', 'cidade'], ['regiao', car.regiao_id]]));
    for (const name of ['cores', 'combustiveis', 'transmissoes', 'condicoes', 'carrocerias', 'opcionais']) {
      expect(record![`${name}List`]).toEqual(await lookup([['source', name]]));
    }

    const options = db().prepare('SELECT opcional_id FROM estoque_opcionais WHERE estoque_id = ? ORDER BY 1').pluck().all(car.id);
    expect(record!.opcionaisVeiculo).toEqual(options);
    const photos = db().prepare('SELECT tipo, foto FROM estoque_fotos WHERE estoque_id = ? ORDER BY tipo').all(car.id) as Array<{ tipo: number; foto: string }>;
    expect(record!.fotosList).toEqual(photos.map((p) => ({ tipo: p.tipo, foto: expect.stringMatching(new RegExp(`^http://localhost(:\\d+)?${p.foto}$`)) })));
  });

  it('gives a motorcycle no doors and a listing without body type the unset choice', async () => {
    const member = demo();
    const moto = db().prepare('SELECT id FROM estoque WHERE member_id = ? AND categoria_id = 4 AND portas IS NULL AND carroceria_id IS NULL LIMIT 1').pluck().get(member) as number;
    const [record] = (await ask(veiculo2(moto, member), cookieOf(member))) as Row[];
    expect(record).toMatchObject({ Id_estoque: moto, categoria: 4, portas: '', carroceria: 0 });
  });

  it("answers no row for another member's listing or an unknown one, and nothing without the session", async () => {
    const member = demo();
    const car = ownCar();
    const other = db().prepare('SELECT id FROM members WHERE id <> ? LIMIT 1').pluck().get(member) as number;
    expect(await ask(veiculo2(car.id, other), cookieOf(other))).toEqual([]);
    expect(await ask(veiculo2(999_999, member), cookieOf(member))).toEqual([]);
    expect(await ask(veiculo2(car.id, member))).toEqual({ error: SESSION_EXPIRED });
    expect(await ask(veiculo2(car.id, member), cookieOf(other))).toEqual({ error: SESSION_EXPIRED });
  });
});

const SLOTS = ['frente', 'lateral', 'tras', 'interior', 'painel', 'extra1', 'extra2', 'extra3'] as const;
type Slot = (typeof SLOTS)[number];

/** `salvarAnuncio` as the app writes it from the editing record, with some fields and slots changed. */
function salvar(record: Row, member: number, changes: Record<string, string | number> = {}, fotos: Partial<Record<Slot, string>> = {}, opcionais?: number[]): Field[] {
  const stored = new Set((record.fotosList as Array<{ tipo: number }>).map((f) => f.tipo));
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
  SLOTS.forEach((slot, index) => fields.push([`fotos[${slot}]`, fotos[slot] ?? (stored.has(index + 1) ? 1 : '')]));
  for (const opcional of opcionais ?? (record.opcionaisVeiculo as number[])) fields.push(['opcionais[]', opcional]);
  return fields;
}

const state = (listing: number) =>
  db().prepare('SELECT categoria_id, marca_id, modelo_id, preco, regiao_id, cidade_id, aprovacao, aprovado_em, expira_em, oculto, acessos FROM estoque WHERE id = ?').get(listing) as Row;
const photos = (listing: number) => Object.fromEntries((db().prepare('SELECT tipo, foto FROM estoque_fotos WHERE estoque_id = ?').all(listing) as Array<{ tipo: number; foto: string }>).map((r) => [r.tipo, r.foto]));
const options = (listing: number) => db().prepare('SELECT opcional_id FROM estoque_opcionais WHERE estoque_id = ? ORDER BY 1').pluck().all(listing);
const mediaFile = (url: string) => path.join(service.settings.mediaDir, path.basename(url));

const taken = new Set<number>();

/** A car listing not used by another test, approved, with photos in slots 1, 2 and 3, and its editing record. */
async function editable(): Promise<{ member: number; listing: number; record: Row }> {
  const candidates = db()
    .prepare(
      `SELECT e.id, e.member_id FROM estoque e WHERE e.categoria_id = 3 AND e.aprovacao = 'aprovado'
          AND (SELECT count(*) FROM estoque_fotos f WHERE f.estoque_id = e.id AND f.tipo IN (1, 2, 3)) = 3
        ORDER BY e.id`,
    )
    .all() as Array<{ id: number; member_id: number }>;
  const chosen = candidates.find((c) => !taken.has(c.id))!;
  taken.add(chosen.id);
  const [record] = (await ask(veiculo2(chosen.id, chosen.member_id), cookieOf(chosen.member_id))) as Row[];
  return { member: chosen.member_id, listing: chosen.id, record: record! };
}

describe('salvarAnuncio', () => {
  it('saves the changed fields, keeps, replaces and removes photos, replaces the options, and awaits approval again', async () => {
    const { member, listing, record } = await editable();
    const before = state(listing);
    const fotosAntes = photos(listing);
    const outraRegiao = db().prepare('SELECT regiao_id FROM cidades WHERE regiao_id <> ? LIMIT 1').pluck().get(before.regiao_id) as number;
    const outraCidade = db().prepare('SELECT id FROM cidades WHERE regiao_id = ? LIMIT 1').pluck().get(outraRegiao) as number;
    const [opcional] = db().prepare('SELECT id FROM opcionais ORDER BY id DESC LIMIT 1').pluck().all() as number[];
    const nova = jpegBase64(700);

    const reply = await service.post(
      salvar(record, member, { preco: '71500', estado: outraRegiao, cidade: outraCidade }, { lateral: nova, tras: '' }, [opcional!]),
      { cookie: cookieOf(member) },
    );
    expect(reply.json).toEqual({ id: listing, aprovacao: 'aguardando' });

    expect(state(listing)).toEqual({
      ...before,
      preco: 71500,
      regiao_id: outraRegiao,
      cidade_id: outraCidade,
      aprovacao: 'aguardando',
      aprovado_em: null,
      expira_em: null,
    });
    const depois = photos(listing);
    expect(depois[1]).toBe(fotosAntes[1]);
    expect(depois[2]).not.toBe(fotosAntes[2]);
    expect(fs.readFileSync(mediaFile(depois[2]!)).toString('base64')).toBe(nova);
    expect(depois[3]).toBeUndefined();
    expect(options(listing)).toEqual([opcional]);
  });

  it('never changes category, brand or model, whatever the request carries', async () => {
    const { member, listing, record } = await editable();
    const before = state(listing);
    const fields = salvar(record, member);
    fields.splice(2, 0, ['tipo', 4], ['marca', 1], ['modelo', 1]);
    expect((await service.post(fields, { cookie: cookieOf(member) })).json).toMatchObject({ id: listing });
    expect(state(listing)).toMatchObject({ categoria_id: before.categoria_id, marca_id: before.marca_id, modelo_id: before.modelo_id });
  });

  it('deletes a replaced picture once no listing shows it, and keeps one another listing still shows', async () => {
    const { member, listing, record } = await editable();
    const shared = photos(listing)[2]!;
    const sharedByOthers = db().prepare('SELECT count(*) FROM estoque_fotos WHERE foto = ? AND estoque_id <> ?').pluck().get(shared, listing) as number;
    expect(sharedByOthers).toBeGreaterThan(0);
    await service.post(salvar(record, member, {}, { lateral: jpegBase64(800) }), { cookie: cookieOf(member) });
    expect(fs.existsSync(mediaFile(shared))).toBe(true);

    const own = photos(listing)[2]!;
    const [again] = (await ask(veiculo2(listing, member), cookieOf(member))) as Row[];
    await service.post(salvar(again!, member, {}, { lateral: '' }), { cookie: cookieOf(member) });
    expect(photos(listing)[2]).toBeUndefined();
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
      const before = state(listing);
      const fotosAntes = photos(listing);
      const optionsBefore = options(listing);
      const files = fs.readdirSync(service.settings.mediaDir).length;
      const reply = await service.post(salvar(record, member, { preco: '99999', ...changes }, { lateral: jpegBase64(900), ...fotos }, []), {
        cookie: cookieOf(member),
      });
      expect(reply.json).toEqual({ error: message });
      expect(state(listing)).toEqual(before);
      expect(photos(listing)).toEqual(fotosAntes);
      expect(options(listing)).toEqual(optionsBefore);
      expect(fs.readdirSync(service.settings.mediaDir)).toHaveLength(files);
    },
  );

  it('refuses to keep a front photo that the listing does not have', async () => {
    const { member, listing, record } = await editable();
    db().prepare('DELETE FROM estoque_fotos WHERE estoque_id = ? AND tipo = 1').run(listing);
    const fields = salvar(record, member).map(([name, value]): Field => [name, name === 'fotos[frente]' ? 1 : value]);
    expect((await service.post(fields, { cookie: cookieOf(member) })).json).toEqual({ error: SEM_FOTO_FRONTAL });
  });

  it("answers another member's listing as missing and a request without the session as expired", async () => {
    const { member, listing, record } = await editable();
    const other = db().prepare('SELECT id FROM members WHERE id <> ? LIMIT 1').pluck().get(member) as number;
    const before = state(listing);
    expect((await service.post(salvar(record, other), { cookie: cookieOf(other) })).json).toEqual({ error: LISTING_NOT_FOUND });
    expect((await service.post(salvar(record, member))).json).toEqual({ error: SESSION_EXPIRED });
    expect(state(listing)).toEqual(before);
  });
});

describe('salvarAnuncio with auto-approval', () => {
  it('publishes the saved listing at once for a new period', async () => {
    const demoService = await startTestService({ env: { QUILVO_AUTO_APPROVE: '1', QUILVO_LISTING_DAYS: '30' } });
    try {
      const member = demoService.db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(DEMO_EMAIL) as number;
      const cookie = `${SESSION_COOKIE}=${createSession(demoService.db, member, 1)}`;
      const listing = demoService.db.prepare("SELECT id FROM estoque WHERE member_id = ? AND aprovacao = 'aguardando' AND categoria_id = 3 AND EXISTS (SELECT 1 FROM estoque_fotos WHERE estoque_id = estoque.id AND tipo = 1) LIMIT 1").pluck().get(member) as number;
      const [record] = (await demoService.post(veiculo2(listing, member), { cookie })).json as Row[];
      expect((await demoService.post(salvar(record!, member), { cookie })).json).toEqual({ id: listing, aprovacao: 'aprovado' });
      const row = demoService.db.prepare('SELECT aprovacao, aprovado_em, expira_em FROM estoque WHERE id = ?').get(listing) as Record<string, string>;
      expect(row.aprovacao).toBe('aprovado');
      const days = (Date.parse(`${row.expira_em!.replace(' ', 'T')}Z`) - Date.parse(`${row.aprovado_em!.replace(' ', 'T')}Z`)) / 86_400_000;
      expect(days).toBe(30);
    } finally {
      await demoService.close();
    }
  });
});
