/*
 * Exercises the two favorites actions through a running test service: helpers post form fields
 * with a member's cookie, and the tests check both the JSON reply and the rows left in the
 * favoritos table. The service and its store are shared, so the tests that toggle register their
 * own members, and the one that hides a listing shows it again when it ends. Direct SQL sets up
 * what the tests need beyond the posts, such as chosen row ids, an older date or a new owner. The
 * last table checks the id parser alone, without the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../src/actions/errors';
import { parseToggleTarget } from '../src/actions/favorites';
import { PUBLIC_LISTING, sqlTime } from '../src/estoque';
import { ON_POSTGRES, registerMember, startTestService, type TestMember, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
// If the start fails, service is still unset; the optional call keeps that from raising a second
// error here.
afterAll(() => service?.close());

type Row = Record<string, unknown>;
/**
 * Read through a function because service is assigned only in beforeAll; taking its store while
 * the module loads would fail.
 */
const store = () => service.store;

/**
 * The fixed order by id gives every test the same listings for the same data. Callers destructure
 * the result without checking it, so the store must hold at least as many public listings as they
 * ask for.
 */
const publicListings = (count: number) =>
  store().column<number>(`SELECT e.id FROM estoque e WHERE ${PUBLIC_LISTING} ORDER BY e.id LIMIT @count`, { agora: sqlTime(), count });

const toggle = async (member: TestMember, id: string | number) =>
  (await service.post([['id', id], ['usuario', member.id], ['source', 'mudarFavorito']], { cookie: member.cookie })).json;
const list = async (member: TestMember) =>
  (await service.post([['source', 'mostrarFavoritos2'], ['usuario', member.id]], { cookie: member.cookie })).json as Row[];
/**
 * Reads the table itself, so a test can tell what was really kept or removed, whatever the reply
 * said. The result is sorted by listing, not by the date that orders the member's list.
 */
const stored = (member: TestMember) => store().column<number>('SELECT estoque_id FROM favoritos WHERE member_id = ? ORDER BY estoque_id', [member.id]);

describe('mudarFavorito and mostrarFavoritos2', () => {
  it('toggle a listing in and out of the list, which shows each favorite newest first', async () => {
    const member = await registerMember(service);
    const [a, b] = (await publicListings(2)) as [number, number];
    expect(await list(member)).toEqual([]);

    expect(await toggle(member, a)).toEqual({ action: 'adicionar' });
    expect(await toggle(member, String(b))).toEqual({ action: 'adicionar' });
    // Both favorites were added moments apart, b last. Moving b back a day makes a the newest, so
    // the expected order a, b has to come from criado_em; sorting by the newest row id would give
    // b, a.
    await store().run("UPDATE favoritos SET criado_em = datetime('now', '-1 day') WHERE member_id = ? AND estoque_id = ?", [member.id, b]);
    const rows = await list(member);
    expect(rows.map((row) => row.estoque)).toEqual([a, b]);

    // The expected row is worked out by a separate query. The photo is the one with the lowest
    // tipo, and foto is null for a listing without photos, which the reply must show as an empty
    // text.
    const expected = (await store().get<{ id: number; veiculo: string; foto: string | null }>(
      `SELECT f.id, ma.marca || ' ' || mo.modelo AS veiculo,
              (SELECT miniatura FROM estoque_fotos p WHERE p.estoque_id = e.id ORDER BY p.tipo LIMIT 1) AS foto
         FROM favoritos f JOIN estoque e ON e.id = f.estoque_id JOIN marcas ma ON ma.id = e.marca_id
         JOIN modelos mo ON mo.id = e.modelo_id WHERE f.member_id = ? AND f.estoque_id = ?`,
      [member.id, a],
    ))!;
    // Checked apart from the values because toEqual ignores the order of keys, while this
    // comparison of arrays does not.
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
    expect(await stored(member)).toEqual([b]);
  });

  it('marks a favorite whose listing buyers can no longer open as unavailable, and removes it by its own id', async () => {
    const member = await registerMember(service);
    const [listing] = (await publicListings(1)) as [number];
    await toggle(member, listing);
    // Hiding the listing leaves its favorite row in place, so the list must still show it, now
    // with disponivel 'N', and its F id must still remove it.
    await store().run('UPDATE estoque SET oculto = 1 WHERE id = ?', [listing]);
    try {
      const [row] = await list(member);
      expect(row).toMatchObject({ estoque: listing, disponivel: 'N' });
      expect(await toggle(member, String(row!.id))).toEqual({ action: 'remover' });
      expect(await list(member)).toEqual([]);
    } finally {
      // Runs even when an expectation above fails, since the store is shared and the tests that
      // follow pick from the public listings too.
      await store().run('UPDATE estoque SET oculto = 0 WHERE id = ?', [listing]);
    }
  });

  it('never takes a favorite row for the listing of the same number, or the other way round', async () => {
    const member = await registerMember(service);
    const [first, second] = (await publicListings(2)) as [number, number];
    // The favorite of listing `second` is the row keyed with the number of listing `first`.
    const insert = 'INSERT INTO favoritos (id, member_id, estoque_id) VALUES (?, ?, ?)';
    await store().run(insert, [first, member.id, second]);
    // With first = 5 and second = 8, row 5 holds listing 8 and row 1000005 holds listing 5. The
    // number 5 then names a different favorite depending on whether it is read as a listing or as
    // a row.
    await store().run(insert, [first + 1_000_000, member.id, first]);
    // Ids given by hand pass PostgreSQL's identity by: the next favorite must not take one of them.
    if (ON_POSTGRES) await store().run('SELECT quilvo_sync_ids()');

    // The star names listing `first`: its favorite goes, the row keyed `first` (listing `second`) stays.
    expect(await toggle(member, first)).toEqual({ action: 'remover' });
    expect(await stored(member)).toEqual([second]);
    // The favorites screen names the row keyed `first`: listing `second` goes, no listing `first` is added.
    expect(await toggle(member, `F${first}`)).toEqual({ action: 'remover' });
    expect(await stored(member)).toEqual([]);
  });

  it("leaves another member's favorite alone when its row is named", async () => {
    const owner = await registerMember(service);
    const other = await registerMember(service);
    const [listing] = (await publicListings(1)) as [number];
    await toggle(owner, listing);
    const [row] = await list(owner);
    // The reply is the same as for a real removal although nothing is removed, so only the owner's
    // stored rows prove that the favorite survived.
    expect(await toggle(other, String(row!.id))).toEqual({ action: 'remover' });
    expect(await stored(owner)).toEqual([listing]);
  });

  it('refuses to star a listing the member cannot open, and lets an owner keep one of their own', async () => {
    const member = await registerMember(service);
    const awaiting = (await store().value<number>("SELECT id FROM estoque WHERE aprovacao = 'aguardando' LIMIT 1"))!;
    // A listing awaiting approval and a number outside the table get the same message, so the
    // reply does not reveal which of the two it was.
    expect(await toggle(member, awaiting)).toEqual({ error: 'Anúncio não encontrado.' });
    expect(await toggle(member, 999_999)).toEqual({ error: 'Anúncio não encontrado.' });
    expect(await stored(member)).toEqual([]);

    // Only the owner changes and the listing still awaits approval, so the accepted star and the
    // 'S' below come from ownership alone.
    await store().run('UPDATE estoque SET member_id = ? WHERE id = ?', [member.id, awaiting]);
    expect(await toggle(member, awaiting)).toEqual({ action: 'adicionar' });
    expect(await list(member)).toMatchObject([{ estoque: awaiting, disponivel: 'S' }]);
  });

  // An empty id counts as a field not filled in; the other values are malformed codes. Zero is
  // refused even behind the prefix, and the prefix must be a capital F.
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
    const [listing] = (await publicListings(1)) as [number];
    const asked = [
      [['source', 'mostrarFavoritos2'], ['usuario', member.id]],
      [['id', listing], ['usuario', member.id], ['source', 'mudarFavorito']],
    ] as const;
    for (const fields of asked) {
      expect((await service.post(fields)).json).toEqual({ error: SESSION_EXPIRED });
      // A valid session is not enough: usuario must name the member whose cookie is sent. The
      // toggle is tried as well as the list, and the check after the loop shows that it stored
      // nothing.
      expect((await service.post(fields, { cookie: other.cookie })).json).toEqual({ error: SESSION_EXPIRED });
    }
    expect(await stored(member)).toEqual([]);
  });
});

describe('parseToggleTarget', () => {
  // A bare number names a listing and one F before it names a favorite row, so 17 and F17 never
  // mean the same thing. Whatever fits neither form, zero included, gives null.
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
