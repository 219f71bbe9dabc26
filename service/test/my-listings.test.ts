/*
 * Checks what members can do with their own listings and what the admin commands do to a listing's
 * state, against a started service with seeded data. A typical test picks a demo listing by an SQL
 * condition on its state, acts on it through a posted request or an admin command, then compares
 * the reply with the row read back from the store. The database is shared and not reset between
 * tests, so listings moved to another state stay there and change what later tests find. Several
 * refusals are checked by comparing rows before and after the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../src/actions/types';
import { LISTING_NOT_FOUND, NOT_APPROVED, NOT_EXPIRED } from '../src/actions/listings';
import { formatData, PUBLIC_LISTING, sqlTime } from '../src/estoque';
import { DEMO_EMAIL } from '../src/seed/040-estoque';
import { DEMO_LISTINGS_WITH_PROPOSALS } from '../src/seed/060-propostas';
import { createSession, SESSION_COOKIE } from '../src/sessions';
import { registerMember, runAdminCommand, startTestService, type Field, type TestMember, type TestService } from './helpers';

/**
 * Goes to the service as an environment setting and comes back in the expected periods below, so
 * both stay in step: 45 * 86,400,000 ms = 3,888,000,000 ms.
 */
const LISTING_DAYS = 45;

let service: TestService;
let demo: number;
let demoCookie: string;
let other: TestMember;

beforeAll(async () => {
  service = await startTestService({ env: { QUILVO_LISTING_DAYS: String(LISTING_DAYS) } });
  demo = (await service.store.value<number>('SELECT id FROM members WHERE email = ?', [DEMO_EMAIL]))!;
  demoCookie = `${SESSION_COOKIE}=${await createSession(service.store, demo, 1)}`;
  other = await registerMember(service);
});
afterAll(() => service?.close());

type Row = Record<string, unknown>;
/**
 * A function, because service is assigned only in beforeAll; a constant would read it too early,
 * while the file loads.
 */
const store = () => service.store;
/** Posts as the demo member unless another cookie is given; null posts without a session. */
const reply = async (fields: readonly Field[], cookie: string | null = demoCookie) => (await service.post(fields, { cookie: cookie ?? undefined })).json;

/** The id of one of the demo member's listings in a state, by a condition on the listing `e`. */
async function demoListing(where: string): Promise<number> {
  const found = await store().value<number>(`SELECT e.id FROM estoque e WHERE e.member_id = @demo AND ${where} ORDER BY e.id LIMIT 1`, { demo, agora: sqlTime() });
  if (found === undefined) throw new Error(`no demo listing where ${where}`);
  return found;
}
/**
 * An expiry equal to the current time already counts as expired.
 */
const EXPIRED = "e.aprovacao = 'aprovado' AND e.expira_em <= @agora";
/** A running listing of the demo member whose period ended yesterday. */
async function expiredListing(): Promise<number> {
  const listing = await demoListing(PUBLIC_LISTING);
  // The change stays in the shared database: each call takes one listing out of the running ones
  // until something renews it, and the next call picks another.
  await store().run('UPDATE estoque SET expira_em = ? WHERE id = ?', [sqlTime(new Date(Date.now() - 86_400_000)), listing]);
  return listing;
}
const state = async (id: number) =>
  (await store().get<{
    aprovacao: string;
    oculto: number;
    aprovado_em: string | null;
    expira_em: string | null;
    acessos: number;
  }>('SELECT aprovacao, oculto, aprovado_em, expira_em, acessos FROM estoque WHERE id = ?', [id]))!;

describe('the seeded proposals', () => {
  it('finds the proposals seeded for the demo member on some of its published listings, never before approval or in the future', async () => {
    const rows = (await reply([['id', String(demo)], ['source', 'anuncios']])) as Row[];
    const withProposals = rows.filter((r) => Number(r.propostas) > 0);
    expect(withProposals).toHaveLength(DEMO_LISTINGS_WITH_PROPOSALS);
    expect(withProposals.every((r) => r.exibir === 'S')).toBe(true);
    expect(withProposals.some((r) => r.oculto === 'S')).toBe(true);
    expect(rows.some((r) => r.exibir === 'S' && r.oculto === 'N' && r.expirado === 'N' && r.propostas === 0)).toBe(true);
    // Comparing with a null aprovado_em gives null, so a proposal on an unapproved listing would
    // slip past the first comparison; the exibir check above is what rules that out.
    const misplaced = await store().value(
      `SELECT count(*) FROM propostas p JOIN estoque e ON e.id = p.estoque_id
        WHERE e.member_id = ? AND (p.enviada_em < e.aprovado_em OR p.enviada_em > ?)`,
      [demo, sqlTime()],
    );
    expect(misplaced).toBe(0);
    const first = withProposals[0]!;
    const proposals = (await reply([['source', 'propostasEstoque'], ['id', String(first.id)]])) as Row[];
    expect(proposals).toHaveLength(Number(first.propostas));
    expect(proposals[0]).toMatchObject({ num: Number(first.propostas), nome: expect.any(String), email: expect.stringContaining('@') });
  });
});

describe('anuncios', () => {
  it("lists every listing of the session's member, newest first, as a counted list with its state flags", async () => {
    const rows = (await reply([
      ['id', String(demo)],
      ['source', 'anuncios'],
    ])) as Row[];
    const ids = await store().column<number>('SELECT id FROM estoque WHERE member_id = ? ORDER BY id DESC', [demo]);
    expect(rows.map((r) => r.id)).toEqual(ids);
    // num is the size of the whole list repeated on each row, not the row's position.
    expect(rows.every((r) => r.num === ids.length)).toBe(true);
    expect(Object.keys(rows[0]!)).toEqual(['num', 'id', 'imagem', 'veiculo', 'cadastro', 'expira', 'expirado', 'oculto', 'exibir', 'rejeitado', 'propostas']);

    // The order is exibir, rejeitado, expirado, oculto. rejeitado is 0 or 1, the others S or N, so
    // a rejected listing gives N, 1, N, N.
    const flags = (id: number) => {
      const row = rows.find((r) => r.id === id)!;
      return [row.exibir, row.rejeitado, row.expirado, row.oculto];
    };
    expect(flags(await demoListing("e.aprovacao = 'aguardando'"))).toEqual(['N', 0, 'N', 'N']);
    expect(flags(await demoListing("e.aprovacao = 'rejeitado'"))).toEqual(['N', 1, 'N', 'N']);
    expect(flags(await demoListing("e.aprovacao = 'aprovado' AND e.oculto = 1"))).toEqual(['S', 0, 'N', 'S']);
    // Nothing above expires a listing, so this needs an expired, visible one from the seed.
    expect(flags(await demoListing(EXPIRED))).toEqual(['S', 0, 'S', 'N']);
    expect(flags(await demoListing(PUBLIC_LISTING))).toEqual(['S', 0, 'N', 'N']);

    const aguardando = await demoListing("e.aprovacao = 'aguardando'");
    const awaiting = rows.find((r) => r.id === aguardando)!;
    expect(awaiting.expira).toBe('');
    expect(awaiting.cadastro).toMatch(/^\d{2}\/\d{2}\/\d{4}$/);
    const withPhoto = rows.find((r) => r.imagem !== '')!;
    expect(String(withPhoto.imagem)).toMatch(/^https?:\/\/[^/]+\/media\/.+\.jpg$/);
  });

  it('answers an empty list to a member without listings', async () => {
    expect(await reply([['id', String(other.id)], ['source', 'anuncios']], other.cookie)).toEqual([]);
  });

  it("refuses another member's id, and the member's own id without a session", async () => {
    expect(await reply([['id', String(other.id)], ['source', 'anuncios']])).toEqual({ error: SESSION_EXPIRED });
    expect(await reply([['id', String(demo)], ['source', 'anuncios']], null)).toEqual({ error: SESSION_EXPIRED });
  });
});

describe('veiculo with par = 1 from the owner', () => {
  it('answers the listing record in any state and counts no view', async () => {
    // The awaits run in the order written, before the loop starts. expiredListing first moves the
    // lowest running listing to expired, so the final demoListing call finds the next one; the
    // other way round, both entries would be the same, expired listing.
    for (const listing of [
      await demoListing("e.aprovacao = 'aguardando'"),
      await demoListing("e.aprovacao = 'rejeitado'"),
      await demoListing('e.oculto = 1'),
      await expiredListing(),
      await demoListing(PUBLIC_LISTING),
    ]) {
      const before = (await state(listing)).acessos;
      const rows = (await reply([
        ['source', 'veiculo'],
        ['id', String(listing)],
        ['par', '1'],
      ])) as Row[];
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ id: listing, membro: demo, acessos: before });
      expect((await state(listing)).acessos).toBe(before);
    }
  });
});

describe('ocultarVeiculo', () => {
  it('"S" hides the listing from buyers and "N" shows it again', async () => {
    const listing = await demoListing(PUBLIC_LISTING);
    // Sends the same request as the owner's, without a session, so it shows what a buyer gets: an
    // empty list while hidden, one row otherwise.
    const anonymous = () => reply([['source', 'veiculo'], ['id', String(listing)], ['par', '1']], null);
    expect(await reply([['source', 'ocultarVeiculo'], ['id', String(listing)], ['cond', 'S']])).toEqual({ id: listing, oculto: 'S' });
    expect((await state(listing)).oculto).toBe(1);
    expect(await anonymous()).toEqual([]);

    expect(await reply([['source', 'ocultarVeiculo'], ['id', String(listing)], ['cond', 'N']])).toEqual({ id: listing, oculto: 'N' });
    expect((await state(listing)).oculto).toBe(0);
    expect(await anonymous()).toHaveLength(1);
  });

  // Fields and cookies are functions because this table is built while tests are collected, before
  // beforeAll has set service, demoCookie and other. The lower-case s in the final row shows that
  // cond is matched by exact case.
  it.each<[string, () => readonly Field[] | Promise<readonly Field[]>, () => string | null, string]>([
    ["another member's listing", async () => [['source', 'ocultarVeiculo'], ['id', String(await demoListing(PUBLIC_LISTING))], ['cond', 'S']], () => other.cookie, LISTING_NOT_FOUND],
    ['a missing listing', () => [['source', 'ocultarVeiculo'], ['id', '999999'], ['cond', 'S']], () => demoCookie, LISTING_NOT_FOUND],
    ['a request without a session', async () => [['source', 'ocultarVeiculo'], ['id', String(await demoListing(PUBLIC_LISTING))], ['cond', 'S']], () => null, SESSION_EXPIRED],
    ['a `cond` other than S or N', async () => [['source', 'ocultarVeiculo'], ['id', String(await demoListing(PUBLIC_LISTING))], ['cond', 's']], () => demoCookie, 'Visibilidade inválida: use S para ocultar ou N para mostrar o anúncio.'],
  ])('refuses %s and changes nothing', async (_case, fields, cookie, message) => {
    const sent = await fields();
    const before = await store().all('SELECT id, oculto FROM estoque ORDER BY id');
    expect(await reply(sent, cookie())).toEqual({ error: message });
    expect(await store().all('SELECT id, oculto FROM estoque ORDER BY id')).toEqual(before);
  });
});

describe('extenderAnuncio', () => {
  it('renews an expired listing for the configured period, counted from now, and publishes it again', async () => {
    const listing = await expiredListing();
    // start is taken before the request and end, below, after it, so the new dates must fit
    // between them however long the call takes. Comparing them as text works because the year
    // comes first and each part has a fixed width.
    const start = sqlTime();
    const answer = await reply([['source', 'extenderAnuncio'], ['id', String(listing)], ['usuario', String(demo)]]);
    const end = sqlTime(new Date(Date.now() + LISTING_DAYS * 86_400_000));
    const after = await state(listing);
    expect(after.aprovado_em! >= start).toBe(true);
    // The stored times carry no zone. Turning the space into T and adding Z makes Date read them
    // as UTC; without the Z they would be taken as local time.
    const renewedUntil = new Date(`${after.expira_em!.replace(' ', 'T')}Z`).getTime() - new Date(`${after.aprovado_em!.replace(' ', 'T')}Z`).getTime();
    expect(renewedUntil).toBe(LISTING_DAYS * 86_400_000);
    expect(after.expira_em! <= end).toBe(true);
    expect(answer).toEqual({ id: listing, expira: formatData(after.expira_em) });
    const rows = (await reply([['id', String(demo)], ['source', 'anuncios']])) as Row[];
    expect(rows.find((r) => r.id === listing)).toMatchObject({ expirado: 'N', expira: formatData(after.expira_em) });
  });

  it.each<[string, string, string]>([
    ['a running listing', PUBLIC_LISTING, NOT_EXPIRED],
    ['a listing awaiting approval', "e.aprovacao = 'aguardando'", NOT_APPROVED],
    ['a rejected listing', "e.aprovacao = 'rejeitado'", NOT_APPROVED],
  ])('refuses %s with an error reply', async (_case, where, message) => {
    const listing = await demoListing(where);
    const before = await state(listing);
    expect(await reply([['source', 'extenderAnuncio'], ['id', String(listing)], ['usuario', String(demo)]])).toEqual({ error: message });
    expect(await state(listing)).toEqual(before);
  });

  it("refuses another member's listing and a `usuario` that is not the session's member", async () => {
    const listing = await expiredListing();
    const before = await state(listing);
    // Both requests carry the other member's session. With that member's own usuario the ownership
    // of the listing decides, and it is answered as not found; with the demo member's usuario the
    // session check fails first.
    expect(await reply([['source', 'extenderAnuncio'], ['id', String(listing)], ['usuario', String(other.id)]], other.cookie)).toEqual({ error: LISTING_NOT_FOUND });
    expect(await reply([['source', 'extenderAnuncio'], ['id', String(listing)], ['usuario', String(demo)]], other.cookie)).toEqual({ error: SESSION_EXPIRED });
    expect(await state(listing)).toEqual(before);
  });
});

describe('propostasEstoque', () => {
  it("lists the listing's proposals newest first, with date and time in Brasília time", async () => {
    const listing = await demoListing(PUBLIC_LISTING);
    const send = (nome: string, whatsapp: string) =>
      reply(
        [
          ['id', String(listing)],
          ['modelo', 'Anúncio'],
          ['nome', nome],
          ['email', `${nome.toLowerCase()}@example.com`],
          ['whatsapp', whatsapp],
          ['telefone', '(21) 3333-4444'],
          ['proposta', 'Pago à vista.\nPosso buscar amanhã.'],
          ['source', 'enviarProposta'],
        ],
        null,
      );
    // Seeded proposals would change the count and the order expected below.
    await store().run('DELETE FROM propostas WHERE estoque_id = ?', [listing]);
    expect(await send('Bruno', '')).toEqual({ enviada: true });
    expect(await send('Carla', '(21) 98888-7777')).toEqual({ enviada: true });
    const [first, second] = await store().column<number>('SELECT id FROM propostas WHERE estoque_id = ? ORDER BY id', [listing]);
    // Stored times are UTC and Brasília is three hours behind: 17:32 becomes 14:32.
    await store().run('UPDATE propostas SET enviada_em = ? WHERE id = ?', ['2025-03-05 17:32:00', first]);
    // 02:05 on the 6th becomes 23:05 on the 5th, so the date has to be converted along with the
    // hour.
    await store().run('UPDATE propostas SET enviada_em = ? WHERE id = ?', ['2025-03-06 02:05:00', second]);

    expect(await reply([['source', 'propostasEstoque'], ['id', String(listing)]])).toEqual([
      {
        num: 2,
        id: second,
        nome: 'Carla',
        email: 'carla@example.com',
        telefone: '(21) 3333-4444',
        whatsapp: '(21) 98888-7777',
        data: '05/03/2025',
        hora: '23:05',
        mensagem: 'Pago à vista.\nPosso buscar amanhã.',
      },
      {
        num: 2,
        id: first,
        nome: 'Bruno',
        email: 'bruno@example.com',
        telefone: '(21) 3333-4444',
        whatsapp: '',
        data: '05/03/2025',
        hora: '14:32',
        mensagem: 'Pago à vista.\nPosso buscar amanhã.',
      },
    ]);
    const rows = (await reply([['id', String(demo)], ['source', 'anuncios']])) as Row[];
    expect(rows.find((r) => r.id === listing)?.propostas).toBe(2);
  });

  it('answers an empty list for a listing without proposals, in any state', async () => {
    // The admin block below takes one awaiting listing away, so it runs after this.
    const listing = await demoListing("e.aprovacao = 'aguardando'");
    expect(await reply([['source', 'propostasEstoque'], ['id', String(listing)]])).toEqual([]);
  });

  it("refuses another member's listing and a request without a session", async () => {
    const listing = await demoListing(PUBLIC_LISTING);
    expect(await reply([['source', 'propostasEstoque'], ['id', String(listing)]], other.cookie)).toEqual({ error: LISTING_NOT_FOUND });
    expect(await reply([['source', 'propostasEstoque'], ['id', String(listing)]], null)).toEqual({ error: SESSION_EXPIRED });
  });
});

describe('admin: approve, reject, expire', () => {
  const admin = (...argv: string[]) => runAdminCommand(service, argv);
  // No row means not public. The time is taken at each call, so an expiry that has just been set
  // counts at once.
  const isPublic = async (id: number) => (await store().get(`SELECT 1 FROM estoque e WHERE e.id = @id AND ${PUBLIC_LISTING}`, { id, agora: sqlTime() })) !== undefined;

  // One listing goes through the whole cycle, and each step starts from the state the previous one
  // left, so the steps cannot be reordered.
  it('approves a listing for the configured period, expires it, and rejects it', async () => {
    const listing = await demoListing("e.aprovacao = 'aguardando'");
    const approved = await admin('approve', String(listing));
    const after = await state(listing);
    expect(after.aprovacao).toBe('aprovado');
    expect(new Date(`${after.expira_em!.replace(' ', 'T')}Z`).getTime() - new Date(`${after.aprovado_em!.replace(' ', 'T')}Z`).getTime()).toBe(
      LISTING_DAYS * 86_400_000,
    );
    expect(approved).toEqual({ code: 0, out: `Anúncio ${listing} aprovado; expira em ${formatData(after.expira_em)}.`, err: '' });
    expect(await isPublic(listing)).toBe(true);

    // Approving again succeeds with a different message and leaves the dates as they were, so
    // repeating the command does not lengthen the period.
    expect(await admin('approve', String(listing))).toMatchObject({ code: 0, out: `Anúncio ${listing} já está aprovado; expira em ${formatData(after.expira_em)}.` });
    expect(await state(listing)).toEqual(after);

    expect(await admin('expire', String(listing))).toMatchObject({ code: 0, out: `Anúncio ${listing} expirado.` });
    expect(await isPublic(listing)).toBe(false);
    const rows = (await reply([['id', String(demo)], ['source', 'anuncios']])) as Row[];
    // Expiring keeps the approval: exibir stays S while expirado turns to S.
    expect(rows.find((r) => r.id === listing)).toMatchObject({ exibir: 'S', expirado: 'S' });

    expect(await admin('reject', String(listing))).toMatchObject({ code: 0, out: `Anúncio ${listing} rejeitado.` });
    // Rejecting clears both dates, which is why the list then shows expirado N and an empty
    // expira, although the listing had expired a moment ago.
    expect(await state(listing)).toMatchObject({ aprovacao: 'rejeitado', aprovado_em: null, expira_em: null });
    const again = (await reply([['id', String(demo)], ['source', 'anuncios']])) as Row[];
    expect(again.find((r) => r.id === listing)).toMatchObject({ exibir: 'N', rejeitado: 1, expirado: 'N', expira: '' });
  });

  // REJECTED stands for an id that is known only once the database is seeded; the test swaps it
  // in. The 999999 case assumes no listing has that id.
  it.each<[string[], number, string]>([
    [['approve', '999999'], 1, 'Anúncio 999999 não encontrado.'],
    [['expire', 'REJECTED'], 1, 'não está aprovado: só um anúncio aprovado expira.'],
  ])('fails for %j', async (argv, code, message) => {
    const rejected = String(await demoListing("e.aprovacao = 'rejeitado'"));
    const args = argv.map((a) => (a === 'REJECTED' ? rejected : a));
    const before = await store().all('SELECT * FROM estoque ORDER BY id');
    const result = await admin(...args);
    expect(result.code).toBe(code);
    // These failures are printed to out with exit code 1, whereas the usage cases below write to
    // err.
    expect(result.out).toContain(message);
    expect(await store().all('SELECT * FROM estoque ORDER BY id')).toEqual(before);
  });

  // Rows are wrapped twice because it.each spreads the outer array into arguments, which leaves
  // argv as the inner one. The cases are no id, two ids, text after a number and a negative
  // number.
  it.each([[['approve']], [['reject', '12', '13']], [['expire', '1; DROP TABLE estoque']], [['approve', '-3']]])('prints the usage for %j', async (argv) => {
    const result = await admin(...argv);
    expect(result.code).toBe(1);
    expect(result.err).toContain('Informe o id do anúncio (um número).');
    expect(result.err).toContain('approve ID');
  });
});
