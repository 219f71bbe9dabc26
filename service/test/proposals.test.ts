/*
 * Posts the proposal form to a running test service and checks both the JSON reply and what lands
 * in the propostas table. One service and one publicly visible listing serve the whole file, and
 * each request starts from the same valid field list with only the tested fields changed. Rows
 * stay between tests, so the checks read the newest row or compare counts taken before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUBLIC_LISTING, sqlTime } from '../src/estoque';
import { startTestService, type Field, type TestService } from './helpers';

let service: TestService;
let listing: number;

beforeAll(async () => {
  service = await startTestService();
  // The visibility condition depends on the current time, passed as agora. Ordering by id makes
  // the choice repeatable.
  listing = (await service.store.value<number>(`SELECT e.id FROM estoque e WHERE ${PUBLIC_LISTING} ORDER BY e.id LIMIT 1`, { agora: sqlTime() }))!;
});
// If the start itself failed, service is still undefined, and the optional call avoids a second
// error on top of the first.
afterAll(() => service?.close());

/** The request as the app writes it, with some fields replaced. */
function proposal(changes: Record<string, string | number> = {}): Field[] {
  // Built on each call because listing has no value until beforeAll has run.
  const fields: Record<string, string | number> = {
    id: listing,
    modelo: 'Fiat Argo',
    nome: 'Joana Prado',
    email: 'joana@example.com',
    whatsapp: '(11) 91234-5678',
    telefone: '(11) 3456-7890',
    proposta: 'Pago R$ 60.000,00 à vista.\nPosso ver o carro no sábado?',
    source: 'enviarProposta',
    ...changes,
  };
  // An overridden field keeps its default's place, so the order of the request never changes.
  return Object.entries(fields);
}

const stored = () => service.store.get<Record<string, unknown>>('SELECT * FROM propostas ORDER BY id DESC LIMIT 1');

describe('enviarProposta', () => {
  it('stores the proposal for the listing and answers a data reply', async () => {
    const reply = await service.post(proposal());
    expect(reply.json).toEqual({ enviada: true });
    expect(await stored()).toMatchObject({
      estoque_id: listing,
      modelo: 'Fiat Argo',
      nome: 'Joana Prado',
      email: 'joana@example.com',
      whatsapp: '(11) 91234-5678',
      telefone: '(11) 3456-7890',
      mensagem: 'Pago R$ 60.000,00 à vista.\nPosso ver o carro no sábado?',
    });
  });

  it.each(['joão@exemplo.com.br', '"joana prado"@example.com'])('takes the e-mail %s', async (email) => {
    expect((await service.post(proposal({ email }))).json).toEqual({ enviada: true });
    expect(await stored()).toMatchObject({ email });
  });

  it('takes a proposal without WhatsApp', async () => {
    expect((await service.post(proposal({ whatsapp: '' }))).json).toEqual({ enviada: true });
    expect(await stored()).toMatchObject({ whatsapp: '', nome: 'Joana Prado' });
  });

  // Rows with several faults pin the order of the checks: name before e-mail, e-mail before phone,
  // phone before proposal. The two long texts are one character over their limits, 121 for 120 and
  // 5001 for 5000.
  it.each([
    [{ nome: '', email: '', telefone: '', proposta: '' }, 'Preencha o nome!'],
    [{ nome: '   ' }, 'Preencha o nome!'],
    [{ email: '', telefone: '' }, 'Preencha o e-mail!'],
    [{ email: 'joana@example', telefone: '' }, 'Digite um e-mail válido!'],
    [{ email: 'a..b@x.com' }, 'Digite um e-mail válido!'],
    [{ telefone: '', proposta: '' }, 'Preencha o telefone'],
    [{ proposta: '' }, 'Preencha a proposta'],
    [{ telefone: '11 <b>' }, 'Digite um telefone válido!'],
    [{ whatsapp: 'javascript:' }, 'Digite um WhatsApp válido!'],
    [{ nome: 'x'.repeat(121) }, 'O campo nome aceita no máximo 120 caracteres.'],
    [{ proposta: 'x'.repeat(5001) }, 'O campo proposta aceita no máximo 5000 caracteres.'],
    [{ id: '' }, 'Preencha o campo anúncio.'],
    [{ id: 999999 }, 'Anúncio não encontrado.'],
  ])('refuses %j with "%s" and stores nothing', async (changes, message) => {
    const before = await service.store.value('SELECT count(*) FROM propostas');
    expect((await service.post(proposal(changes))).json).toEqual({ error: message });
    expect(await service.store.value('SELECT count(*) FROM propostas')).toBe(before);
  });

  it('refuses a listing buyers may not see', async () => {
    // The answer must equal the one for id 999999 above, so a reply does not reveal that a hidden
    // listing exists.
    const hidden = (await service.store.value<number>("SELECT id FROM estoque WHERE aprovacao = 'aguardando' LIMIT 1"))!;
    expect((await service.post(proposal({ id: hidden }))).json).toEqual({ error: 'Anúncio não encontrado.' });
  });
});
