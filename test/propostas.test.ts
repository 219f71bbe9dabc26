/*
 * Follows a member from an own listing to its list of proposals and on to a single one, then
 * checks the links used to answer. `abrirPropostas` requests the rows, reads the total from `num`
 * on the first row and opens the list even when it is empty; a failed request opens nothing.
 * `abrirProposta` works from the row it is given and sends no request. The link builders are plain
 * functions from a contact to an address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enderecoEmail, enderecoTelefone } from '../src/listings/propostas';
import type { Row } from '../src/core/state';
import { fakeController, settle, type FakeAnswer } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MEMBER = { persistent: { usuario: '12', nome: 'Ana Paula' } };

/**
 * Has no `num`: a reply carries the total on its first row only, so tests add it there.
 */
const proposta = (over: Row = {}): Row => ({
  nome: 'Bruno Lima',
  email: 'bruno@example.com',
  telefone: '(11) 3222-1111',
  whatsapp: '(11) 98888-7777',
  data: '05/03/2025',
  hora: '14:32',
  mensagem: 'Pago à vista.',
  ...over,
});

/** A member on `editar_veiculo` of listing 7, with the requests cleared. */
async function naTelaDoAnuncio() {
  const made = fakeController(MEMBER);
  made.ports.service.reply('veiculo', [{ id: 7, veiculo: 'Scania R 450', ano1: 2018, ano2: 2019, oculto: 'N' }]);
  made.pc.redirect('anuncios', 'reset');
  made.pc.abrirMeuAnuncio(7);
  await settle();
  // Lets the overlay of the listing's own load run out, so that an overlay seen later belongs to
  // the call under test.
  await vi.advanceTimersByTimeAsync(1000);
  // Both records are emptied in place after the set-up, so the tests can compare them whole,
  // without the opening steps.
  made.ports.service.sent.length = 0;
  made.ports.shellRec.navigations.length = 0;
  return made;
}

describe('abrirPropostas', () => {
  it('sends the own listing id, stores every row received, the first included, and pushes the list', async () => {
    const { pc, ports } = await naTelaDoAnuncio();
    // The first row does double duty: its `num` gives the total of 2, and it is also a proposal in
    // its own right, so it must stay in the list.
    const rows = [proposta({ num: 2 }), proposta({ nome: 'Carla' })];
    ports.service.reply('propostasEstoque', rows);
    // Called without an argument it opens the list, as with `true`; passing `false` reloads the
    // rows without navigating.
    pc.abrirPropostas();
    expect(ports.shellRec.overlays.loading).toBe(true);
    await settle();
    expect(ports.service.bodies()).toEqual(['source=propostasEstoque&id=7']);
    expect(pc.config.usuario.anuncio.propostasList).toEqual(rows);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo', 'propostas']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  // A `num` that is 0, empty or missing on the first row means no proposals, even when that row is
  // full of other data, so the row is dropped instead of being shown.
  it.each<[string, unknown]>([
    ['a first row whose `num` is 0', [proposta({ num: 0 })]],
    ['a first row whose `num` is empty', [proposta({ num: '' })]],
    ['a first row without `num`', [proposta()]],
    ['an empty array', []],
  ])('answered with %s still pushes the list, empty ("Nenhuma proposta foi encontrada")', async (_case, reply) => {
    const { pc, ports } = await naTelaDoAnuncio();
    ports.service.reply('propostasEstoque', reply);
    pc.abrirPropostas(true);
    await settle();
    expect(pc.config.usuario.anuncio.propostasList).toEqual([]);
    expect(ports.shellRec.top).toBe('propostas');
    expect(ports.shellRec.messages).toEqual([]);
  });

  // Rows keyed in an object are not accepted in place of an array. `'abc'` as a total is an error,
  // whereas an empty `num` just means none.
  it.each<[string, FakeAnswer, string]>([
    ['an error reply', { reply: { error: 'Anúncio de outro membro' } }, 'Anúncio de outro membro'],
    ['a refusal', { reply: false }, 'Ocorreu um erro'],
    ['a transport failure', { fail: true }, 'Ocorreu um erro'],
    ['rows given as a record', { reply: { 0: proposta({ num: 1 }) } }, 'Ocorreu um erro'],
    ['a total that is no number', { reply: [proposta({ num: 'abc' })] }, 'Ocorreu um erro'],
  ])('opening met by %s alerts "%s" and leaves the member on the own listing', async (_case, answer, message) => {
    const { pc, ports } = await naTelaDoAnuncio();
    ports.service.on('propostasEstoque', answer);
    pc.abrirPropostas();
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    // The list is pushed only after a usable reply, so a failure leaves the stack as it was.
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo']);
    expect(pc.config.usuario.anuncio.propostasList).toEqual([]);
  });

  it('the refresh reloads in place; one met by an error reply shows its text and keeps the rows', async () => {
    const { pc, ports } = await naTelaDoAnuncio();
    const first = [proposta({ num: 1 })];
    const second = [proposta({ num: 2 }), proposta({ nome: 'Carla' })];
    // The three answers are used in turn, one for each request.
    ports.service.on('propostasEstoque', { reply: first }, { reply: second }, { reply: { error: 'Tente mais tarde' } });
    pc.abrirPropostas();
    await settle();
    pc.abrirPropostas(false);
    await settle();
    expect(pc.config.usuario.anuncio.propostasList).toEqual(second);
    // Still the single push from the opening: the refresh added no second copy of the screen.
    expect(ports.shellRec.navigations).toEqual([{ page: 'propostas', method: 'push' }]);

    pc.abrirPropostas(false);
    await settle();
    expect(ports.shellRec.messages).toEqual(['Tente mais tarde']);
    // A failed refresh keeps the rows already on screen, so the member does not lose the list to a
    // passing error.
    expect(pc.config.usuario.anuncio.propostasList).toEqual(second);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo', 'propostas']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  it('loses its rows when an own listing is loaded again', async () => {
    const { pc, ports } = await naTelaDoAnuncio();
    ports.service.reply('propostasEstoque', [proposta({ num: 1 })]);
    pc.abrirPropostas();
    await settle();
    // The proposals hang on the loaded listing, so loading it again has to drop them, or old rows
    // could be shown for fresh data.
    pc.abrirMeuAnuncio(7, true);
    await settle();
    expect(pc.config.usuario.anuncio.propostasList).toEqual([]);
  });
});

describe('abrirProposta', () => {
  it('stores the row tapped and pushes it; a later reload of the list does not change it', async () => {
    const { pc, ports } = await naTelaDoAnuncio();
    const rows = [proposta({ num: 2 }), proposta({ nome: 'Carla', telefone: '' })];
    ports.service.reply('propostasEstoque', rows);
    pc.abrirPropostas();
    await settle();
    pc.abrirProposta(rows[1]!);
    expect(pc.config.usuario.anuncio.proposta).toEqual(rows[1]);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo', 'propostas', 'proposta']);
    // One request in total, the one for the list: opening a proposal uses the row at hand.
    expect(ports.service.bodies('propostasEstoque')).toHaveLength(1);

    // The new list has one row with another name, so a proposal looked up again by position would
    // come out changed or missing.
    ports.service.reply('propostasEstoque', [proposta({ num: 1, nome: 'Outro' })]);
    pc.abrirPropostas(false);
    await settle();
    expect(pc.config.usuario.anuncio.proposta).toEqual(rows[1]);
  });
});

describe('contact addresses', () => {
  // `?`, `=`, `&` and `+` are percent-encoded while `@` stays. Without this, the third address
  // would add a `cc` and a `body` to the mail. A missing e-mail gives a bare `mailto:`.
  it.each([
    ['bruno@example.com', 'mailto:bruno@example.com'],
    ['bruno+carros@example.com', 'mailto:bruno%2Bcarros@example.com'],
    ['a@b.com?cc=c@d.com&body=x', 'mailto:a@b.com%3Fcc%3Dc@d.com%26body%3Dx'],
    [undefined, 'mailto:'],
  ])('the e-mail %j opens the mail client at %s', (email, href) => {
    expect(enderecoEmail(email)).toBe(href);
  });

  // Only digits and the plus sign are kept, so `'11 9;ext=javascript:x'` shrinks to 119 and no
  // parameter gets into the link. A value that is already a number works as well.
  it.each([
    ['(11) 98888-7777', 'tel:11988887777'],
    ['+55 11 3222-1111', 'tel:+551132221111'],
    [11988887777, 'tel:11988887777'],
    ['11 9;ext=javascript:x', 'tel:119'],
  ])('the number %j opens the dialler at %s', (numero, href) => {
    expect(enderecoTelefone(numero)).toBe(href);
  });
});
