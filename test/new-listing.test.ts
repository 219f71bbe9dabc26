/*
 * Drives the controller through creating a vehicle listing on fake ports: opening the form,
 * passing "Continuar", and sending with "Criar". Programmed service replies feed the draft in
 * `pc.config.adicionar`, and the assertions read that draft, the recorded requests, and the
 * shell's page stack, dialogs and overlays. `member` sets up a signed-in seller; `onPhotoScreen`
 * builds on it to reach a draft ready to send. The draft is shared, mutable state that opening the
 * form replaces, so tests fill it after `abrirPagina` or without calling it. Timers are faked, so
 * delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formularioVeiculo } from '../src/core/state';
import { camposVisiveis } from '../src/listings/formulario';
import { fakeController, settle } from './fakes';
import { CHAIN, LOOKUPS, preenchido } from './listing-fixtures';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The two strings differ so that a front and rear mix-up shows in the request body. They also
 * contain `/`, `=` and, in the second, `+`, which must be percent-encoded in a form body; a bare
 * `+` would be read as a space.
 */
const FRENTE = '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDA==';
const TRAS = '/9j/4AAQSkZJRgABAgAAZABkAAD/7AARRHVja3kAAQAEAAAAPAAA/+4=';

function member() {
  // The stored id 41 comes back in requests, as `usuario=41` when creating and `id=41` when
  // loading the member's listings.
  const f = fakeController({ persistent: { usuario: '41', nome: 'Maria' } });
  // Gives every lookup of the chain a good reply by default; a test overrides single ones
  // afterwards with `service.on`.
  for (const source of CHAIN) f.ports.service.reply(source, LOOKUPS[source]);
  f.ports.shellRec.stack = ['anuncios'];
  return { ...f, service: f.ports.service, shell: f.ports.shellRec };
}

/** The seller on the photo screen of a filled car listing with front and rear photos. */
async function onPhotoScreen(overrides: Parameters<typeof preenchido>[0] = {}) {
  const f = member();
  f.pc.anuncio.abrirPagina();
  await settle();
  // Must follow the opening and its settling: `abrirPagina` swaps in a fresh draft and the lookups
  // write into it, so values set earlier would be lost.
  Object.assign(f.pc.config.adicionar, preenchido(overrides));
  // `tipoFoto` selects the slot the next photo goes to: 1 fills `frente`, 3 fills `tras`. It stays
  // at 3 when the helper returns.
  f.pc.config.adicionar.tipoFoto = 1;
  f.ports.camera.getPicture = async () => FRENTE;
  f.pc.anuncio.enviarFoto(1);
  await settle();
  f.pc.config.adicionar.tipoFoto = 3;
  f.ports.camera.getPicture = async () => TRAS;
  f.pc.anuncio.enviarFoto(2);
  await settle();
  // Set by hand because the helper never goes through `abrirFotos`, which would push the photo
  // page.
  f.shell.stack = ['anuncios', 'adicionar', 'adicionar_fotos'];
  // Drops the seven lookup requests, so `sent` starts with whatever the test itself triggers.
  // Emptying the array in place keeps existing references to it valid.
  f.service.sent.length = 0;
  return f;
}

describe('opening the new listing', () => {
  it('sends the seven lookups strictly one after another, then shows the form and hides the overlay at once', async () => {
    const { pc, service, shell } = member();
    // Held replies keep each request pending until released, which makes the sending order visible
    // step by step.
    for (const source of CHAIN) service.on(source, { hold: true });
    pc.anuncio.abrirPagina();
    expect(shell.overlays.loading).toBe(true);
    for (const [i, source] of CHAIN.entries()) {
      // On the first pass only `combustiveis` may have been sent, on the second `combustiveis` and
      // `transmissoes`, and so on. Lookups sent in parallel would fail on the first pass.
      expect(service.sent.map((r) => r.source)).toEqual(CHAIN.slice(0, i + 1));
      service.release(source, { reply: LOOKUPS[source] });
      await settle();
    }
    expect(service.bodies()).toEqual(CHAIN.map((source) => `source=${source}`));
    expect(shell.stack).toEqual(['anuncios', 'adicionar']);
    expect(shell.navigations.at(-1)).toEqual({ page: 'adicionar', method: 'push' });
    // No fake time has been advanced, so the overlay was hidden without a delay, unlike the 1000
    // ms after a transport failure.
    expect(shell.overlays.loading).toBe(false);
    expect(pc.config.adicionar).toMatchObject({
      combustiveis: LOOKUPS.combustiveis,
      transmissoes: LOOKUPS.transmissoes,
      regioes: LOOKUPS.regiao,
      condicoes: LOOKUPS.condicoes,
      cores: LOOKUPS.cores,
      carrocerias: LOOKUPS.carrocerias,
      opcionais: LOOKUPS.opcionais,
    });
  });

  it('each lookup starts the next before its own reply is stored', async () => {
    const { pc, service } = member();
    let fuelsWhenTransmissionsSent: unknown;
    service.on('transmissoes', () => {
      // Runs when the second request goes out. The copy freezes what the list held then, so a
      // later in-place fill could not change the evidence.
      fuelsWhenTransmissionsSent = [...pc.config.adicionar.combustiveis];
      return { reply: LOOKUPS.transmissoes };
    });
    pc.anuncio.abrirPagina();
    await settle();
    expect(fuelsWhenTransmissionsSent).toEqual([]);
    expect(pc.config.adicionar.combustiveis).toEqual(LOOKUPS.combustiveis);
  });

  it('starts from a fresh draft, whatever an unfinished listing left', async () => {
    const { pc } = member();
    // Leaves traces in several parts of the draft (options, photo slot, brands, cities), so a
    // reset that misses one of them is caught.
    pc.config.adicionar = preenchido({ opcionaisEscolher: ['7'], tipoFoto: 3, marcas: [{ id: 21 }], cidades: [{ id: 1 }] });
    pc.config.adicionar.fotos.frente = `data:image/jpeg;base64,${FRENTE}`;
    pc.anuncio.abrirPagina();
    // Checked before anything is awaited: the reset happens synchronously, ahead of the first
    // reply.
    expect(pc.config.adicionar).toEqual(formularioVeiculo());
    await settle();
    expect(pc.config.adicionar).toMatchObject({ categoria: 0, marca: 0, placa: '', opcionaisEscolher: [], marcas: [], cidades: [], cidade: 0, tipoFoto: 0 });
    expect(pc.config.adicionar.fotos.frente).toBe('img/thumb/frente.jpg');
  });

  it('an error reply to the colours goes on: the form opens without "Cor" and "Continuar" stops at the colour', async () => {
    const { pc, service, shell } = member();
    service.on('cores', { reply: { error: 'Cores indisponíveis' } });
    pc.anuncio.abrirPagina();
    await settle();
    expect(service.sent.map((r) => r.source)).toEqual([...CHAIN]);
    expect(shell.stack).toEqual(['anuncios', 'adicionar']);
    expect(shell.dialogs).toEqual([]);
    expect(camposVisiveis(pc.config.adicionar, 'anuncio').cor).toBe(false);
    // The overrides come after the spread, so the otherwise complete draft keeps an empty colour
    // list and colour 0. The colour rule is then the first to fail, even though the field is not
    // shown.
    Object.assign(pc.config.adicionar, { ...preenchido(), cores: [], cor: 0 });
    pc.anuncio.abrirFotos();
    expect(shell.messages).toEqual(['Escolha a cor do veículo']);
    expect(shell.stack).toEqual(['anuncios', 'adicionar']);
  });

  it('a refusal leaves its list empty and the chain goes on', async () => {
    const { pc, service, shell } = member();
    service.on('opcionais', { reply: false });
    pc.anuncio.abrirPagina();
    await settle();
    expect(shell.stack).toEqual(['anuncios', 'adicionar']);
    expect(pc.config.adicionar.opcionais).toEqual([]);
    // An empty options list does not hide its field, whereas the missing colours above do hide
    // theirs.
    expect(camposVisiveis(pc.config.adicionar, 'anuncio').opcionais).toBe(true);
  });

  it('the states lookup empties the cities and the city before storing the states', async () => {
    const { pc, service } = member();
    service.on('regiao', { hold: true });
    pc.anuncio.abrirPagina();
    await settle();
    // Planted while the states request is held. Set before `abrirPagina`, these values would be
    // wiped by the fresh draft and the test would prove nothing about the lookup.
    Object.assign(pc.config.adicionar, { cidades: [{ id: 1 }], cidade: '1' });
    service.release('regiao', { reply: LOOKUPS.regiao });
    await settle();
    expect(pc.config.adicionar).toMatchObject({ cidades: [], cidade: 0, regioes: LOOKUPS.regiao });
  });

  it('a transport failure at the fourth lookup stops the chain: "Ocorreu um erro", no form, overlay hidden after 1000 ms', async () => {
    const { pc, service, shell } = member();
    service.on('condicoes', { fail: true });
    pc.anuncio.abrirPagina();
    await settle();
    expect(service.sent.map((r) => r.source)).toEqual(['combustiveis', 'transmissoes', 'regiao', 'condicoes']);
    expect(shell.messages).toEqual(['Ocorreu um erro']);
    expect(shell.stack).toEqual(['anuncios']);
    // Brackets the delay: still visible at 999 ms, gone at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(shell.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.overlays.loading).toBe(false);
    // Runs out any timer left, so a delayed retry or a fifth lookup would show up in the count.
    await vi.runAllTimersAsync();
    expect(service.sent).toHaveLength(4);
  });
});

describe('"Continuar"', () => {
  it('stops at the first failing rule and pushes nothing', async () => {
    const { pc, shell } = member();
    // Three digits after the hyphen fail the plate rule; the `ABC-1234` that a filled draft sends
    // passes.
    pc.config.adicionar = preenchido({ placa: 'ABC-123' });
    pc.anuncio.abrirFotos();
    await settle();
    expect(shell.messages).toEqual(['Digite uma placa válida']);
    expect(shell.stack).toEqual(['anuncios']);
  });

  it('a price of 100000 goes on to the photos at once', async () => {
    const { pc, shell } = member();
    shell.stack = ['anuncios', 'adicionar'];
    // The limit itself is still accepted without a question; 100001 is the first whole price that
    // asks.
    pc.config.adicionar = preenchido({ preco: '100000' });
    pc.anuncio.abrirFotos();
    await settle();
    expect(shell.dialogs).toEqual([]);
    expect(shell.stack).toEqual(['anuncios', 'adicionar', 'adicionar_fotos']);
  });

  // The answer is the index of the pressed button in `['Não', 'Sim']`: 0 stays on the form, 1
  // pushes the photo page.
  it.each([
    [0, ['anuncios', 'adicionar']],
    [1, ['anuncios', 'adicionar', 'adicionar_fotos']],
  ])('a price of 100001 asks first; answer %s', async (answer, stack) => {
    const { pc, shell } = member();
    shell.stack = ['anuncios', 'adicionar'];
    pc.config.adicionar = preenchido({ preco: '100001' });
    pc.anuncio.abrirFotos();
    expect(shell.dialogs.map((d) => d.content)).toEqual([{ kind: 'confirm', title: 'Atenção', message: 'O valor do veículo é R$ 100.001, está correto?', buttons: ['Não', 'Sim'] }]);
    shell.dialogs[0]!.answer(answer);
    await settle();
    expect(shell.stack).toEqual(stack);
  });
});

describe('"Criar"', () => {
  it('sends criarAnuncio2 with its fields in order, the eight photo keys and the chosen options', async () => {
    // One id is a string and the other a number; both must come out as a repeated `opcionais[]`
    // pair, in the chosen order.
    const { pc, service } = await onPhotoScreen({ opcionaisEscolher: ['12', 7] });
    service.reply('criarAnuncio2', { id: 901 });
    pc.anuncio.criarAnuncio();
    await settle();
    // Compared as one raw string, so field order and encoding count too: "Único dono" becomes
    // `%C3%9Anico+dono`. The six slots without a photo still send their key with an empty value.
    expect(service.bodies('criarAnuncio2')).toEqual([
      'source=criarAnuncio2&tipo=3&marca=21&modelo=305&ano=2019&ano2=2020&cor=2&portas=4&preco=85900&km=42000' +
        '&combustivel=1&transmissao=2&carroceria=3&condicoes=1&placa=ABC-1234&estado=35&cidade=3550308' +
        '&descricao=%C3%9Anico+dono&usuario=41' +
        `&fotos%5Bfrente%5D=${encodeURIComponent(FRENTE)}&fotos%5Blateral%5D=&fotos%5Btras%5D=${encodeURIComponent(TRAS)}` +
        '&fotos%5Binterior%5D=&fotos%5Bpainel%5D=&fotos%5Bextra1%5D=&fotos%5Bextra2%5D=&fotos%5Bextra3%5D=' +
        '&opcionais%5B%5D=12&opcionais%5B%5D=7&whatsapp=N',
    ]);
  });

  it('without options sends no opcionais key; an unchosen second year goes as 0; a motorcycle sends its doors as held; WhatsApp ticked goes last as S', async () => {
    const { pc, service } = await onPhotoScreen({ categoria: 4, ano2: 0, portas: '', carroceria: 0, whatsapp: true });
    service.reply('criarAnuncio2', { id: 902 });
    pc.anuncio.criarAnuncio();
    await settle();
    const [sent] = service.sent;
    expect(sent!.pairs.map(([k]) => k)).not.toContain('opcionais[]');
    // "Aceito contato por WhatsApp" ticked: the last field, after the photos.
    expect(sent!.pairs.at(-1)).toEqual(['whatsapp', 'S']);
    expect(sent!.pairs.filter(([k]) => k.startsWith('fotos['))).toHaveLength(8);
    expect(Object.fromEntries(sent!.pairs)).toMatchObject({ tipo: '4', ano2: '0', portas: '', carroceria: '0' });
  });

  it('success: the alert, and the member\'s listings reloaded while it shows, the stack reset to them', async () => {
    const { pc, service, shell } = await onPhotoScreen();
    const MEUS = [{ num: 1, id: 903, veiculo: 'Fiat Argo', exibir: 'N', rejeitado: 0 }];
    service.reply('criarAnuncio2', { id: 903 }).reply('anuncios', MEUS);
    pc.anuncio.criarAnuncio();
    expect(shell.overlays.loading).toBe(true);
    await settle();
    // The alert is still unanswered here, yet the reload below has already been sent and stored;
    // it does not wait for the seller to close it.
    expect(shell.messages).toEqual(['Anúncio criado com sucesso!<br />Aguarde a aprovação']);
    expect(service.sent.map((r) => r.source)).toEqual(['criarAnuncio2', 'anuncios']);
    expect(service.bodies('anuncios')).toEqual(['id=41&source=anuncios']);
    expect(shell.stack).toEqual(['anuncios']);
    expect(pc.config.usuario.anuncios).toEqual(MEUS);
  });

  it('a price above 100000 is confirmed at "Continuar" and again at "Criar"; "Não" at "Criar" sends nothing', async () => {
    const { pc, service, shell } = await onPhotoScreen({ preco: '150000' });
    // Steps back to the form so that `abrirFotos` can raise the first of the two confirmations.
    shell.stack = ['anuncios', 'adicionar'];
    pc.anuncio.abrirFotos();
    expect(shell.messages).toEqual(['O valor do veículo é R$ 150.000, está correto?']);
    shell.dialogs[0]!.answer(1);
    await settle();
    expect(shell.top).toBe('adicionar_fotos');
    // A deep copy is needed: a plain reference would be compared with itself and hide any change
    // to the draft.
    const before = structuredClone(pc.config.adicionar);
    pc.anuncio.criarAnuncio();
    expect(shell.messages).toEqual(['O valor do veículo é R$ 150.000, está correto?']);
    // Index 0 is now the second confirmation, because an answered dialog leaves the list.
    shell.dialogs[0]!.answer(0);
    await settle();
    expect(service.sent).toEqual([]);
    expect(shell.top).toBe('adicionar_fotos');
    expect(pc.config.adicionar).toEqual(before);
    service.reply('criarAnuncio2', { id: 904 });
    pc.anuncio.criarAnuncio();
    shell.dialogs[0]!.answer(1);
    await settle();
    expect(service.bodies('criarAnuncio2')).toHaveLength(1);
  });

  it('applies the rules again to the current values', async () => {
    const { pc, service, shell } = await onPhotoScreen();
    pc.config.adicionar.km = '';
    pc.anuncio.criarAnuncio();
    await settle();
    expect(shell.messages).toEqual(['Digite a quilometragem do veículo']);
    expect(service.sent).toEqual([]);
  });

  it('without a front photo stops before the price confirmation with its own alert', async () => {
    const { pc, service, shell } = await onPhotoScreen({ preco: '150000' });
    // The helper left the slot at 3, so without this line `removerFoto` would act on the rear
    // photo.
    pc.config.adicionar.tipoFoto = 1;
    pc.anuncio.removerFoto();
    pc.anuncio.criarAnuncio();
    await settle();
    // At 150000 the price question would also be due; seeing this message alone shows the photo
    // check runs first and ends the attempt.
    expect(shell.messages).toEqual(['Adicione a Foto Frontal do veículo']);
    expect(service.sent).toEqual([]);
  });

  // Only an error reply carries its own text to the seller; a plain `false` and an HTTP 502 both
  // end in the general message.
  it.each([
    ['an error reply', { reply: { error: 'A placa informada já está em outro anúncio.' } }, 'A placa informada já está em outro anúncio.'],
    ['a refusal', { reply: false }, 'Ocorreu um erro'],
    ['a transport failure', { status: 502, text: 'Bad Gateway' }, 'Ocorreu um erro'],
  ])('%s keeps the seller on the photos with the draft, ready to send again', async (_n, answer, message) => {
    const { pc, service, shell } = await onPhotoScreen();
    const before = structuredClone(pc.config.adicionar);
    // Answers are used up in order: the first attempt gets the failing one, the second gets id
    // 905.
    service.on('criarAnuncio2', answer, { reply: { id: 905 } }).reply('anuncios', []);
    pc.anuncio.criarAnuncio();
    await settle();
    expect(shell.messages).toEqual([message]);
    expect(shell.stack).toEqual(['anuncios', 'adicionar', 'adicionar_fotos']);
    expect(pc.config.adicionar).toEqual(before);
    expect(service.bodies('anuncios')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.overlays.loading).toBe(false);
    shell.dialogs[0]!.answer(0);
    pc.anuncio.criarAnuncio();
    await settle();
    expect(service.bodies('criarAnuncio2')).toHaveLength(2);
    // One reload after two attempts: the failed one must not have triggered it.
    expect(service.bodies('anuncios')).toHaveLength(1);
  });
});
