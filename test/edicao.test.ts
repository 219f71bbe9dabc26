/*
 * Follows the editing of an existing listing from loading the record, through the form and its
 * photos, to saving. abrirPagina clears the draft, requests the record, fills the choice lists
 * when it arrives, pushes the form later and sets the listing's values last, so most tests advance
 * the fake clock through those delays. The draft in pc.config.editar is the state that loading,
 * the photo actions, the validation and salvarAnuncio share. Two starting points are used:
 * editing() stops before the load, while opened() hands over a form that is already filled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHOTO_PLACEHOLDERS } from '../src/core/state';
import { ANUNCIO_SALVO } from '../src/listings/edicao';
import { confirmaPreco } from '../src/listings/formulario';
import { ofereceRemover } from '../src/listings/fotos';
import { fakeController, settle, type FakeAnswer } from './fakes';
import { bootedApp } from './listing-fixtures';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MEMBER = { persistent: { usuario: '12', nome: 'Ana Paula' } };
/**
 * Gives each n its own address, so a test can tell which row ended up in a slot.
 */
const FOTO = (n: number) => `https://quilvo.test/media/estoque-31-foto-${n}.jpg`;

const LISTS = {
  marcasList: [{ id: 5, marca: 'Fiat' }, { id: 6, marca: 'Ford' }],
  modelosList: [{ id: 50, modelo: 'Argo' }, { id: 51, modelo: 'Mobi' }],
  regioesList: [{ id: 25, regiao: 'São Paulo' }],
  cidadesList: [{ id: 9668, cidade: 'Campinas' }],
  coresList: [{ id: 2, cor: 'Prata' }],
  combustiveisList: [{ id: 1, titulo: 'Flex' }],
  transmissoesList: [{ id: 1, titulo: 'Manual' }],
  condicoesList: [{ id: 2, titulo: 'Seminovo' }],
  carroceriasList: [{ id: 3, titulo: 'Hatch' }],
  opcionaisList: [{ id: 1, acessorios: 'Ar-condicionado' }, { id: 4, acessorios: 'Vidros elétricos' }],
};

/**
 * Builds one veiculo2 row. Its names differ from the draft's: marcas holds the brand id (5, Fiat)
 * and marca the model id (51, Mobi). Id_estoque is 3100 while the tests open listing 31, which
 * shows which of the two ids is used afterwards. The changes are spread last, so passing undefined
 * for a key blanks the default value.
 */
function editingRecord(changes: Record<string, unknown> = {}) {
  return {
    Id_estoque: 3100,
    categoria: 3,
    marcas: 5,
    marca: 51,
    ano: 2019,
    ano2: 2020,
    cor: 2,
    portas: '4',
    preco: '60900',
    km: '45000',
    combustivel: 1,
    transmissao: 1,
    id_regiao: 25,
    cidade: 9668,
    descricao: 'Único dono',
    placa: 'ABC-1234',
    condicoes: 2,
    carroceria: 3,
    ...LISTS,
    opcionaisVeiculo: [4, '1'],
    fotosList: [
      { tipo: 1, foto: FOTO(1) },
      { tipo: 3, foto: FOTO(3) },
      { tipo: 9, foto: FOTO(9) },
      { tipo: 3, foto: FOTO(33) },
    ],
    ...changes,
  };
}

function editing() {
  const made = fakeController(MEMBER);
  // Setting the stack directly leaves the navigation record empty, so any entry found there later
  // was made by the code under test.
  made.ports.shellRec.stack = ['anuncios', 'editar_veiculo'];
  return made;
}

describe('abrirPagina of editar', () => {
  it('sends the listing id with par and the member, sets the lists at once, pushes after 1000 ms and the values 2000 ms after', async () => {
    const { pc, ports } = editing();
    // The extra second row must have no effect: only the first row of the reply is the listing.
    ports.service.reply('veiculo2', [editingRecord(), { Id_estoque: 1 }]);
    // Leftovers of an earlier edit. Both have to be gone before the reply arrives, or the form
    // could show another listing's text or photo mark.
    pc.config.editar.descricao = 'de uma edição anterior';
    pc.config.editar.fotosAdicionar.painel = 'ANTIGA';
    pc.editar.abrirPagina(31);
    expect(ports.service.bodies()).toEqual(['source=veiculo2&id=31&par=1&usuario=12']);
    expect(ports.shellRec.overlays.loading).toBe(true);
    expect(pc.config.editar.descricao).toBe('');
    expect(pc.config.editar.fotosAdicionar.painel).toBe('');

    await settle();
    const draft = pc.config.editar;
    // settle lets the reply through without reaching the 1000 ms timer, so the lists are set on
    // arrival. The chosen options come with them, numbers and strings mixed just as the record had
    // them.
    expect(draft).toMatchObject({
      marcas: LISTS.marcasList,
      modelos: LISTS.modelosList,
      regioes: LISTS.regioesList,
      cidades: LISTS.cidadesList,
      cores: LISTS.coresList,
      combustiveis: LISTS.combustiveisList,
      transmissoes: LISTS.transmissoesList,
      condicoes: LISTS.condicoesList,
      carrocerias: LISTS.carroceriasList,
      opcionais: LISTS.opcionaisList,
      opcionaisEscolher: [4, '1'],
    });
    // The values are still the blank ones at this point; they follow only after the form is on
    // screen.
    expect(draft).toMatchObject({ id: 0, marca: 0, modelo: 0, descricao: '', fotos: PHOTO_PLACEHOLDERS });
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo']);

    // 999 ms and then 1 ms pin the push to exactly 1000 ms after the reply.
    await vi.advanceTimersByTimeAsync(999);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo', 'editar_anuncio']);
    expect(ports.shellRec.navigations.at(-1)).toEqual({ page: 'editar_anuncio', method: 'push' });

    // Shown, the form holds the lists but not yet the listing's values, under the overlay.
    await vi.advanceTimersByTimeAsync(1999);
    // The clock stands at 1000 + 1999 = 2999 ms. The values and the end of the overlay both belong
    // to the next millisecond.
    expect(draft.id).toBe(0);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.overlays.loading).toBe(false);
    // One show and one hide for the whole opening, so the overlay does not flicker between the
    // push and the values.
    expect(ports.shellRec.overlayLog).toEqual([
      ['loading', true],
      ['loading', false],
    ]);
  });

  it('reads the brand from marcas, the model from marca, the state from id_regiao and the id from Id_estoque', async () => {
    const { pc, ports } = editing();
    ports.service.reply('veiculo2', [editingRecord()]);
    pc.editar.abrirPagina(31);
    // 1000 ms until the push plus 2000 ms until the values. Stopping earlier would read the blank
    // draft.
    await vi.advanceTimersByTimeAsync(3000);
    expect(pc.config.editar).toMatchObject({
      id: 3100,
      categoria: 3,
      marca: 5,
      modelo: 51,
      ano1: 2019,
      ano2: 2020,
      cor: 2,
      portas: '4',
      preco: '60900',
      km: '45000',
      combustivel: 1,
      transmissao: 1,
      estado: 25,
      cidade: 9668,
      descricao: 'Único dono',
      placa: 'ABC-1234',
      condicao: 2,
      carroceria: 3,
    });
  });

  it('fills each slot named by fotosList with its address and the value 1; the later row wins, other types are skipped', async () => {
    const { pc, ports } = editing();
    ports.service.reply('veiculo2', [editingRecord()]);
    pc.editar.abrirPagina(31);
    await vi.advanceTimersByTimeAsync(3000);
    // Type 1 is frente and type 3 is tras. Type 3 occurs twice, so FOTO(33) replaces FOTO(3); type
    // 9 has no slot and is dropped. Slots without a row keep their placeholder.
    expect(pc.config.editar.fotos).toEqual({ ...PHOTO_PLACEHOLDERS, frente: FOTO(1), tras: FOTO(33) });
    // The 1 marks a photo the service already holds, as opposed to new picture data; an empty
    // string means there is nothing in the slot.
    expect(pc.config.editar.fotosAdicionar).toEqual({ frente: 1, lateral: '', tras: 1, interior: '', painel: '', extra1: '', extra2: '', extra3: '' });
  });

  it('takes absent options and photos as none, and a missing list as an empty one', async () => {
    const { pc, ports } = editing();
    // The three keys are present but undefined, which overrides the defaults from LISTS and the
    // record. The form must still open.
    ports.service.reply('veiculo2', [editingRecord({ opcionaisVeiculo: undefined, fotosList: undefined, coresList: undefined })]);
    pc.editar.abrirPagina(31);
    await vi.advanceTimersByTimeAsync(3000);
    expect(pc.config.editar.opcionaisEscolher).toEqual([]);
    expect(pc.config.editar.cores).toEqual([]);
    expect(pc.config.editar.fotos).toEqual(PHOTO_PLACEHOLDERS);
    expect(ports.shellRec.top).toBe('editar_anuncio');
  });

  it.each([
    ['an empty list', { reply: [] }, 'Veículo não encontrado'],
    ['a record that is no list', { reply: { Id_estoque: 31 } }, 'Veículo não encontrado'],
    ['a list whose first row is no record', { reply: [null] }, 'Veículo não encontrado'],
    ['an error reply', { reply: { error: 'Sua sessão expirou. Acesse sua conta novamente.' } }, 'Sua sessão expirou. Acesse sua conta novamente.'],
    ['a refusal', { reply: false }, 'Ocorreu um erro'],
    ['a transport failure', { fail: true }, 'Ocorreu um erro'],
  ] as Array<[string, FakeAnswer, string]>)('after %s shows its alert, hides the overlay after 1000 ms and pushes nothing', async (_case, answer, message) => {
    const { pc, ports } = editing();
    ports.service.on('veiculo2', answer);
    pc.editar.abrirPagina(31);
    await settle();
    // The alert comes straight after the failed reply, while the overlay stays up for another 1000
    // ms.
    expect(ports.shellRec.messages).toEqual([message]);
    await vi.advanceTimersByTimeAsync(999);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.overlays.loading).toBe(false);
    // Goes well beyond the 3000 ms a successful opening takes, so a push that was merely late
    // would be caught.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo']);
    expect(ports.shellRec.navigations).toEqual([]);
  });
});

/** The editing flow opened on a listing and its values set, as the member finds it on the form. */
async function opened(changes: Record<string, unknown> = {}) {
  // This controller comes from bootedApp, not from MEMBER, which is why the saved bodies carry
  // usuario=41 instead of 12. The app object is needed for the option checkboxes.
  const made = bootedApp();
  made.ports.shellRec.stack = ['anuncios', 'editar_veiculo'];
  made.ports.service.reply('veiculo2', [editingRecord(changes)]);
  made.pc.editar.abrirPagina(31);
  // Runs the complete opening, so callers start with the lists, values and photos in place and
  // editar_anuncio on top of the stack.
  await vi.advanceTimersByTimeAsync(3000);
  // Empties the record of requests, so the tests see only what they send themselves and can expect
  // sent to be empty.
  made.ports.service.sent.length = 0;
  return made;
}

/**
 * The start of the form-encoded body for an unchanged record, in sending order: "Único dono"
 * becomes %C3%9Anico+dono. The id is the record's 3100, not the 31 that was opened. Photos,
 * options and whatsapp follow after usuario.
 */
const SAVED_FIELDS =
  'source=salvarAnuncio&id=3100&ano=2019&ano2=2020&cor=2&portas=4&preco=60900&km=45000&combustivel=1&transmissao=1' +
  '&carroceria=3&condicoes=2&placa=ABC-1234&estado=25&cidade=9668&descricao=%C3%9Anico+dono&usuario=41';

describe('salvarAnuncio of editar', () => {
  it('sends the id of Id_estoque, no category, brand or model, a kept photo as 1, a replaced one as base64 and a removed one empty', async () => {
    const { app, pc, ports } = await opened();
    // The record has only front and rear photos, so a stored side photo is added by hand. Address
    // and mark are set together, the way loading leaves them.
    pc.config.editar.fotos.lateral = FOTO(2);
    pc.config.editar.fotosAdicionar.lateral = 1;
    ports.shellRec.stack.push('adicionar_fotos2');
    // Replace the side photo with a new picture, remove the rear one, keep the front one.
    pc.editar.adicionarFoto(2);
    pc.editar.enviarFoto(1);
    // The camera answers through a promise. The picture has to be in the side slot before the next
    // adicionarFoto selects another one, because enviarFoto and removerFoto act on the slot
    // selected last.
    await settle();
    expect(ports.cameraCalls.at(-1)).toMatchObject({ width: 1600, height: 1600, quality: 85 });
    pc.editar.adicionarFoto(3);
    pc.editar.removerFoto();
    // The checkbox gives the string '4' while the record held the number 4, and it must still be
    // taken out. That leaves '1', sent below as the only opcionais[] value.
    app.changeOpcional2({ value: '4', checked: false });
    // Holding the answer keeps the request pending, so the overlay can be seen still up after the
    // send.
    ports.service.on('salvarAnuncio', { hold: true });

    pc.editar.salvarAnuncio();
    // %5B and %5D are the encoded square brackets. The front photo goes as 1, the new side photo
    // as its data, and the removed rear one empty, just like slots that never had a photo.
    expect(ports.service.bodies()).toEqual([
      SAVED_FIELDS +
        '&fotos%5Bfrente%5D=1&fotos%5Blateral%5D=FAKEJPEGBASE64&fotos%5Btras%5D=&fotos%5Binterior%5D=&fotos%5Bpainel%5D=' +
        '&fotos%5Bextra1%5D=&fotos%5Bextra2%5D=&fotos%5Bextra3%5D=&opcionais%5B%5D=1&whatsapp=N',
    ]);
    expect(ports.shellRec.overlays.loading).toBe(true);
  });

  it.each([
    ['S', undefined, true, 'S'],
    ['S', false, false, 'N'],
    ['N', true, true, 'S'],
    [undefined, undefined, false, 'N'],
  ])('a record with whatsapp %s, the box set to %s, ticks it as %s and sends whatsapp=%s last', async (lido, marcado, caixa, enviado) => {
    const { pc, ports } = await opened({ whatsapp: lido });
    // An undefined case leaves the box as loaded, which tests the reading of the record. The
    // others overwrite it, as in the third row, where a loaded N becomes S once the box is ticked.
    if (marcado !== undefined) pc.config.editar.whatsapp = marcado;
    expect(pc.config.editar.whatsapp).toBe(caixa);
    ports.service.on('salvarAnuncio', { hold: true });
    pc.editar.salvarAnuncio();
    expect(ports.service.sent[0]!.pairs.at(-1)).toEqual(['whatsapp', enviado]);
  });

  it('sends no opcionais key when no option is left', async () => {
    const { app, pc, ports } = await opened();
    // Both options have to go: 4 is stored as a number and 1 as a string, while the checkbox sends
    // strings for both.
    app.changeOpcional2({ value: '4', checked: false });
    app.changeOpcional2({ value: '1', checked: false });
    ports.service.on('salvarAnuncio', { hold: true });
    pc.editar.salvarAnuncio();
    expect(ports.service.bodies()[0]).not.toContain('opcionais');
  });

  it('on success tells the member and reloads the listings without waiting for the alert', async () => {
    const { pc, ports } = await opened();
    ports.shellRec.stack.push('adicionar_fotos2');
    ports.service.reply('salvarAnuncio', { id: 3100, aprovacao: 'aguardando' });
    ports.service.reply('anuncios', [{ num: 1, id: 3100, veiculo: 'Fiat Mobi' }]);
    pc.editar.salvarAnuncio();
    await settle();
    // The alert is still unanswered here, yet the listings request on the next line has already
    // gone out.
    expect(ports.shellRec.messages).toEqual([ANUNCIO_SALVO]);
    expect(ports.service.bodies('anuncios')).toHaveLength(1);
    await settle();
    // Once the listings arrive, the three editing pages above anuncios are gone from the stack.
    expect(ports.shellRec.stack).toEqual(['anuncios']);
  });

  it.each([
    ['an error reply', { reply: { error: 'O campo cidade não corresponde a uma opção válida.' } }, 'O campo cidade não corresponde a uma opção válida.'],
    ['a refusal', { reply: false }, 'Ocorreu um erro'],
    ['a transport failure', { fail: true }, 'Ocorreu um erro'],
  ] as Array<[string, FakeAnswer, string]>)('after %s shows its alert, stays on the photos with the draft as it was, and can send again', async (_case, answer, message) => {
    const { pc, ports } = await opened();
    ports.shellRec.stack.push('adicionar_fotos2');
    // A deep copy is needed. A plain reference would be compared with itself below and could never
    // show a change.
    const draft = structuredClone(pc.config.editar);
    ports.service.on('salvarAnuncio', answer);
    pc.editar.salvarAnuncio();
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo', 'editar_anuncio', 'adicionar_fotos2']);
    expect(pc.config.editar).toEqual(draft);
    expect(ports.service.bodies('anuncios')).toEqual([]);
    pc.editar.salvarAnuncio();
    // The first attempt plus the retry. A failure must not leave anything behind that blocks the
    // next send.
    expect(ports.service.bodies('salvarAnuncio')).toHaveLength(2);
  });

  it('skips the category, brand, model and price-digit rules, and stops at the first other rule', async () => {
    // Category, brand and model are 0 and the price has a dot, all of which this save lets pass.
    // The empty km is the first value to break a rule that still applies, so its message is the
    // one shown.
    const { pc, ports } = await opened({ categoria: 0, marcas: 0, marca: 0, preco: '60.900', km: '' });
    pc.editar.salvarAnuncio();
    expect(ports.shellRec.messages).toEqual(['Digite a quilometragem do veículo']);
    expect(ports.service.sent).toEqual([]);
    // Answering takes the alert off the list, so an empty list after the second save means no new
    // dialog was raised.
    ports.shellRec.dialogs[0]!.answer(0);
    pc.config.editar.km = '45000';
    ports.service.on('salvarAnuncio', { hold: true });
    pc.editar.salvarAnuncio();
    // A price that is no number is sent as loaded, without a confirmation.
    expect(ports.shellRec.dialogs).toEqual([]);
    expect(ports.service.last('salvarAnuncio')!.pairs).toContainEqual(['preco', '60.900']);
  });

  it('confirms a price above 100000; "Não" sends nothing', async () => {
    // 100001 is the first whole price above the limit.
    const { pc, ports } = await opened({ preco: '100001' });
    ports.service.on('salvarAnuncio', { hold: true });
    pc.editar.salvarAnuncio();
    expect(ports.shellRec.messages).toEqual([confirmaPreco('100001')]);
    ports.shellRec.dialogs[0]!.answer(0);
    expect(ports.service.sent).toEqual([]);
    // "Não" leaves the draft ready for another attempt. The same question comes up again, at index
    // 0 because the answered one has left the list, and "Sim" then sends exactly one request.
    pc.editar.salvarAnuncio();
    ports.shellRec.dialogs[0]!.answer(1);
    expect(ports.service.bodies('salvarAnuncio')).toHaveLength(1);
  });
});

describe('abrirFotos of editar', () => {
  it('applies the category, brand and model rules, which a record without them fails', async () => {
    // marca is the record's model id, so without it the draft lacks a model, not a brand. Saving
    // skips this rule, but going on to the photos does not.
    const { pc, ports } = await opened({ marca: undefined });
    pc.editar.abrirFotos();
    expect(ports.shellRec.messages).toEqual(['Escolha o modelo do veículo']);
    expect(ports.shellRec.top).toBe('editar_anuncio');
  });

  it('confirms a price above 100000 before the photos, and pushes them on "Sim"', async () => {
    const { pc, ports } = await opened({ preco: '150000' });
    pc.editar.abrirFotos();
    expect(ports.shellRec.messages).toEqual(['O valor do veículo é R$ 150.000, está correto?']);
    // The push happens while the answer is being handled, so no settle is needed before looking at
    // the top page.
    ports.shellRec.dialogs[0]!.answer(1);
    expect(ports.shellRec.top).toBe('adicionar_fotos2');
  });

  it('after a change of state, reloads the cities, clears the city and stops at "Escolha a Cidade"', async () => {
    const { pc, ports } = await opened();
    ports.service.reply('cidade', [{ id: 7043, cidade: 'Niterói' }]);
    pc.config.editar.estado = '19';
    pc.editar.obterCidades();
    expect(ports.service.bodies()).toEqual(['source=cidade&regiao=19']);
    // The city is cleared at once, before the new list arrives, because 9668 belongs to the former
    // state. The 0 counts as not chosen, so abrirFotos stops there even after the cities have
    // loaded.
    expect(pc.config.editar.cidade).toBe(0);
    await settle();
    expect(pc.config.editar.cidades).toEqual([{ id: 7043, cidade: 'Niterói' }]);
    pc.editar.abrirFotos();
    expect(ports.shellRec.messages).toEqual(['Escolha a Cidade']);
  });
});

describe('the stored photos while editing', () => {
  it('the front photo can be replaced but is never offered for removal; another stored photo is', async () => {
    const { pc } = await opened();
    pc.editar.adicionarFoto(1);
    // The front slot does hold a stored photo, FOTO(1), so the refusal below comes from which slot
    // it is, not from the slot being empty.
    expect(pc.editar.fotoLength()).toBe(true);
    expect(ofereceRemover(pc.config.editar, 'editar')).toBe(false);
    pc.editar.adicionarFoto(3);
    expect(ofereceRemover(pc.config.editar, 'editar')).toBe(true);
  });

  it('a missing options list hides the options entry, an empty one shows it', async () => {
    const absent = await opened({ opcionaisList: undefined });
    // Unlike the colours, where a missing list turns into an empty one, this one has to stay
    // undefined: that difference decides whether the options entry is shown.
    expect(absent.pc.config.editar.opcionais).toBeUndefined();
    const empty = await opened({ opcionaisList: [] });
    expect(empty.pc.config.editar.opcionais).toEqual([]);
  });
});
