import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../src/actions/errors';
import { DEMO_EMAIL } from '../src/seed/040-estoque';
import { createSession, SESSION_COOKIE } from '../src/sessions';
import { startTestService, type Field, type TestService } from './helpers';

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
