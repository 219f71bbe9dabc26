/*
 * Runs one started service against its database and checks which pushes and mails sellers get for
 * proposals, operator decisions and listings about to end. Each push check notes the highest id in
 * push_notifications, triggers the action by a post or an admin command or by calling
 * enviarLembretes with a chosen clock, then reads the rows above that id. Mails are read from the
 * outbox directory or gathered through a callback. The tests share the database and several change
 * its rows, so a later test sees what earlier ones left.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIAS_LEMBRETE, enviarLembretes } from '../src/avisos';
import { PUBLIC_LISTING, sqlTime } from '../src/estoque';
import type { Mail } from '../src/mail';
import { runAdminCommand, startTestService, type TestService } from './helpers';

let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
// The optional call matters when startTestService fails: service is then still undefined, and the
// start error stays the one reported.
afterAll(() => service?.close());

type Row = Record<string, unknown>;
/**
 * A function, since service is assigned only in beforeAll; reading its store while the module
 * loads would throw.
 */
const store = () => service.store;
const DIA = 86_400_000;

interface Queued {
  tag_name: string | null;
  tag_value: string | null;
  subtitle: string;
  data: Row;
}
/** The pushes queued after the given id, oldest first. */
async function pushesAfter(lastId: number): Promise<Queued[]> {
  return (await store().all('SELECT tag_name, tag_value, subtitle, additional_data FROM push_notifications WHERE id > ? ORDER BY id', [lastId])).map((r) => ({
    tag_name: r.tag_name as string | null,
    tag_value: r.tag_value as string | null,
    subtitle: r.subtitle as string,
    data: JSON.parse(r.additional_data as string) as Row,
  }));
}
/**
 * On an empty table max(id) is null, so coalesce gives 0 and pushesAfter(0) then returns every
 * row.
 */
const lastPush = async () => (await store().value<number>('SELECT coalesce(max(id), 0) FROM push_notifications'))!;
/**
 * Counts as empty while the directory does not exist, where readdirSync would throw.
 */
const outbox = () => (fs.existsSync(service.settings.outboxDir) ? fs.readdirSync(service.settings.outboxDir).filter((f) => f.endsWith('.eml')) : []);

/** A listing on sale, with its title and its owner. */
async function onSale(offset = 0) {
  return (await store().get<{ id: number; member_id: number; titulo: string; ano1: number; ano2: number; email: string; expira_em: string }>(
    `SELECT e.id, e.member_id, ma.marca || ' ' || mo.modelo AS titulo, e.ano1, e.ano2, m.email, e.expira_em
       FROM estoque e JOIN marcas ma ON ma.id = e.marca_id JOIN modelos mo ON mo.id = e.modelo_id JOIN members m ON m.id = e.member_id
      WHERE ${PUBLIC_LISTING} ORDER BY e.id LIMIT 1 OFFSET ${offset}`,
    { agora: sqlTime() },
  ))!;
}

describe('a proposal received', () => {
  it("queues one push for the seller's tag naming the listing, and one mail with the proposal and the buyer's contacts", async () => {
    const listing = await onSale();
    const antes = await lastPush();
    const mails = outbox().length;
    const reply = await service.post([
      ['source', 'enviarProposta'],
      ['id', listing.id],
      ['modelo', listing.titulo],
      ['nome', 'Joana Prado'],
      ['email', 'joana@example.com'],
      ['whatsapp', '(21) 99999-1234'],
      ['telefone', '(21) 3333-4444'],
      ['proposta', 'Pago R$ 50.000 à vista se o carro estiver revisado.'],
    ]);
    expect(reply.json).toEqual({ enviada: true });
    // Comparing the whole array proves there is exactly one push and that its data holds no
    // further keys.
    expect(await pushesAfter(antes)).toEqual([
      {
        tag_name: 'membro',
        tag_value: String(listing.member_id),
        subtitle: `Nova proposta para ${listing.titulo}`,
        data: { tipo: 'proposta', anuncio: listing.id, veiculo: listing.titulo, ano1: listing.ano1, ano2: listing.ano2 },
      },
    ]);
    // The mail goes after the reply.
    await expect.poll(() => outbox().length).toBe(mails + 1);
    // Takes the last name in sort order, so the check relies on later mails getting names that
    // sort later.
    const novo = outbox().sort().at(-1)!;
    const texto = fs.readFileSync(`${service.settings.outboxDir}/${novo}`, 'utf8');
    expect(texto).toContain(`To: <${listing.email}>`);
    for (const parte of ['Pago R$ 50.000 à vista se o carro estiver revisado.', 'Nome: Joana Prado', 'E-mail: joana@example.com', 'Telefone: (21) 3333-4444', 'WhatsApp: (21) 99999-1234']) {
      expect(texto).toContain(parte);
    }
  });

  it('queues nothing for a proposal refused', async () => {
    const antes = await lastPush();
    const reply = await service.post([['source', 'enviarProposta'], ['id', (await onSale()).id], ['nome', 'Joana'], ['email', 'não é e-mail']]);
    expect(reply.json).toEqual({ error: 'Digite um e-mail válido!' });
    expect(await pushesAfter(antes)).toEqual([]);
  });
});

describe("an operator's decision", () => {
  // Queried afresh for each case: once a decision moves the first listing out of 'aguardando', the
  // next case gets the following one.
  const aguardando = async () =>
    (await store().get<{ id: number; member_id: number }>("SELECT e.id, e.member_id FROM estoque e WHERE e.aprovacao = 'aguardando' ORDER BY e.id LIMIT 1"))!;

  it.each([
    ['approve', 'foi aprovado e já está à venda', 'aprovado'],
    ['reject', 'não foi aprovado', 'rejeitado'],
  ])('%s of a new listing sends its owner a push', async (command, texto, tipo) => {
    const listing = await aguardando();
    const antes = await lastPush();
    expect((await runAdminCommand(service, [command, String(listing.id)])).code).toBe(0);
    const [push, ...outros] = await pushesAfter(antes);
    expect(outros).toEqual([]);
    expect(push).toMatchObject({ tag_name: 'membro', tag_value: String(listing.member_id), data: { tipo, anuncio: listing.id } });
    expect(push!.subtitle).toContain(texto);
  });

  // The columns are ordered tipo, texto here, the reverse of the table above. 'foi aprovada' also
  // occurs inside 'não foi aprovada', so it is tipo that tells the two outcomes apart.
  it.each([
    ['approve', 'edicao_aprovada', 'foi aprovada'],
    ['reject', 'edicao_rejeitada', 'não foi aprovada'],
  ])('%s of a change ends its review with a push to the owner', async (command, tipo, texto) => {
    const listing = await onSale(command === 'approve' ? 3 : 4);
    // Key and column pairs shared by both SQL dialects. Every field keeps its present value except
    // preco, so a price of 50000 is proposed as 50100.
    const campos =
      "'ano1', ano1, 'ano2', ano2, 'cor_id', cor_id, 'portas', portas, 'preco', preco + 100, 'km', km, 'combustivel_id', combustivel_id, 'transmissao_id', transmissao_id, 'carroceria_id', carroceria_id, 'condicao_id', condicao_id, 'placa', placa, 'regiao_id', regiao_id, 'cidade_id', cidade_id, 'descricao', descricao";
    await store().run(
      {
        sqlite: `INSERT INTO estoque_edicoes (estoque_id, campos, fotos, opcionais) SELECT id, json_object(${campos}), '[]', '[]' FROM estoque WHERE id = ?`,
        postgres: `INSERT INTO estoque_edicoes (estoque_id, campos, fotos, opcionais) SELECT id, json_build_object(${campos})::text, '[]', '[]' FROM estoque WHERE id = ?`,
      },
      [listing.id],
    );
    // Read after the edit is inserted, so only pushes from the decision itself are counted.
    const antes = await lastPush();
    expect((await runAdminCommand(service, [command, String(listing.id)])).code).toBe(0);
    const pushes = await pushesAfter(antes);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ tag_value: String(listing.member_id), data: { tipo, anuncio: listing.id } });
    expect(pushes[0]!.subtitle).toContain(texto);
  });
});

describe('the reminder of a listing about to end', () => {
  it(`is sent once, ${DIAS_LEMBRETE} days before, with a push and a mail offering renewal; a renewed period gets its own`, async () => {
    const listing = await onSale(1);
    // Noon UTC keeps the date at 20 March in zones less than twelve hours away, which suits the
    // 20/03/2031 expected in the push.
    const fim = new Date('2031-03-20T12:00:00Z');
    await store().run('UPDATE estoque SET expira_em = ? WHERE id = ?', [sqlTime(fim), listing.id]);
    const mails: Mail[] = [];
    // Runs the reminders as if it were agora and collects the mails instead of sending them. Other
    // listings may be due in the same run, so their ids are filtered out.
    const rodar = async (agora: Date) => (await enviarLembretes(service.store, service.settings, agora, (mail) => mails.push(mail))).filter((id) => id === listing.id);
    const antes = await lastPush();
    const dono = (q: Queued) => q.data.anuncio === listing.id;

    // The order of these runs matters. One minute before the window opens nothing is due, one
    // minute after it the reminder goes out, and the two later runs return nothing because that
    // period is already reminded.
    expect(await rodar(new Date(fim.getTime() - DIAS_LEMBRETE * DIA - 60_000))).toEqual([]);
    expect(await rodar(new Date(fim.getTime() - DIAS_LEMBRETE * DIA + 60_000))).toEqual([listing.id]);
    expect(await rodar(new Date(fim.getTime() - DIA))).toEqual([]);
    expect(await rodar(new Date(fim.getTime() - 60_000))).toEqual([]);

    const pushes = (await pushesAfter(antes)).filter(dono);
    expect(pushes).toHaveLength(1);
    expect(pushes[0]).toMatchObject({ tag_name: 'membro', tag_value: String(listing.member_id), data: { tipo: 'expira' } });
    expect(pushes[0]!.subtitle).toBe(`Seu anúncio ${listing.titulo} expira em 20/03/2031. Renove-o em Meus Anúncios.`);
    const seus = mails.filter((m) => m.to === listing.email && m.subject.includes(listing.titulo));
    expect(seus).toHaveLength(1);
    // The reminder ran one minute less than DIAS_LEMBRETE days before the end, yet the subject
    // must still give the full number.
    expect(seus[0]!.subject).toBe(`Seu anúncio ${listing.titulo} expira em ${DIAS_LEMBRETE} dias`);
    expect(seus[0]!.text).toContain('renová-lo');

    // Renewed, the listing ends again later: that period is reminded once more.
    const novoFim = new Date(fim.getTime() + 60 * DIA);
    // Only expira_em changes, to 19 May 2031, so the new end date alone must make the listing due
    // again.
    await store().run('UPDATE estoque SET expira_em = ? WHERE id = ?', [sqlTime(novoFim), listing.id]);
    expect(await rodar(new Date(novoFim.getTime() - DIAS_LEMBRETE * DIA + 60_000))).toEqual([listing.id]);
    expect(await rodar(new Date(novoFim.getTime() - DIAS_LEMBRETE * DIA + 120_000))).toEqual([]);
  });

  it('leaves alone a listing already ended and one not approved', async () => {
    const agora = new Date();
    const rejeitado = (await store().value<number>("SELECT id FROM estoque WHERE aprovacao = 'rejeitado' ORDER BY id LIMIT 1"))!;
    await store().run('UPDATE estoque SET expira_em = ? WHERE id = ?', [sqlTime(new Date(agora.getTime() + DIA)), rejeitado]);
    // Must be fetched before its end is moved into the past, as onSale finds only listings on
    // sale.
    const expirado = await onSale(2);
    await store().run('UPDATE estoque SET expira_em = ? WHERE id = ?', [sqlTime(new Date(agora.getTime() - 60_000)), expirado.id]);
    const ids = await enviarLembretes(service.store, service.settings, agora, () => {});
    expect(ids).not.toContain(rejeitado);
    expect(ids).not.toContain(expirado.id);
  });

  it('counts the sample stock of a fresh database as reminded, so that it queues nothing for made-up sellers', async () => {
    const amostra = await store().all<{ id: number; expira_em: string }>(
      "SELECT e.id, e.expira_em FROM estoque e WHERE e.aprovacao = 'aprovado' AND e.expira_em > ? ORDER BY e.expira_em, e.id LIMIT 5",
      [sqlTime(new Date(Date.now() + DIA))],
    );
    // Without any sample rows the final check would pass without testing anything.
    expect(amostra.length).toBeGreaterThan(0);
    // The stored time has a space and no zone, so '2031-03-20 12:00:00' becomes
    // '2031-03-20T12:00:00Z' and is read as UTC, not local time.
    const ultimo = new Date(`${amostra.at(-1)!.expira_em.replace(' ', 'T')}Z`);
    // One minute before the latest of the five ends, at least that listing is still running and
    // close to its end, so an empty result means it already counts as reminded.
    const ids = await enviarLembretes(service.store, service.settings, new Date(ultimo.getTime() - 60_000), () => {});
    expect(ids.filter((id) => amostra.some((a) => a.id === id))).toEqual([]);
  });
});
