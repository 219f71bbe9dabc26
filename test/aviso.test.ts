/*
 * Checks what push notifications about proposals and saved searches do in the running app.
 * `started` boots the app on fake ports, and the cases then call the `opened` and `received`
 * handlers it registered, as the device would. Opening may send requests and change the screen,
 * while receiving shows an alert and leaves the screen alone. `avisoProposta`, which reads the
 * payload of a proposal, is also tested by itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../src/app/bootstrap';
import type { PageController } from '../src/app/controller';
import type { PushNotificationRecord } from '../src/core/ports';
import { avisoProposta } from '../src/listings/aviso';
import { fakePorts, settle, TEST_SETTINGS } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MEMBER = { persistent: { usuario: '12', nome: 'Ana Paula' } };
const PROPOSTA = { tipo: 'proposta', anuncio: 54, veiculo: 'Fiat Argo', ano1: 2019, ano2: 2020 };
/**
 * Puts the data at the depth where a notification record carries it. The subtitle is the text the
 * alert shows.
 */
const aviso = (additionalData: Record<string, unknown>, subtitle = 'Nova proposta para Fiat Argo'): PushNotificationRecord => ({
  notification: { payload: { subtitle, additionalData } },
});

/** The app started on a device, its push handlers set. */
function started(stored?: Parameters<typeof fakePorts>[0]) {
  const ports = fakePorts(stored);
  // The handlers are kept instead of called at once, so that start-up can be played in a chosen
  // order once `initialize()` has returned.
  let deviceReady: (() => void) | undefined;
  let pageComplete: (() => void) | undefined;
  let pc: PageController | undefined;
  const app = createApp({
    ports,
    settings: TEST_SETTINGS,
    onDeviceReady(handler) {
      deviceReady = handler;
      return () => {};
    },
    onPageComplete(handler) {
      pageComplete = handler;
    },
    mount(controller) {
      pc = controller;
    },
  });
  app.initialize();
  // The non-null assertions rely on `initialize()` having registered both handlers; otherwise the
  // start fails right here. `pc` is likewise set by `mount` before the function returns it.
  pageComplete!();
  deviceReady!();
  // Drops the requests of the start-up, so the cases see just what the notification caused. The
  // array is emptied in place because the fake service goes on recording into it.
  ports.service.sent.length = 0;
  return { ports, pc: pc! };
}

describe('a notification of a proposal received', () => {
  // The id comes out as text whether it was sent as 54 or '54'. '54 OR 1' is not an id, so the
  // notification is ignored as a whole instead of being cut down to 54. An approval gives null
  // even though it names a valid listing.
  it.each([
    ['a proposal', PROPOSTA, { id: '54', veiculo: 'Fiat Argo', ano1: 2019, ano2: 2020 }],
    ['a proposal whose listing id is text', { ...PROPOSTA, anuncio: '54' }, { id: '54', veiculo: 'Fiat Argo', ano1: 2019, ano2: 2020 }],
    ['an approval', { ...PROPOSTA, tipo: 'aprovado' }, null],
    ['a proposal without a listing', { tipo: 'proposta' }, null],
    ['a proposal naming no id', { ...PROPOSTA, anuncio: '54 OR 1' }, null],
    ['nothing', {}, null],
  ])('read from %s', (_, data, esperado) => {
    expect(avisoProposta(aviso(data))).toEqual(esperado);
  });

  it("opened, shows the proposals received for that listing, with the listing's title for each proposal", async () => {
    const { ports, pc } = started(MEMBER);
    ports.service.reply('propostasEstoque', [{ num: 1, nome: 'Bruno Lima', mensagem: 'Pago à vista.' }]);
    ports.pushHandlers.opened!(aviso(PROPOSTA));
    await settle();
    expect(ports.service.bodies()).toEqual(['source=propostasEstoque&id=54']);
    expect(ports.shellRec.top).toBe('propostas');
    // The reply holds only the proposal's number, name and message, so the vehicle and its years
    // must come from the notification itself.
    expect(pc.config.usuario.anuncio).toMatchObject({ id: '54', veiculo: 'Fiat Argo', ano1: 2019, ano2: 2020 });
    expect(pc.config.usuario.anuncio.propostasList).toHaveLength(1);
  });

  // Each row breaks one condition: a valid proposal with nobody logged in, then a logged-in member
  // with another kind of notification.
  it.each([
    ['opened by a visitor', undefined, PROPOSTA],
    ['opened about something else', MEMBER, { ...PROPOSTA, tipo: 'aprovado' }],
  ])('%s, opens nothing', async (_, stored, data) => {
    const { ports } = started(stored);
    ports.pushHandlers.opened!(aviso(data));
    await settle();
    expect(ports.service.sent).toEqual([]);
    expect(ports.shellRec.top).not.toBe('propostas');
  });

  it('received while the app runs, tells the seller in an alert and leaves the screen as it is', async () => {
    const { ports } = started(MEMBER);
    // Read before the notification arrives, so the last line compares with the real start screen
    // and not an assumed one.
    const antes = ports.shellRec.top;
    ports.pushHandlers.received!(aviso(PROPOSTA));
    await settle();
    expect(ports.shellRec.dialogs.map((d) => d.content.message)).toEqual(['Nova proposta para Fiat Argo']);
    expect(ports.shellRec.top).toBe(antes);
  });
});

describe('a notification of a new listing for a saved search', () => {
  // `tipo` means two things here: in the notification it is the kind, 'busca', and in the saved
  // search it is a search field with the value 3. `busca: 5` refers to the `id` of `SALVA`.
  const BUSCA = { tipo: 'busca', busca: 5, anuncio: 77, veiculo: 'Chevrolet Onix' };
  const SALVA = { id: 5, resumo: 'Carro · Chevrolet Onix', novos: 1, tipo: 3, marca: 8, modelo: 'Onix' };

  it('opened, runs that saved search', async () => {
    const { ports } = started(MEMBER);
    // The first row is a decoy with id 4 and `marca` 2. Picking the first search instead of the
    // one with id 5 would send `marca=2`.
    ports.service.reply('buscasSalvas', [{ ...SALVA, id: 4, marca: 2 }, SALVA]).reply('estoqueGeral', []);
    ports.pushHandlers.opened!(aviso(BUSCA, 'Novo anúncio para sua busca: Chevrolet Onix'));
    await settle();
    // Two requests in this order: the member's saved searches are fetched to find number 5, then
    // its fields are sent from page 1 on. `resumo` and `novos` are not part of the query.
    expect(ports.service.bodies()).toEqual(['source=buscasSalvas&usuario=12', 'source=estoqueGeral&tipo=3&pag=1&marca=8&modelo=Onix']);
  });

  // Not even the list of saved searches is requested: the login and the form of the id are checked
  // before anything is sent.
  it.each([
    ['opened by a visitor', undefined, BUSCA],
    ['naming no saved search', MEMBER, { ...BUSCA, busca: '5 OR 1' }],
  ])('%s, sends nothing', async (_, stored, data) => {
    const { ports } = started(stored);
    ports.pushHandlers.opened!(aviso(data));
    await settle();
    expect(ports.service.sent).toEqual([]);
  });
});
