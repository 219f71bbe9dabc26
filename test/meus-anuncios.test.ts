/*
 * Follows a member's own listings from the list to one listing, then through hiding and renewing
 * it. The list comes with its total in the first row, while a listing is stored as a single record
 * with a derived `mostrar` switch. Hiding sends that switch and reloads the list silently;
 * renewing asks first and reloads the listing in place. Failures are run through shared tables,
 * which check the message shown and that the data and screen on display survive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exibe, REGRAS_EXIBICAO, type ItemExibicao } from '../src/listings/meus';
import type { Row } from '../src/core/state';
import { fakeController, settle, type FakeAnswer } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The stored member id is text and turns up in the requests as `id=12` or `usuario=12`.
 */
const MEMBER = { persistent: { usuario: '12', nome: 'Ana Paula' } };

/**
 * Test name, answer and expected message. An error record brings its own text; a refusal and a
 * transport failure fall back to the general one.
 */
const FAILURES: Array<[string, FakeAnswer, string]> = [
  ['an error reply', { reply: { error: 'Sessão expirada' } }, 'Sessão expirada'],
  ['a refusal', { reply: false }, 'Ocorreu um erro'],
  ['a transport failure', { fail: true }, 'Ocorreu um erro'],
];

/**
 * A list row. `num` is the member's total, not a position, and is read from the first row.
 * Overrides are spread last, so passing undefined blanks a default.
 */
const linha = (over: Row = {}): Row => ({
  num: 2,
  id: 7,
  imagem: 'https://fotos.test/7.jpg',
  veiculo: 'Volvo FH 540',
  cadastro: '02/03/2025',
  expira: '01/06/2025',
  expirado: 'N',
  oculto: 'N',
  exibir: 'S',
  rejeitado: 0,
  propostas: 3,
  ...over,
});

/** Replies an overlay request takes for data, but that no counted list of own listings can be. */
const LIST_FAILURES: Array<[string, FakeAnswer, string]> = [
  ...FAILURES,
  ['rows given as a record', { reply: { 0: linha() } }, 'Ocorreu um erro'],
  ['a total that is no number', { reply: [linha({ num: 'abc' })] }, 'Ocorreu um erro'],
];

/**
 * The record of one listing. With `oculto` 'N' by default its switch opens on, which the refusal
 * tests below rely on.
 */
const proprio = (over: Row = {}): Row => ({
  id: 7,
  membro: 12,
  veiculo: 'Volvo FH 540',
  marca: 'Volvo',
  modelo: 'FH 540',
  ano1: 2019,
  ano2: 2020,
  acessos: 41,
  cadastro: '02/03/2025',
  expira: '01/06/2025',
  expirado: 'N',
  oculto: 'N',
  exibir: 'S',
  rejeitado: 0,
  propostas: 3,
  ...over,
});

/** A member on `editar_veiculo` of one own listing, reached from the list, with the requests cleared. */
async function naTelaDoAnuncio(row: Row = proprio()) {
  // Walks the real path, list first and then the listing, so that the stack and the stored list
  // are what the controller itself produces.
  const made = fakeController(MEMBER);
  made.ports.service.reply('anuncios', [linha()]);
  made.ports.service.reply('veiculo', [row]);
  made.pc.abrirAnuncios();
  await settle();
  made.pc.abrirMeuAnuncio(row.id as number);
  await settle();
  // Lets the delayed hiding of the setup's overlay run out; otherwise it could fall into the
  // middle of a test's own overlay checks.
  await vi.advanceTimersByTimeAsync(1000);
  // Emptied in place, since the fakes go on writing to these same arrays.
  made.ports.service.sent.length = 0;
  made.ports.shellRec.navigations.length = 0;
  return made;
}

describe('display rules', () => {
  // Gives the items in the key order of the rules, so the expected arrays must follow that order
  // too.
  const shown = (row: Row) => (Object.keys(REGRAS_EXIBICAO) as ItemExibicao[]).filter((item) => exibe(item, row));

  // `exibir` other than 'N' means released, and the eye icons then depend on `oculto` alone. The
  // expiry items also need `rejeitado` to equal 0, so a rejected listing still released shows only
  // its icon. Unreleased, 0 means awaiting approval and 1 rejected. Text '0' and an empty text
  // count as 0, but an absent value or 2 matches neither, and an unreleased row then shows
  // nothing.
  it.each<[string, Row, ItemExibicao[]]>([
    ['a running shown listing', { exibir: 'S', rejeitado: 0, expirado: 'N', oculto: 'N' }, ['iconeVisivel', 'expira', 'dataExpiracao']],
    ['an expired hidden listing', { exibir: 'S', rejeitado: 0, expirado: 'S', oculto: 'S' }, ['iconeOculto', 'etiquetaExpirado', 'linhaExpirado']],
    ['a listing awaiting approval', { exibir: 'N', rejeitado: 0, expirado: 'N', oculto: 'N' }, ['etiquetaAprovacao', 'statusAprovacao']],
    ['an expired listing awaiting approval', { exibir: 'N', rejeitado: '0', expirado: 'S', oculto: 'S' }, ['etiquetaAprovacao', 'statusAprovacao']],
    ['a rejected listing', { exibir: 'N', rejeitado: 1, expirado: 'N', oculto: 'S' }, ['etiquetaRejeitado', 'statusRejeitado']],
    ['a rejected listing still released', { exibir: 'S', rejeitado: 1, expirado: 'S', oculto: 'N' }, ['iconeVisivel']],
    ['a rejected hidden listing still released, "1" as text', { exibir: 'S', rejeitado: '1', expirado: 'N', oculto: 'S' }, ['iconeOculto']],
    ['any `exibir` but "N" as released', { exibir: '', rejeitado: '0', expirado: 'S', oculto: 'N' }, ['iconeVisivel', 'etiquetaExpirado', 'linhaExpirado']],
    ['an empty `rejeitado` as 0', { exibir: 'N', rejeitado: '', expirado: 'N', oculto: 'N' }, ['etiquetaAprovacao', 'statusAprovacao']],
    ['an absent `rejeitado`, unreleased', { exibir: 'N', expirado: 'N', oculto: 'N' }, []],
    ['an absent `rejeitado`, released', { exibir: 'S', expirado: 'S', oculto: 'S' }, ['iconeOculto']],
    ['a `rejeitado` of 2', { exibir: 'N', rejeitado: 2, expirado: 'N', oculto: 'N' }, []],
    ['an `oculto` neither "S" nor "N"', { exibir: 'S', rejeitado: 0, expirado: 'N', oculto: 's' }, ['expira', 'dataExpiracao']],
    ['an `expirado` neither "S" nor "N"', { exibir: 'S', rejeitado: 0, expirado: 's', oculto: 'N' }, ['iconeVisivel']],
  ])('%s shows %j', (_case, row, items) => {
    expect(shown(row)).toEqual(items);
  });

  it('places each item on its screen', () => {
    const byScreen = (tela: string) => Object.entries(REGRAS_EXIBICAO).filter(([, rule]) => rule.tela === tela).map(([item]) => item);
    expect(byScreen('anuncios')).toEqual(['iconeVisivel', 'iconeOculto', 'expira', 'etiquetaExpirado', 'etiquetaAprovacao', 'etiquetaRejeitado']);
    expect(byScreen('editar_veiculo')).toEqual(['linhaExpirado', 'dataExpiracao', 'statusAprovacao', 'statusRejeitado']);
  });
});

describe('abrirAnuncios', () => {
  it('from the side menu closes the menu before sending, then stores the list and resets the stack to it', async () => {
    const { pc, ports } = fakeController(MEMBER);
    ports.shellRec.menuOpen = true;
    // Keeps the request open, so the closed menu and the visible overlay can be checked while no
    // answer has come yet.
    ports.service.on('anuncios', { hold: true });
    pc.abrirAnuncios(true);
    expect(ports.shellRec.menuOpen).toBe(false);
    expect(ports.service.bodies()).toEqual(['id=12&source=anuncios']);
    expect(ports.shellRec.overlays.loading).toBe(true);

    // The second row has no total of its own; the first row's 2 is enough.
    const rows = [linha(), linha({ num: undefined, id: 8, oculto: 'S' })];
    ports.service.release('anuncios', { reply: rows });
    await settle();
    expect(pc.config.usuario.anuncios).toEqual(rows);
    expect(pc.config.usuario.totalAnuncios).toBe(2);
    expect(ports.shellRec.navigations).toEqual([{ page: 'anuncios', method: 'reset' }]);
    // Here the overlay stays for 1000 ms after the answer, so it covers the change of screen.
    await vi.advanceTimersByTimeAsync(999);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  // The total follows the first row even when rows are present: a `num` of 0 there wins over the 2
  // in the row behind it, and a missing one counts as 0. None of these is treated as a failure, so
  // the screen opens without an alert.
  it.each<[string, unknown]>([
    ['an empty array', []],
    ['a first row whose `num` is 0', [linha({ num: 0 }), linha({ id: 8 })]],
    ['a first row without `num`', [linha({ num: undefined })]],
  ])('answered with %s opens the list with a total of 0 ("Nenhum veículo cadastrado")', async (_case, reply) => {
    const { pc, ports } = fakeController(MEMBER);
    ports.service.reply('anuncios', reply);
    pc.abrirAnuncios();
    await settle();
    expect(pc.config.usuario.totalAnuncios).toBe(0);
    expect(ports.shellRec.stack).toEqual(['anuncios']);
    expect(ports.shellRec.messages).toEqual([]);
  });

  it.each(LIST_FAILURES)('on %s alerts "%s" and keeps the list, the total and the screen', async (_case, answer, message) => {
    const { pc, ports } = fakeController(MEMBER);
    const rows = [linha()];
    // The first answer fills the list, so the failing second one has something to lose.
    ports.service.on('anuncios', { reply: rows }, answer);
    pc.abrirAnuncios();
    await settle();
    ports.shellRec.menuOpen = true;
    pc.abrirAnuncios(true);
    expect(ports.shellRec.menuOpen).toBe(false);
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(pc.config.usuario.anuncios).toEqual(rows);
    expect(pc.config.usuario.totalAnuncios).toBe(2);
    // This single entry belongs to the first load; the failed one adds none.
    expect(ports.shellRec.navigations).toEqual([{ page: 'anuncios', method: 'reset' }]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  it('in the silent mode stores the list without overlay or navigation', async () => {
    const { pc, ports } = fakeController(MEMBER);
    ports.service.reply('anuncios', [linha({ num: 1, oculto: 'S' })]);
    // The first argument says whether the call comes from the menu, the second whether it may show
    // anything. With the second false, only the stored list and total change.
    pc.abrirAnuncios(false, false);
    await settle();
    expect(ports.service.bodies()).toEqual(['id=12&source=anuncios']);
    expect(pc.config.usuario.anuncios).toEqual([linha({ num: 1, oculto: 'S' })]);
    expect(pc.config.usuario.totalAnuncios).toBe(1);
    expect(ports.shellRec.overlayLog).toEqual([]);
    expect(ports.shellRec.navigations).toEqual([]);
  });

  it.each(LIST_FAILURES)('in the silent mode %s shows nothing, keeps the list and stays on the screen', async (_case, answer) => {
    const { pc, ports } = await naTelaDoAnuncio();
    // Kept by reference: `toBe` below also rules out that the list was replaced by an equal copy.
    const before = pc.config.usuario.anuncios;
    ports.shellRec.overlayLog.length = 0;
    ports.service.on('anuncios', answer);
    pc.abrirAnuncios(false, false);
    await settle();
    // Gives a late overlay or alert time to appear before their absence is checked.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.dialogs).toEqual([]);
    expect(ports.shellRec.overlayLog).toEqual([]);
    expect(pc.config.usuario.anuncios).toBe(before);
    expect(pc.config.usuario.totalAnuncios).toBe(2);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo']);
  });
});

describe('abrirMeuAnuncio', () => {
  it('sends `veiculo` with `par` 1 and no `usuario`, stores the record with its switch and pushes the screen', async () => {
    const { pc, ports } = fakeController(MEMBER);
    // Only the first record of the reply is used; the one with id 9 is ignored.
    ports.service.reply('veiculo', [proprio({ oculto: 'S' }), proprio({ id: 9 })]);
    // Leftovers of a listing opened earlier. Both must be emptied on opening, or the new listing
    // would show proposals made for another.
    pc.config.usuario.anuncio.propostasList = [{ nome: 'Bruno' }];
    pc.config.usuario.anuncio.proposta = { nome: 'Bruno' };
    pc.abrirMeuAnuncio('7');
    await settle();
    expect(ports.service.bodies()).toEqual(['source=veiculo&id=7&par=1']);
    expect(pc.config.usuario.anuncio).toEqual({ ...proprio({ oculto: 'S' }), mostrar: false, propostasList: [], proposta: {} });
    expect(ports.shellRec.navigations).toEqual([{ page: 'editar_veiculo', method: 'push' }]);
    // An own listing is not a view: the per-run marker is neither read nor set.
    expect(ports.temporary.data.size).toBe(0);
  });

  it.each<[unknown, boolean | undefined]>([
    ['N', true],
    ['S', false],
    ['', undefined],
    [undefined, undefined],
  ])('with `oculto` %j sets the switch to %j', async (oculto, mostrar) => {
    const { pc, ports } = fakeController(MEMBER);
    // The reply brings a `mostrar` of its own, which must not survive. The switch comes from
    // `oculto` alone: 'N' gives true, 'S' gives false, and with anything else tried here the key
    // is absent, not merely undefined.
    ports.service.reply('veiculo', [proprio({ oculto, mostrar: 'servidor' })]);
    pc.abrirMeuAnuncio(7);
    await settle();
    expect(pc.config.usuario.anuncio.mostrar).toBe(mostrar);
    expect('mostrar' in pc.config.usuario.anuncio).toBe(mostrar !== undefined);
  });

  it('with `replace` reloads the screen in place, so its back button still leads to the list', async () => {
    const { pc, ports } = await naTelaDoAnuncio();
    ports.service.reply('veiculo', [proprio({ acessos: 42 })]);
    // The second argument asks for a replace. A push would put the same screen on the stack twice,
    // and going back would first lead to the outdated copy.
    pc.abrirMeuAnuncio(7, true);
    await settle();
    expect(ports.shellRec.navigations).toEqual([{ page: 'editar_veiculo', method: 'replace' }]);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo']);
    expect(pc.config.usuario.anuncio.acessos).toBe(42);
  });

  // The reply must be an array whose first entry is a record; `[null]` has a length of 1 but still
  // counts as not found.
  it.each<[string, unknown]>([
    ['an empty array', []],
    ['a record instead of an array', { id: 7 }],
    ['an array of no records', [null]],
  ])('answered with %s alerts "Veículo não encontrado" and changes nothing', async (_case, reply) => {
    const { pc, ports } = await naTelaDoAnuncio();
    const before = pc.config.usuario.anuncio;
    ports.service.reply('veiculo', reply);
    pc.abrirMeuAnuncio(8);
    await settle();
    expect(ports.shellRec.messages).toEqual(['Veículo não encontrado']);
    expect(pc.config.usuario.anuncio).toBe(before);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo']);
  });

  it.each(FAILURES)('on %s alerts "%s" and changes nothing', async (_case, answer, message) => {
    // The helper has cleared the navigations, so an empty list below means that the failed reload
    // moved nothing.
    const { pc, ports } = await naTelaDoAnuncio();
    const before = pc.config.usuario.anuncio;
    ports.service.on('veiculo', answer);
    pc.abrirMeuAnuncio(7, true);
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(pc.config.usuario.anuncio).toBe(before);
    expect(ports.shellRec.navigations).toEqual([]);
  });
});

describe('ocultarVeiculo', () => {
  it.each<[boolean, string]>([
    [false, 'S'],
    [true, 'N'],
  ])('a switch turned to %j sends `cond` %s and, once accepted, reloads the list silently', async (mostrar, cond) => {
    // Starts from the opposite state, so that turning the switch is a real change: to end at true,
    // the listing opens hidden.
    const { pc, ports } = await naTelaDoAnuncio(proprio({ oculto: mostrar ? 'S' : 'N' }));
    ports.service.reply('ocultarVeiculo', { ok: true });
    ports.service.reply('anuncios', [linha({ num: 1, oculto: cond })]);
    // The switch is written before the handler runs, as a bound control would do, and the handler
    // reads the new position from the record. `cond` says hidden, the reverse of shown: true sends
    // 'N' and false sends 'S'.
    pc.config.usuario.anuncio.mostrar = mostrar;
    pc.ocultarVeiculo();
    expect(ports.shellRec.overlays.loading).toBe(true);
    await settle();
    expect(ports.service.bodies()).toEqual([`source=ocultarVeiculo&id=7&cond=${cond}`, 'id=12&source=anuncios']);
    expect(pc.config.usuario.anuncios).toEqual([linha({ num: 1, oculto: cond })]);
    expect(pc.config.usuario.anuncio.mostrar).toBe(mostrar);
    // `oculto` keeps the value it was loaded with; after a change `mostrar` is the field that
    // tells the current state. Opened with 'S' and switched on, the record reads `mostrar` true
    // and `oculto` 'S'.
    expect(pc.config.usuario.anuncio.oculto).toBe(mostrar ? 'S' : 'N');
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo']);
    expect(ports.shellRec.messages).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  it.each<[string, FakeAnswer, string]>([
    ['a refusal', { reply: false }, 'Ocorreu um erro'],
    ['an error reply', { reply: { error: 'Anúncio bloqueado' } }, 'Anúncio bloqueado'],
  ])('turned off and met by %s: the switch is on again, "%s" shows and no second request goes out', async (_case, answer, message) => {
    const { pc, ports } = await naTelaDoAnuncio();
    ports.service.on('ocultarVeiculo', answer);
    pc.config.usuario.anuncio.mostrar = false;
    pc.ocultarVeiculo();
    await settle();
    // The service answered and declined, so the switch returns to its earlier position. Nothing
    // changed in the list, and it is not loaded again.
    expect(pc.config.usuario.anuncio.mostrar).toBe(true);
    expect(ports.shellRec.messages).toEqual([message]);
    expect(ports.service.bodies()).toEqual(['source=ocultarVeiculo&id=7&cond=S']);
  });

  it('turned off and met by a transport failure: "Ocorreu um erro" shows and the switch stays off', async () => {
    const { pc, ports } = await naTelaDoAnuncio();
    ports.service.on('ocultarVeiculo', { fail: true });
    pc.config.usuario.anuncio.mostrar = false;
    pc.ocultarVeiculo();
    await settle();
    // Unlike a refusal, a request that got no answer does not take the switch back; it stays where
    // the user put it.
    expect(pc.config.usuario.anuncio.mostrar).toBe(false);
    expect(ports.shellRec.messages).toEqual(['Ocorreu um erro']);
    expect(ports.service.bodies()).toEqual(['source=ocultarVeiculo&id=7&cond=S']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays.loading).toBe(false);

    // The next change is taken back to the value the switch held after that failure.
    ports.service.on('ocultarVeiculo', { reply: false });
    pc.config.usuario.anuncio.mostrar = true;
    pc.ocultarVeiculo();
    await settle();
    // The record was loaded with `oculto` 'N', so going back to the loaded value would give true.
    // False shows that the value to return to moves along with the switch.
    expect(pc.config.usuario.anuncio.mostrar).toBe(false);
  });

  it('with an `oculto` neither "S" nor "N" opens with the switch off; turned on it sends "N", refused it is unset again', async () => {
    // An empty `oculto` gives no switch value at all, so the earlier position to restore is an
    // absent key. After the refusal the key has to be deleted, not set to false.
    const { pc, ports } = await naTelaDoAnuncio(proprio({ oculto: '' }));
    expect(pc.config.usuario.anuncio.mostrar).toBeUndefined();
    ports.service.on('ocultarVeiculo', { reply: false });
    pc.config.usuario.anuncio.mostrar = true;
    pc.ocultarVeiculo();
    await settle();
    expect(ports.service.bodies()).toEqual(['source=ocultarVeiculo&id=7&cond=N']);
    expect('mostrar' in pc.config.usuario.anuncio).toBe(false);
  });
});

describe('extenderAnuncio', () => {
  // The answer is the index of the button, 0 for "Não" and 1 for "Sim", with -1 for a dialog
  // closed without a choice. Only 1 may go on, so a plain truth test would wrongly let -1 through.
  it.each([
    ['"Não"', 0],
    ['a dismissed dialog', -1],
  ])('answered with %s sends nothing', async (_case, index) => {
    const { pc, ports } = await naTelaDoAnuncio(proprio({ expirado: 'S' }));
    pc.extenderAnuncio();
    expect(ports.shellRec.dialogs.map((d) => d.content)).toEqual([
      { kind: 'confirm', title: 'Atenção', message: 'Você tem certeza?', buttons: ['Não', 'Sim'] },
    ]);
    ports.shellRec.dialogs[0]!.answer(index);
    await settle();
    expect(ports.service.sent).toEqual([]);
    // The log still holds the setup's entries, so this says that the last overlay event was a
    // hide: asking the question put nothing up.
    expect(ports.shellRec.overlayLog.at(-1)).toEqual(['loading', false]);
  });

  it('on "Sim" renews, alerts the success and reloads the listing in place without waiting for the alert', async () => {
    const { pc, ports } = await naTelaDoAnuncio(proprio({ expirado: 'S' }));
    ports.service.reply('extenderAnuncio', { ok: true });
    ports.service.reply('veiculo', [proprio({ expirado: 'N', expira: '10/09/2025' })]);
    pc.extenderAnuncio();
    // Answers the question only. The success alert that follows is left unanswered, and the reload
    // must go out all the same.
    ports.shellRec.dialogs[0]!.answer(1);
    await settle();
    expect(ports.service.bodies()).toEqual(['source=extenderAnuncio&id=7&usuario=12', 'source=veiculo&id=7&par=1']);
    expect(ports.shellRec.messages).toEqual(['Anúncio renovado com sucesso!']);
    expect(ports.shellRec.navigations).toEqual([{ page: 'editar_veiculo', method: 'replace' }]);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo']);
    // The whole record is replaced by the reloaded one, and its switch is derived anew from
    // `oculto`.
    expect(pc.config.usuario.anuncio).toMatchObject({ expirado: 'N', expira: '10/09/2025', mostrar: true });
  });

  it.each(FAILURES)('on %s alerts "%s" and leaves screen, record and switch as they were', async (_case, answer, message) => {
    // Expired and hidden, so the switch starts at false and an accidental reset to on would be
    // noticed.
    const { pc, ports } = await naTelaDoAnuncio(proprio({ expirado: 'S', oculto: 'S' }));
    const before = pc.config.usuario.anuncio;
    ports.service.on('extenderAnuncio', answer);
    pc.extenderAnuncio();
    ports.shellRec.dialogs[0]!.answer(1);
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(ports.service.bodies()).toEqual(['source=extenderAnuncio&id=7&usuario=12']);
    expect(pc.config.usuario.anuncio).toBe(before);
    expect(before.mostrar).toBe(false);
    expect(ports.shellRec.navigations).toEqual([]);
  });
});
