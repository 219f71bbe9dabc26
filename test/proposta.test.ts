/*
 * Follows the proposal form on a listing's screen from its checks, through the request, to the
 * state it is left in. `enviarProposta` takes no arguments: it reads the entries, the WhatsApp
 * tick and the listing from `config`, which `form` fills in beforehand. A failed check stops it
 * before the service or the overlay is touched. After that the reply decides: success empties the
 * form and renews the screen, while a failure changes neither.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Proposta } from '../src/core/state';
import { fakeController, settle } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Passes every check when the phone and the proposal text are left in. The `&`, `$` and accented
 * letters in the text put the encoding of the request to the test.
 */
const FILLED: Proposta = {
  nome: 'Joana Prado',
  email: 'joana@example.com',
  whatsapp: '(11) 91234-5678',
  telefone: '(11) 3456-7890',
  proposta: 'Pago R$ 60.000 à vista & retiro no sábado',
};

/** The listing screen of a visitor, with the proposal form as the user left it. */
function form(proposta: Partial<Proposta>, vwhatsapp = false) {
  const { pc, ports } = fakeController();
  pc.config.veiculo = { id: 54, membro: 7, veiculo: 'Fiat Argo Drive', modelo: 'Argo', fotos: [], opcionais: [], favorito: false };
  // A copy, so that changes made to the form in place cannot leak into `FILLED`, which other tests
  // share.
  pc.config.proposta = { ...proposta };
  pc.config.vwhatsapp = vwhatsapp;
  ports.shellRec.stack = ['pesquisar', 'estoque', 'veiculo'];
  return { pc, ports, config: pc.config, service: ports.service, shell: ports.shellRec };
}

describe('enviarProposta checks', () => {
  // The checks run in a fixed order and stop at the first failure: name, e-mail present, e-mail
  // valid, WhatsApp if ticked, phone, text. With WhatsApp and phone both missing, only the
  // WhatsApp message appears. A WhatsApp number does not stand in for the phone.
  it.each([
    ['everything empty', {}, false, 'Preencha o nome!'],
    ['no e-mail', { nome: 'Joana' }, false, 'Preencha o e-mail!'],
    ['an e-mail without a domain', { nome: 'Joana', email: 'joana@example' }, false, 'Digite um e-mail válido!'],
    ['WhatsApp ticked and empty, and no phone', { nome: 'Joana', email: 'joana@example.com' }, true, 'Preencha o WhatsApp!'],
    ['no phone', { nome: 'Joana', email: 'joana@example.com', proposta: 'Oi' }, false, 'Preencha o telefone'],
    ['no phone, even with a WhatsApp number', { ...FILLED, telefone: '' }, true, 'Preencha o telefone'],
    ['no proposal text', { ...FILLED, proposta: '' }, false, 'Preencha a proposta'],
  ])('with %s show only "%s", send nothing and keep the entries', (_case, proposta, vwhatsapp, message) => {
    const { pc, config, service, shell } = form(proposta, vwhatsapp);
    pc.enviarProposta();
    expect(shell.messages).toEqual([message]);
    expect(service.sent).toEqual([]);
    // The log also catches an overlay that was shown and hidden again, which the current state
    // alone would miss.
    expect(shell.overlayLog).toEqual([]);
    expect(config.proposta).toEqual(proposta);
    expect(config.vwhatsapp).toBe(vwhatsapp);
  });
});

describe('enviarProposta', () => {
  it('sends the fields in order, the listing title as modelo, the WhatsApp number when ticked', () => {
    const { pc, service, shell } = form(FILLED, true);
    // With the reply held, the assertions see the moment after sending, while the overlay is still
    // up.
    service.on('enviarProposta', { hold: true });
    pc.enviarProposta();
    // `modelo` carries 'Fiat Argo Drive' from the listing's `veiculo`, not its own `modelo`,
    // 'Argo'. The `&` typed in the text travels as `%26`, so it cannot split the field in two.
    expect(service.bodies()).toEqual([
      'id=54&modelo=Fiat+Argo+Drive&nome=Joana+Prado&email=joana%40example.com&whatsapp=%2811%29+91234-5678' +
        '&telefone=%2811%29+3456-7890&proposta=Pago+R%24+60.000+%C3%A0+vista+%26+retiro+no+s%C3%A1bado&source=enviarProposta',
    ]);
    expect(shell.overlays.loading).toBe(true);
  });

  it('sends an empty WhatsApp when the box was unticked after a number was typed', () => {
    const { pc, service } = form(FILLED, false);
    service.on('enviarProposta', { hold: true });
    pc.enviarProposta();
    // The field is still sent, only empty: the tick decides, not the number that remains in the
    // form.
    expect(service.last('enviarProposta')!.pairs).toContainEqual(['whatsapp', '']);
  });

  it('after success empties the form, says so, and shows a fresh listing screen scrolled to the form', async () => {
    const { pc, config, service, shell } = form(FILLED, true);
    service.reply('enviarProposta', { enviada: true });
    pc.enviarProposta();
    await settle();
    expect(config.proposta).toEqual({});
    expect(config.vwhatsapp).toBe(false);
    expect(shell.messages).toEqual(['Proposta enviada com sucesso']);
    // Replacing rather than pushing keeps the stack three deep, so going back still leads to
    // `estoque`.
    expect(shell.navigations).toEqual([{ page: 'veiculo', method: 'replace' }]);
    expect(shell.stack).toEqual(['pesquisar', 'estoque', 'veiculo']);
    expect(shell.scrolls).toEqual(['proposta']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.overlays.loading).toBe(false);
  });

  it.each([
    ['an error reply', { reply: { error: 'Anúncio não encontrado.' } }, 'Anúncio não encontrado.'],
    ['a refusal', { reply: false }, 'Ocorreu um erro'],
    ['a transport failure', { fail: true as const }, 'Ocorreu um erro'],
  ])('after %s shows "%s" and keeps the entries for another try', async (_case, answer, message) => {
    const { pc, config, service, shell } = form(FILLED, true);
    service.on('enviarProposta', answer);
    pc.enviarProposta();
    await settle();
    expect(shell.messages).toEqual([message]);
    // Keeping the tick and the text lets the user send again without retyping.
    expect(config.proposta).toEqual(FILLED);
    expect(config.vwhatsapp).toBe(true);
    expect(shell.navigations).toEqual([]);
    expect(shell.scrolls).toEqual([]);
  });
});
