import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_EXPIRED } from '../src/actions/types';
import { LISTING_NOT_FOUND, NOT_APPROVED, NOT_EXPIRED } from '../src/actions/listings';
import { formatData, PUBLIC_LISTING, sqlTime } from '../src/estoque';
import { DEMO_EMAIL } from '../src/seed/040-estoque';
import { DEMO_LISTINGS_WITH_PROPOSALS } from '../src/seed/060-propostas';
import { createSession, SESSION_COOKIE } from '../src/sessions';
import { registerMember, runAdminCommand, startTestService, type Field, type TestMember, type TestService } from './helpers';

const LISTING_DAYS = 45;

let service: TestService;
let demo: number;
let demoCookie: string;
let other: TestMember;

beforeAll(async () => {
  service = await startTestService({ env: { QUILVO_LISTING_DAYS: String(LISTING_DAYS) } });
  demo = service.db.prepare('SELECT id FROM members WHERE email = ?').pluck().get(DEMO_EMAIL) as number;
  demoCookie = `${SESSION_COOKIE}=${await createSession(service.store, demo, 1)}`;
  other = await registerMember(service);
});
afterAll(() => service?.close());

type Row = Record<string, unknown>;
const db = () => service.db;
/** Posts as the demo member unless another cookie is given; null posts without a session. */
const reply = async (fields: readonly Field[], cookie: string | null = demoCookie) => (await service.post(fields, { cookie: cookie ?? undefined })).json;

/** The id of one of the demo member's listings in a state, by a condition on the listing `e`. */
function demoListing(where: string): number {
  const found = db()
    .prepare(`SELECT e.id FROM estoque e WHERE e.member_id = @demo AND ${where} ORDER BY e.id LIMIT 1`)
    .pluck()
    .get({ demo, agora: sqlTime() }) as number | undefined;
  if (found === undefined) throw new Error(`no demo listing where ${where}`);
  return found;
}
const EXPIRED = "e.aprovacao = 'aprovado' AND e.expira_em <= @agora";
/** A running listing of the demo member whose period ended yesterday. */
function expiredListing(): number {
  const listing = demoListing(PUBLIC_LISTING);
  db().prepare('UPDATE estoque SET expira_em = ? WHERE id = ?').run(sqlTime(new Date(Date.now() - 86_400_000)), listing);
  return listing;
}
const state = (id: number) =>
  db().prepare('SELECT aprovacao, oculto, aprovado_em, expira_em, acessos FROM estoque WHERE id = ?').get(id) as {
    aprovacao: string;
    oculto: number;
    aprovado_em: string | null;
    expira_em: string | null;
    acessos: number;
  };

describe('the seeded proposals', () => {
  it('finds the proposals seeded for the demo member on some of its published listings, never before approval or in the future', async () => {
    const rows = (await reply([['id', String(demo)], ['source', 'anuncios']])) as Row[];
    const withProposals = rows.filter((r) => Number(r.propostas) > 0);
    expect(withProposals).toHaveLength(DEMO_LISTINGS_WITH_PROPOSALS);
    expect(withProposals.every((r) => r.exibir === 'S')).toBe(true);
    expect(withProposals.some((r) => r.oculto === 'S')).toBe(true);
    expect(rows.some((r) => r.exibir === 'S' && r.oculto === 'N' && r.expirado === 'N' && r.propostas === 0)).toBe(true);
    const misplaced = db()
      .prepare(
        `SELECT count(*) FROM propostas p JOIN estoque e ON e.id = p.estoque_id
          WHERE e.member_id = ? AND (p.enviada_em < e.aprovado_em OR p.enviada_em > ?)`,
      )
      .pluck()
      .get(demo, sqlTime());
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
    const ids = db().prepare('SELECT id FROM estoque WHERE member_id = ? ORDER BY id DESC').pluck().all(demo) as number[];
    expect(rows.map((r) => r.id)).toEqual(ids);
    expect(rows.every((r) => r.num === ids.length)).toBe(true);
    expect(Object.keys(rows[0]!)).toEqual(['num', 'id', 'imagem', 'veiculo', 'cadastro', 'expira', 'expirado', 'oculto', 'exibir', 'rejeitado', 'propostas']);

    const flags = (id: number) => {
      const row = rows.find((r) => r.id === id)!;
      return [row.exibir, row.rejeitado, row.expirado, row.oculto];
    };
    expect(flags(demoListing("e.aprovacao = 'aguardando'"))).toEqual(['N', 0, 'N', 'N']);
    expect(flags(demoListing("e.aprovacao = 'rejeitado'"))).toEqual(['N', 1, 'N', 'N']);
    expect(flags(demoListing("e.aprovacao = 'aprovado' AND e.oculto = 1"))).toEqual(['S', 0, 'N', 'S']);
    expect(flags(demoListing(EXPIRED))).toEqual(['S', 0, 'S', 'N']);
    expect(flags(demoListing(PUBLIC_LISTING))).toEqual(['S', 0, 'N', 'N']);

    const awaiting = rows.find((r) => r.id === demoListing("e.aprovacao = 'aguardando'"))!;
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
    for (const listing of [
      demoListing("e.aprovacao = 'aguardando'"),
      demoListing("e.aprovacao = 'rejeitado'"),
      demoListing('e.oculto = 1'),
      expiredListing(),
      demoListing(PUBLIC_LISTING),
    ]) {
      const before = state(listing).acessos;
      const rows = (await reply([
        ['source', 'veiculo'],
        ['id', String(listing)],
        ['par', '1'],
      ])) as Row[];
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ id: listing, membro: demo, acessos: before });
      expect(state(listing).acessos).toBe(before);
    }
  });
});

describe('ocultarVeiculo', () => {
  it('"S" hides the listing from buyers and "N" shows it again', async () => {
    const listing = demoListing(PUBLIC_LISTING);
    const anonymous = () => reply([['source', 'veiculo'], ['id', String(listing)], ['par', '1']], null);
    expect(await reply([['source', 'ocultarVeiculo'], ['id', String(listing)], ['cond', 'S']])).toEqual({ id: listing, oculto: 'S' });
    expect(state(listing).oculto).toBe(1);
    expect(await anonymous()).toEqual([]);

    expect(await reply([['source', 'ocultarVeiculo'], ['id', String(listing)], ['cond', 'N']])).toEqual({ id: listing, oculto: 'N' });
    expect(state(listing).oculto).toBe(0);
    expect(await anonymous()).toHaveLength(1);
  });

  it.each<[string, () => readonly Field[], () => string | null, string]>([
    ["another member's listing", () => [['source', 'ocultarVeiculo'], ['id', String(demoListing(PUBLIC_LISTING))], ['cond', 'S']], () => other.cookie, LISTING_NOT_FOUND],
    ['a missing listing', () => [['source', 'ocultarVeiculo'], ['id', '999999'], ['cond', 'S']], () => demoCookie, LISTING_NOT_FOUND],
    ['a request without a session', () => [['source', 'ocultarVeiculo'], ['id', String(demoListing(PUBLIC_LISTING))], ['cond', 'S']], () => null, SESSION_EXPIRED],
    ['a `cond` other than S or N', () => [['source', 'ocultarVeiculo'], ['id', String(demoListing(PUBLIC_LISTING))], ['cond', 's']], () => demoCookie, 'Visibilidade inválida: use S para ocultar ou N para mostrar o anúncio.'],
  ])('refuses %s and changes nothing', async (_case, fields, cookie, message) => {
    const before = db().prepare('SELECT id, oculto FROM estoque ORDER BY id').all();
    expect(await reply(fields(), cookie())).toEqual({ error: message });
    expect(db().prepare('SELECT id, oculto FROM estoque ORDER BY id').all()).toEqual(before);
  });
});

describe('extenderAnuncio', () => {
  it('renews an expired listing for the configured period, counted from now, and publishes it again', async () => {
    const listing = expiredListing();
    const start = sqlTime();
    const answer = await reply([['source', 'extenderAnuncio'], ['id', String(listing)], ['usuario', String(demo)]]);
    const end = sqlTime(new Date(Date.now() + LISTING_DAYS * 86_400_000));
    const after = state(listing);
    expect(after.aprovado_em! >= start).toBe(true);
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
    const listing = demoListing(where);
    const before = state(listing);
    expect(await reply([['source', 'extenderAnuncio'], ['id', String(listing)], ['usuario', String(demo)]])).toEqual({ error: message });
    expect(state(listing)).toEqual(before);
  });

  it("refuses another member's listing and a `usuario` that is not the session's member", async () => {
    const listing = expiredListing();
    const before = state(listing);
    expect(await reply([['source', 'extenderAnuncio'], ['id', String(listing)], ['usuario', String(other.id)]], other.cookie)).toEqual({ error: LISTING_NOT_FOUND });
    expect(await reply([['source', 'extenderAnuncio'], ['id', String(listing)], ['usuario', String(demo)]], other.cookie)).toEqual({ error: SESSION_EXPIRED });
    expect(state(listing)).toEqual(before);
  });
});

describe('propostasEstoque', () => {
  it("lists the listing's proposals newest first, with date and time in Brasília time", async () => {
    const listing = demoListing(PUBLIC_LISTING);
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
    db().prepare('DELETE FROM propostas WHERE estoque_id = ?').run(listing);
    expect(await send('Bruno', '')).toEqual({ enviada: true });
    expect(await send('Carla', '(21) 98888-7777')).toEqual({ enviada: true });
    const [first, second] = db().prepare('SELECT id FROM propostas WHERE estoque_id = ? ORDER BY id').pluck().all(listing) as number[];
    db().prepare('UPDATE propostas SET enviada_em = ? WHERE id = ?').run('2025-03-05 17:32:00', first);
    db().prepare('UPDATE propostas SET enviada_em = ? WHERE id = ?').run('2025-03-06 02:05:00', second);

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
    const listing = demoListing("e.aprovacao = 'aguardando'");
    expect(await reply([['source', 'propostasEstoque'], ['id', String(listing)]])).toEqual([]);
  });

  it("refuses another member's listing and a request without a session", async () => {
    const listing = demoListing(PUBLIC_LISTING);
    expect(await reply([['source', 'propostasEstoque'], ['id', String(listing)]], other.cookie)).toEqual({ error: LISTING_NOT_FOUND });
    expect(await reply([['source', 'propostasEstoque'], ['id', String(listing)]], null)).toEqual({ error: SESSION_EXPIRED });
  });
});

describe('admin: approve, reject, expire', () => {
  const admin = (...argv: string[]) => runAdminCommand(service, argv);
  const isPublic = (id: number) => db().prepare(`SELECT 1 FROM estoque e WHERE e.id = @id AND ${PUBLIC_LISTING}`).get({ id, agora: sqlTime() }) !== undefined;

  it('approves a listing for the configured period, expires it, and rejects it', async () => {
    const listing = demoListing("e.aprovacao = 'aguardando'");
    const approved = await admin('approve', String(listing));
    const after = state(listing);
    expect(after.aprovacao).toBe('aprovado');
    expect(new Date(`${after.expira_em!.replace(' ', 'T')}Z`).getTime() - new Date(`${after.aprovado_em!.replace(' ', 'T')}Z`).getTime()).toBe(
      LISTING_DAYS * 86_400_000,
    );
    expect(approved).toEqual({ code: 0, out: `Anúncio ${listing} aprovado; expira em ${formatData(after.expira_em)}.`, err: '' });
    expect(isPublic(listing)).toBe(true);

    expect(await admin('approve', String(listing))).toMatchObject({ code: 0, out: `Anúncio ${listing} já está aprovado; expira em ${formatData(after.expira_em)}.` });
    expect(state(listing)).toEqual(after);

    expect(await admin('expire', String(listing))).toMatchObject({ code: 0, out: `Anúncio ${listing} expirado.` });
    expect(isPublic(listing)).toBe(false);
    const rows = (await reply([['id', String(demo)], ['source', 'anuncios']])) as Row[];
    expect(rows.find((r) => r.id === listing)).toMatchObject({ exibir: 'S', expirado: 'S' });

    expect(await admin('reject', String(listing))).toMatchObject({ code: 0, out: `Anúncio ${listing} rejeitado.` });
    expect(state(listing)).toMatchObject({ aprovacao: 'rejeitado', aprovado_em: null, expira_em: null });
    const again = (await reply([['id', String(demo)], ['source', 'anuncios']])) as Row[];
    expect(again.find((r) => r.id === listing)).toMatchObject({ exibir: 'N', rejeitado: 1, expirado: 'N', expira: '' });
  });

  it.each<[string[], number, string]>([
    [['approve', '999999'], 1, 'Anúncio 999999 não encontrado.'],
    [['expire', 'REJECTED'], 1, 'não está aprovado: só um anúncio aprovado expira.'],
  ])('fails for %j', async (argv, code, message) => {
    const args = argv.map((a) => (a === 'REJECTED' ? String(demoListing("e.aprovacao = 'rejeitado'")) : a));
    const before = db().prepare('SELECT * FROM estoque ORDER BY id').all();
    const result = await admin(...args);
    expect(result.code).toBe(code);
    expect(result.out).toContain(message);
    expect(db().prepare('SELECT * FROM estoque ORDER BY id').all()).toEqual(before);
  });

  it.each([[['approve']], [['reject', '12', '13']], [['expire', '1; DROP TABLE estoque']], [['approve', '-3']]])('prints the usage for %j', async (argv) => {
    const result = await admin(...argv);
    expect(result.code).toBe(1);
    expect(result.err).toContain('Informe o id do anúncio (um número).');
    expect(result.err).toContain('approve ID');
  });
});
