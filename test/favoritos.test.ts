/*
 * Drives the favorites operations of a page controller built on fake ports, then checks the
 * requests sent, the stored list, the star on the open listing and what the recording shell
 * showed. A test sets the answers per action first, calls the operation, and awaits settle so that
 * the replies land; overlay delays are crossed by moving the fake clock. Requests leave during the
 * call itself, so bodies can be read before settling, while results can only be read after it. A
 * toggle answered without failure leads to a reload of the list, so its tests answer both actions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { menuEntries } from '../src/app/menu';
import { parseDialogMessage } from '../src/core/dialog-markup';
import { fakeController, settle, type FakeAnswer } from './fakes';

// The fake timers port looks up the global functions at each call, so faking them here catches the
// overlay delays. It also makes settle advance the clock by 0 ms instead of waiting for a real
// turn.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The id stored here comes back as usuario=12 in the request bodies below.
 */
const MEMBER = { persistent: { usuario: '12', nome: 'Ana Paula' } };

/**
 * Each row carries two ids: its own (F3) and that of the listing it points to (77). Opening sends
 * the listing's id and removing sends the row's own, so the two must not be swapped. The rows
 * differ in disponivel, which decides between opening the listing and asking about removal.
 */
const FAVORITOS = [
  { id: 'F3', estoque: 77, imagem: 'https://quilvo.test/media/a.jpg', veiculo: 'Fiat Argo', disponivel: 'S' },
  { id: 'F2', estoque: 54, imagem: '', veiculo: 'Honda CG 160', disponivel: 'N' },
];

/**
 * Case name, the service's answer, and the message a loud operation shows for it. An error text in
 * the reply is shown as it came; a bare false and a failed request both end in the general
 * message.
 */
const FAILURES: Array<[string, FakeAnswer, string]> = [
  ['an error reply', { reply: { error: 'Sua sessão expirou. Acesse sua conta novamente.' } }, 'Sua sessão expirou. Acesse sua conta novamente.'],
  ['a refusal', { reply: false }, 'Ocorreu um erro'],
  ['a transport failure', { fail: true }, 'Ocorreu um erro'],
];

/**
 * Seeds an old row F1 that is absent from FAVORITOS, so a replaced list can be told from one left
 * alone.
 */
function member() {
  const made = fakeController(MEMBER);
  made.pc.config.usuario.favoritos = [{ id: 'F1', estoque: 9, veiculo: 'Antigo', disponivel: 'S' }];
  return made;
}

describe('abrirFavoritos, loud', () => {
  it('sends the member id, then closes the menu, stores the rows and resets the stack to favoritos', async () => {
    const { pc, ports } = member();
    ports.service.reply('mostrarFavoritos2', FAVORITOS);
    // Two screens deep, because a reset leaves one entry while a replace would leave pesquisar
    // underneath.
    ports.shellRec.stack = ['pesquisar', 'estoque'];
    ports.shellRec.menuOpen = true;
    pc.abrirFavoritos();
    expect(ports.service.bodies()).toEqual(['source=mostrarFavoritos2&usuario=12']);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await settle();
    expect(ports.shellRec.menuOpen).toBe(false);
    expect(pc.config.usuario.favoritos).toEqual(FAVORITOS);
    expect(ports.shellRec.stack).toEqual(['favoritos']);
    // settle moved the clock by 0 ms, so the whole delay is still ahead: shown at 999 ms, gone at
    // 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  // The added case is valid JSON without an error text, but an object where a list is expected; it
  // must not overwrite the stored rows.
  it.each([...FAILURES, ['a reply that is no list', { reply: { action: 'adicionar' } }, 'Ocorreu um erro'] as [string, FakeAnswer, string]])(
    'from the menu, after %s, shows "%s" and leaves the menu open, the list and the screen',
    async (_case, answer, message) => {
      const { pc, ports } = member();
      ports.service.on('mostrarFavoritos2', answer);
      ports.shellRec.stack = ['estoque'];
      pc.openMenu();
      // Running the entry found by its label, rather than the operation directly, also checks that
      // the menu is wired to the loud form.
      menuEntries(pc)
        .find((entry) => entry.label === 'Meus Favoritos')!
        .run();
      await settle();
      expect(ports.shellRec.messages).toEqual([message]);
      expect(ports.shellRec.menuOpen).toBe(true);
      expect(ports.shellRec.stack).toEqual(['estoque']);
      expect(pc.config.usuario.favoritos).toEqual([{ id: 'F1', estoque: 9, veiculo: 'Antigo', disponivel: 'S' }]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(ports.shellRec.overlays.loading).toBe(false);
    },
  );
});

describe('abrirFavoritos, silent', () => {
  it('stores the rows without overlay, menu or navigation', async () => {
    const { pc, ports } = member();
    ports.service.reply('mostrarFavoritos2', FAVORITOS);
    ports.shellRec.stack = ['favoritos', 'veiculo'];
    ports.shellRec.menuOpen = true;
    pc.abrirFavoritos(false);
    await settle();
    expect(ports.service.bodies()).toEqual(['source=mostrarFavoritos2&usuario=12']);
    expect(pc.config.usuario.favoritos).toEqual(FAVORITOS);
    // The log would keep even a show followed at once by a hide, which the overlay's final state
    // would not reveal.
    expect(ports.shellRec.overlayLog).toEqual([]);
    expect(ports.shellRec.menuOpen).toBe(true);
    expect(ports.shellRec.stack).toEqual(['favoritos', 'veiculo']);
  });

  // The empty message in the last case only fills the tuple; the callback leaves that column out
  // because the silent form opens no dialog.
  it.each([...FAILURES, ['a reply that is no list', { reply: true }, '']] as Array<[string, FakeAnswer, string]>)(
    'after %s changes nothing and shows nothing',
    async (_case, answer) => {
      const { pc, ports } = member();
      ports.service.on('mostrarFavoritos2', answer);
      pc.abrirFavoritos(false);
      await settle();
      expect(ports.shellRec.dialogs).toEqual([]);
      expect(pc.config.usuario.favoritos).toEqual([{ id: 'F1', estoque: 9, veiculo: 'Antigo', disponivel: 'S' }]);
    },
  );
});

describe('mudarFavorito', () => {
  // Puts listing 54 on top with the given star; that id is what the toggle sends as id=54.
  function onListing(favorito: boolean) {
    const made = member();
    made.pc.config.veiculo = { id: 54, membro: 7, veiculo: 'Fiat Argo', favorito };
    made.ports.shellRec.stack = ['estoque', 'veiculo'];
    return made;
  }

  // The star follows the action named in the reply and is not a flip of its old value. The near
  // miss "adicionado" leaves false as it was, and a reply with no action leaves true, yet the list
  // is reloaded in all four cases.
  it.each([
    ['adicionar', false, true],
    ['remover', true, false],
    ['adicionado', false, false],
    [undefined, true, true],
  ])('answered with action %j turns the star from %s to %s and reloads the list silently', async (action, before, after) => {
    const { pc, ports } = onListing(before);
    ports.service.reply('mudarFavorito', action === undefined ? {} : { action });
    ports.service.reply('mostrarFavoritos2', FAVORITOS);
    pc.mudarFavorito();
    expect(ports.service.bodies()).toEqual(['id=54&usuario=12&source=mudarFavorito']);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await settle();
    expect(pc.config.veiculo.favorito).toBe(after);
    expect(ports.service.bodies('mostrarFavoritos2')).toEqual(['source=mostrarFavoritos2&usuario=12']);
    expect(pc.config.usuario.favoritos).toEqual(FAVORITOS);
    expect(ports.shellRec.stack).toEqual(['estoque', 'veiculo']);
    // The toggle hides its overlay 100 ms after the answer, against 1000 ms for the loud list.
    await vi.advanceTimersByTimeAsync(99);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.overlays.loading).toBe(false);
    // One show and one hide in all: the reload is silent and must add no entry of its own.
    expect(ports.shellRec.overlayLog).toEqual([
      ['loading', true],
      ['loading', false],
    ]);
  });

  it.each(FAILURES)('after %s shows "%s", keeps the star and reloads nothing', async (_case, answer, message) => {
    const { pc, ports } = onListing(true);
    ports.service.on('mudarFavorito', answer);
    pc.mudarFavorito();
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(pc.config.veiculo.favorito).toBe(true);
    expect(ports.service.bodies('mostrarFavoritos2')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });
});

describe('abrirFavorito', () => {
  // Each row sits in an array of its own because it.each spreads an inner array into the
  // callback's arguments.
  it.each([[{ id: 'F3', estoque: 77 }], [{ id: 'F3', estoque: 77, disponivel: '' }], [{ id: 'F3', estoque: 77, disponivel: null }]])(
    'does nothing for a row without availability %j',
    (row) => {
      const { pc, ports } = member();
      pc.abrirFavorito(row);
      expect(ports.service.sent).toEqual([]);
      expect(ports.shellRec.dialogs).toEqual([]);
    },
  );

  it('opens an available favorite by its listing, with par only once it was viewed', async () => {
    const { pc, ports } = member();
    ports.service.reply('veiculo', [{ id: 77, membro: 5, veiculo: 'Fiat Argo', opcionais: '[]', favoritos: 'sim' }]);
    ports.shellRec.stack = ['favoritos'];
    pc.abrirFavorito(FAVORITOS[0]!);
    await settle();
    expect(ports.shellRec.stack).toEqual(['favoritos', 'veiculo']);
    expect(pc.config.veiculo).toMatchObject({ id: 77, favorito: true });
    // The same listing a second time: the body must differ from the first only by par=1.
    pc.abrirFavorito(FAVORITOS[0]!);
    expect(ports.service.bodies()).toEqual(['source=veiculo&id=77&usuario=12', 'source=veiculo&id=77&usuario=12&par=1']);
  });

  it('asks about an unavailable favorite with the message on two lines 2 px apart; "Não" does nothing', () => {
    const { pc, ports } = member();
    // A filled record shows that refusing leaves it untouched, whereas accepting empties it.
    pc.config.veiculo = { id: 77, favorito: true };
    pc.abrirFavorito(FAVORITOS[1]!);
    expect(ports.shellRec.dialogs.map((d) => [d.content.kind, d.content.title, d.content.buttons])).toEqual([['confirm', 'Atenção', ['Não', 'Sim']]]);
    expect(parseDialogMessage(ports.shellRec.messages[0]!)).toEqual([
      { kind: 'text', text: 'Este anúncio não está disponível' },
      { kind: 'gap', px: 2 },
      { kind: 'text', text: 'Deseja remover dos seus favoritos?' },
    ]);
    // The index is the button's place in the list, so 0 is "Não" and 1 is "Sim".
    ports.shellRec.dialogs[0]!.answer(0);
    expect(ports.service.sent).toEqual([]);
    expect(pc.config.veiculo).toEqual({ id: 77, favorito: true });
  });

  it('on "Sim" removes the favorite by its own id, empties the listing record and ends on a fresh favorites screen', async () => {
    const { pc, ports } = member();
    pc.config.usuario.favoritos = FAVORITOS;
    pc.config.veiculo = { id: 77, veiculo: 'Fiat Argo', favorito: true };
    ports.shellRec.stack = ['favoritos'];
    ports.service.reply('mudarFavorito', { action: 'remover' });
    // Held so that the reload is still unanswered when the toggle's 100 ms timer fires; otherwise
    // the order of their overlay calls could not be observed.
    ports.service.on('mostrarFavoritos2', { hold: true });
    pc.abrirFavorito(FAVORITOS[1]!);
    ports.shellRec.dialogs[0]!.answer(1);
    // The id field carries the favorite's own F2 here, not the listing's 54 that a toggle from the
    // listing screen would send.
    expect(ports.service.bodies()).toEqual(['id=F2&usuario=12&source=mudarFavorito']);
    // Emptied during the call, before any reply has landed.
    expect(pc.config.veiculo).toEqual({});

    await settle();
    // The star's result lands in the emptied record, and the reload shows the overlay at once.
    expect(pc.config.veiculo).toEqual({ favorito: false });
    expect(ports.service.bodies('mostrarFavoritos2')).toEqual(['source=mostrarFavoritos2&usuario=12']);
    expect(ports.shellRec.overlays.loading).toBe(true);
    // The toggle's own hiding comes while the reload is still out.
    await vi.advanceTimersByTimeAsync(100);
    expect(ports.shellRec.overlays.loading).toBe(false);

    ports.service.release('mostrarFavoritos2', { reply: [FAVORITOS[0]] });
    await settle();
    expect(pc.config.usuario.favoritos).toEqual([FAVORITOS[0]]);
    expect(ports.shellRec.navigations.at(-1)).toEqual({ page: 'favoritos', method: 'reset' });
    expect(ports.shellRec.stack).toEqual(['favoritos']);
    // The toggle's show, the reload's show, then the toggle's hide. The reload's own hide is still
    // waiting on its timer and becomes the fourth and last entry.
    expect(ports.shellRec.overlayLog).toEqual([
      ['loading', true],
      ['loading', true],
      ['loading', false],
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlayLog.at(-1)).toEqual(['loading', false]);
    expect(ports.shellRec.overlayLog).toHaveLength(4);
  });
});
