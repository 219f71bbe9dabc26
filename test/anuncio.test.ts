/*
 * Exercises opening a listing, the record built from the service's row, and sharing. The
 * `abrirAnuncio` cases look at the request body first and, after `settle()`, at the record in the
 * config, the screen stack and the viewed marker. That marker and the ownership rule decide
 * whether `par=1` goes with a member's request. The record cases call the normalizing functions
 * directly, with no request involved. Sharing needs a listing opened before it, since the call
 * names none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPageController } from '../src/app/controller';
import { decodificarOpcionais, ehDono, normalizarVeiculo } from '../src/search/anuncio';
import { fakeController, settle, TEST_SETTINGS } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * An empty slot is an empty text here. Spread before a case's own slots, it leaves just those
 * filled.
 */
const NO_PHOTOS = { frente: '', lateral: '', traseira: '', interior: '', painel: '', extra1: '', extra2: '', extra3: '' };

/**
 * Builds a row as the service sends it: options as JSON text, price and mileage as formatted text.
 * `changes` is spread last, so it overrides any default, including the front photo.
 */
function listing(changes: Record<string, unknown> = {}) {
  return {
    id: 54,
    membro: 7,
    veiculo: 'Fiat Argo',
    link: 'https://quilvo.test/anuncio/54',
    marca: 'Fiat',
    modelo: 'Argo',
    ano1: 2019,
    ano2: 2020,
    km: '45.000',
    valor: '60.900,00',
    cidade: 'Campinas',
    uf: 'SP',
    celular: '(19) 99876-5432',
    opcionais: '[{"id":1,"descricao":"Ar-condicionado"},{"id":4,"descricao":"Vidros elétricos"}]',
    ...NO_PHOTOS,
    frente: 'https://quilvo.test/media/a.jpg',
    favoritos: 'não',
    ...changes,
  };
}

const MEMBER = { persistent: { usuario: '12', nome: 'Ana Paula' } };

describe('abrirAnuncio', () => {
  it('a visitor sends the id alone the first time, and stores the listing record before pushing it', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('veiculo', [listing()]);
    ports.shellRec.stack = ['pesquisar', 'estoque'];
    pc.abrirAnuncio(54, 7);
    expect(ports.service.bodies()).toEqual(['source=veiculo&id=54']);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await settle();
    // The options have been decoded from text to objects, the filled slots gathered into `fotos`,
    // and 'não' turned into `false`.
    expect(pc.config.veiculo).toMatchObject({
      id: 54,
      veiculo: 'Fiat Argo',
      opcionais: [
        { id: 1, descricao: 'Ar-condicionado' },
        { id: 4, descricao: 'Vidros elétricos' },
      ],
      fotos: ['https://quilvo.test/media/a.jpg'],
      favorito: false,
    });
    expect(ports.shellRec.stack).toEqual(['pesquisar', 'estoque', 'veiculo']);
    expect(ports.temporary.data.get('visualizado54')).toBe('sim');
    // A visitor's marker goes to the temporary store and must not end up in the persistent one.
    expect(ports.persistent.data.has('visualizado54')).toBe(false);
  });

  it('a member sends usuario, and par from the second open on, also after an app restart', async () => {
    const { pc, ports } = fakeController(MEMBER);
    ports.service.reply('veiculo', [listing()]);
    pc.abrirAnuncio(54, 7);
    await settle();
    // The first opening has left its marker by now, so this request carries `par=1`.
    pc.abrirAnuncio(54, 7);
    await settle();
    // Listing 55 has no marker of its own, so the marker of 54 must not add `par` here.
    pc.abrirAnuncio('55', 7);
    // A second controller on the same ports remembers nothing itself, so its `par` must come from
    // the stored marker. The id is given as the text '54' and still has to match the marker
    // written for the number 54.
    const restarted = createPageController({ ports, settings: TEST_SETTINGS });
    restarted.abrirAnuncio('54');
    expect(ports.service.bodies()).toEqual([
      'source=veiculo&id=54&usuario=12',
      'source=veiculo&id=54&usuario=12&par=1',
      'source=veiculo&id=55&usuario=12',
      'source=veiculo&id=54&usuario=12&par=1',
    ]);
  });

  it('the owner always sends par; nobody logged in owns a listing', () => {
    const owner = fakeController(MEMBER);
    // The held answers keep any reply from being handled, and both listings are opened for the
    // first time, so `par=1` can come from ownership alone. The owner matches as text '12' and as
    // number 12.
    owner.ports.service.on('veiculo', { hold: true });
    owner.pc.abrirAnuncio(54, '12');
    owner.pc.abrirAnuncio(60, 12);
    expect(owner.ports.service.bodies()).toEqual(['source=veiculo&id=54&usuario=12&par=1', 'source=veiculo&id=60&usuario=12&par=1']);

    // An empty stored id equals an empty owner when simply compared. The request has to go out
    // without `usuario` and `par` all the same.
    const visitor = fakeController({ persistent: { usuario: '' } });
    visitor.ports.service.on('veiculo', { hold: true });
    visitor.pc.abrirAnuncio(54, '');
    expect(visitor.ports.service.bodies()).toEqual(['source=veiculo&id=54']);
  });

  it('clears the proposal form for every listing opened', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('veiculo', [listing()]);
    // What was typed for an earlier listing would otherwise be offered as a proposal for the next
    // one.
    pc.config.proposta = { nome: 'Joana', email: 'joana@example.com' };
    pc.config.vwhatsapp = true;
    pc.abrirAnuncio(54, 7);
    await settle();
    expect(pc.config.proposta).toEqual({});
    expect(pc.config.vwhatsapp).toBe(false);
  });

  it('an empty reply says "Anúncio não encontrado", marks the listing as viewed and pushes nothing', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('veiculo', []);
    // A record from an earlier opening, there to show that an empty reply does not overwrite it.
    pc.config.veiculo = { id: 1 };
    pc.config.proposta = { nome: 'Joana' };
    pc.abrirAnuncio(54, 7);
    await settle();
    expect(ports.shellRec.messages).toEqual(['Anúncio não encontrado']);
    expect(ports.shellRec.navigations).toEqual([]);
    expect(pc.config.veiculo).toEqual({ id: 1 });
    // The form is cleared and the marker set although no screen opens: an empty list is an answer,
    // unlike the failures below.
    expect(pc.config.proposta).toEqual({});
    expect(ports.temporary.data.get('visualizado54')).toBe('sim');
  });

  it.each([
    ['an error reply', { reply: { error: 'Serviço em manutenção.' } }, 'Serviço em manutenção.'],
    ['a refusal', { reply: false }, 'Ocorreu um erro'],
    ['a transport failure', { fail: true as const }, 'Ocorreu um erro'],
  ])('after %s shows "%s", leaves the marker unset and pushes nothing', async (_case, answer, message) => {
    const { pc, ports } = fakeController();
    ports.service.on('veiculo', answer);
    pc.abrirAnuncio(54, 7);
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(ports.shellRec.navigations).toEqual([]);
    // Without a marker the next attempt counts as a first opening again and goes out without
    // `par`.
    expect(ports.temporary.data.has('visualizado54')).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });
});

describe('the listing record', () => {
  // The photos follow the fixed order of the slots, from `frente` to `extra3`. Empty text, null, 0
  // and undefined are all skipped: 'l' in `lateral` and 'e3' in `extra3` give ['l', 'e3'].
  it.each([
    ['all eight slots', { frente: 'f', lateral: 'l', traseira: 't', interior: 'i', painel: 'p', extra1: 'e1', extra2: 'e2', extra3: 'e3' }, ['f', 'l', 't', 'i', 'p', 'e1', 'e2', 'e3']],
    ['only the front and the second extra', { frente: 'f', extra2: 'e2' }, ['f', 'e2']],
    ['gaps of every empty kind', { lateral: 'l', traseira: null, interior: 0, painel: undefined, extra3: 'e3' }, ['l', 'e3']],
    ['no photo', {}, []],
  ])('lists the photos present, without gaps: %s', (_case, slots, fotos) => {
    // `NO_PHOTOS` is spread again to cancel the default front photo of `listing`; without it the
    // 'no photo' row would yield one.
    expect(normalizarVeiculo(listing({ ...NO_PHOTOS, ...slots })).fotos).toEqual(fotos);
  });

  // Unusable input gives an empty list instead of an exception, so a listing with broken options
  // can still be opened. In a mixed list just the objects survive: of the four items in that row,
  // one remains.
  it.each([
    ['a JSON list', '[{"descricao":"Alarme"}]', [{ descricao: 'Alarme' }]],
    ['an empty list', '[]', []],
    ['null', 'null', []],
    ['text that is not JSON', 'Alarme, Airbag', []],
    ['JSON that is not a list', '{"descricao":"Alarme"}', []],
    ['a list with things that are not records', '[{"descricao":"Alarme"}, "Airbag", null, 3]', [{ descricao: 'Alarme' }]],
    ['a list already decoded', [{ descricao: 'Airbag' }], [{ descricao: 'Airbag' }]],
    ['nothing', undefined, []],
  ])('decodes the options from %s', (_case, value, expected) => {
    expect(decodificarOpcionais(value)).toEqual(expected);
  });

  // 'não' is a non-empty text and therefore truthy, so the star depends on comparing with 'sim',
  // not on a value being present.
  it.each([
    ['sim', true],
    ['não', false],
    ['', false],
    [undefined, false],
  ])('favoritos %j gives the star %s', (favoritos, favorito) => {
    expect(normalizarVeiculo(listing({ favoritos })).favorito).toBe(favorito);
  });

  it('keeps every other field as received', () => {
    const record = normalizarVeiculo(listing({ portas: '4', acessos: 17 }));
    // `valor` stays the text '60.900,00' and `membro` the number 7: nothing is parsed or converted
    // on the way.
    expect(record).toMatchObject({ portas: '4', acessos: 17, valor: '60.900,00', membro: 7 });
  });

  it('knows the owner by value, and nobody logged in as no owner', () => {
    const member = fakeController(MEMBER).pc.config;
    expect(ehDono(member, { membro: 12 })).toBe(true);
    expect(ehDono(member, { membro: '13' })).toBe(false);
    // With nobody logged in the id is null, which would equal `membro: null` in a plain
    // comparison. Such a listing must still have no owner.
    const visitor = fakeController().pc.config;
    expect(ehDono(visitor, { membro: '' })).toBe(false);
    expect(ehDono(visitor, { membro: null })).toBe(false);
  });
});

describe('compartilharVeiculo', () => {
  it('hands the title and the link to the share sheet, and nothing else', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('veiculo', [listing()]);
    pc.abrirAnuncio(54, 7);
    await settle();
    pc.compartilharVeiculo();
    await settle();
    // The exact comparison means that a price, phone number or other field added to the shared
    // data would fail here.
    expect(ports.shares).toEqual([{ message: 'Fiat Argo', link: 'https://quilvo.test/anuncio/54' }]);
  });
});
