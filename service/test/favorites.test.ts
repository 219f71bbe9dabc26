import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../src/actions/errors';
import { parseToggleTarget } from '../src/actions/favorites';
import { PUBLIC_LISTING, sqlTime } from '../src/estoque';
import { registerMember, startTestService, type TestMember, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

type Row = Record<string, unknown>;
const db = () => service.db;

const publicListings = (count: number) =>
  db().prepare(`SELECT e.id FROM estoque e WHERE ${PUBLIC_LISTING} ORDER BY e.id LIMIT ?`).pluck().all({ agora: sqlTime() }, count) as number[];

const toggle = async (member: TestMember, id: string | number) =>
  (await service.post([['id', id], ['usuario', member.id], ['source', 'mudarFavorito']], { cookie: member.cookie })).json;
const list = async (member: TestMember) =>
  (await service.post([['source', 'mostrarFavoritos2'], ['usuario', member.id]], { cookie: member.cookie })).json as Row[];
const stored = (member: TestMember) =>
  db().prepare('SELECT estoque_id FROM favoritos WHERE member_id = ? ORDER BY estoque_id').pluck().all(member.id) as number[];

describe('mudarFavorito and mostrarFavoritos2', () => {
  it('toggle a listing in and out of the list, which shows each favorite newest first', async () => {
    const member = await registerMember(service);
    const [a, b] = publicListings(2) as [number, number];
    expect(await list(member)).toEqual([]);

    expect(await toggle(member, a)).toEqual({ action: 'adicionar' });
    expect(await toggle(member, String(b))).toEqual({ action: 'adicionar' });
    db().prepare("UPDATE favoritos SET criado_em = datetime('now', '-1 day') WHERE member_id = ? AND estoque_id = ?").run(member.id, b);
    const rows = await list(member);
    expect(rows.map((row) => row.estoque)).toEqual([a, b]);

    const expected = db()
      .prepare(
        `SELECT f.id, ma.marca || ' ' || mo.modelo AS veiculo,
                (SELECT miniatura FROM estoque_fotos p WHERE p.estoque_id = e.id ORDER BY p.tipo LIMIT 1) AS foto
           FROM favoritos f JOIN estoque e ON e.id = f.estoque_id JOIN marcas ma ON ma.id = e.marca_id
           JOIN modelos mo ON mo.id = e.modelo_id WHERE f.member_id = ? AND f.estoque_id = ?`,
      )
      .get(member.id, a) as { id: number; veiculo: string; foto: string | null };
    expect(Object.keys(rows[0]!)).toEqual(['id', 'estoque', 'imagem', 'veiculo', 'disponivel']);
    expect(rows[0]).toEqual({
      id: `F${expected.id}`,
      estoque: a,
      imagem: expected.foto ? expect.stringMatching(new RegExp(`^http://localhost(:\\d+)?${expected.foto}$`)) : '',
      veiculo: expected.veiculo,
      disponivel: 'S',
    });

    expect(await toggle(member, a)).toEqual({ action: 'remover' });
    expect((await list(member)).map((row) => row.estoque)).toEqual([b]);
    expect(stored(member)).toEqual([b]);
  });

  it('marks a favorite whose listing buyers can no longer open as unavailable, and removes it by its own id', async () => {
    const member = await registerMember(service);
    const [listing] = publicListings(1) as [number];
    await toggle(member, listing);
    db().prepare('UPDATE estoque SET oculto = 1 WHERE id = ?').run(listing);
    try {
      const [row] = await list(member);
      expect(row).toMatchObject({ estoque: listing, disponivel: 'N' });
      expect(await toggle(member, String(row!.id))).toEqual({ action: 'remover' });
      expect(await list(member)).toEqual([]);
    } finally {
      db().prepare('UPDATE estoque SET oculto = 0 WHERE id = ?').run(listing);
    }
  });

  it('never takes a favorite row for the listing of the same number, or the other way round', async () => {
    const member = await registerMember(service);
    const [first, second] = publicListings(2) as [number, number];
    // The favorite of listing `second` is the row keyed with the number of listing `first`.
    const insert = db().prepare('INSERT INTO favoritos (id, member_id, estoque_id) VALUES (?, ?, ?)');
    insert.run(first, member.id, second);
    insert.run(first + 1_000_000, member.id, first);

    // The star names listing `first`: its favorite goes, the row keyed `first` (listing `second`) stays.
    expect(await toggle(member, first)).toEqual({ action: 'remover' });
    expect(stored(member)).toEqual([second]);
    // The favorites screen names the row keyed `first`: listing `second` goes, no listing `first` is added.
    expect(await toggle(member, `F${first}`)).toEqual({ action: 'remover' });
    expect(stored(member)).toEqual([]);
  });

  it("leaves another member's favorite alone when its row is named", async () => {
    const owner = await registerMember(service);
    const other = await registerMember(service);
    const [listing] = publicListings(1) as [number];
    await toggle(owner, listing);
    const [row] = await list(owner);
    expect(await toggle(other, String(row!.id))).toEqual({ action: 'remover' });
    expect(stored(owner)).toEqual([listing]);
  });

  it('refuses to star a listing the member cannot open, and lets an owner keep one of their own', async () => {
    const member = await registerMember(service);
    const awaiting = db().prepare("SELECT id FROM estoque WHERE aprovacao = 'aguardando' LIMIT 1").pluck().get() as number;
    expect(await toggle(member, awaiting)).toEqual({ error: 'Anúncio não encontrado.' });
    expect(await toggle(member, 999_999)).toEqual({ error: 'Anúncio não encontrado.' });
    expect(stored(member)).toEqual([]);

    db().prepare('UPDATE estoque SET member_id = ? WHERE id = ?').run(member.id, awaiting);
    expect(await toggle(member, awaiting)).toEqual({ action: 'adicionar' });
    expect(await list(member)).toMatchObject([{ estoque: awaiting, disponivel: 'S' }]);
  });

  it.each([
    ['', 'Preencha o campo anúncio.'],
    ['F', 'O campo anúncio deve ser um código válido.'],
    ['F0', 'O campo anúncio deve ser um código válido.'],
    ['f12', 'O campo anúncio deve ser um código válido.'],
    ['12a', 'O campo anúncio deve ser um código válido.'],
    ['-3', 'O campo anúncio deve ser um código válido.'],
  ])('answers the id %j with "%s"', async (id, message) => {
    const member = await registerMember(service);
    expect(await toggle(member, id)).toEqual({ error: message });
  });

  it('answer only the session member', async () => {
    const member = await registerMember(service);
    const other = await registerMember(service);
    const [listing] = publicListings(1) as [number];
    const asked = [
      [['source', 'mostrarFavoritos2'], ['usuario', member.id]],
      [['id', listing], ['usuario', member.id], ['source', 'mudarFavorito']],
    ] as const;
    for (const fields of asked) {
      expect((await service.post(fields)).json).toEqual({ error: SESSION_EXPIRED });
      expect((await service.post(fields, { cookie: other.cookie })).json).toEqual({ error: SESSION_EXPIRED });
    }
    expect(stored(member)).toEqual([]);
  });
});

describe('parseToggleTarget', () => {
  it.each([
    ['17', { estoque: 17 }],
    ['F17', { favorito: 17 }],
    ['F', null],
    ['FF1', null],
    ['0', null],
  ])('reads %j as %j', (value, target) => {
    expect(parseToggleTarget(value)).toEqual(target);
  });
});
