/*
 * Exercises the cascade of choices in the search form: a category loads brands, a brand loads
 * models and a state loads cities, and each choice first clears what depends on it. A controller
 * built on fakes sends its requests to a scripted service, whose recorded bodies show what went
 * out and when. For brand and state the test writes the value into `config` and then calls the
 * handler, while the category is passed as an argument. The last group goes through the side menu
 * and checks that its reset leaves nothing for the next search.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeController, settle } from './fakes';
import { menuEntries } from '../src/app/menu';

// The loading overlay comes down on a timer, so fake time lets the tests step right up to that
// moment without waiting. Real timers are put back after each test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MARCAS = [
  { id: 21, marca: 'Fiat' },
  { id: 7, marca: 'Volkswagen' },
];
/**
 * Models have no id: the name itself is the chosen value, as in `'Argo'`, while brands and cities
 * are chosen by id.
 */
const MODELOS = [{ modelo: 'Argo' }, { modelo: 'Mobi' }];
const CIDADES = [
  { id: 3550308, cidade: 'São Paulo' },
  { id: 3509502, cidade: 'Campinas' },
];

/**
 * Default replies are set per source, and a test replaces one before it acts. The states are put
 * straight into `config`, so no request for them turns up in the recorded bodies.
 */
function searchForm() {
  const { pc, ports } = fakeController();
  ports.service.reply('marca', MARCAS).reply('modelo_geral', MODELOS).reply('cidade', CIDADES);
  pc.config.regioes = [{ id: 35, regiao: 'São Paulo' }];
  return { pc, ports, config: pc.config, service: ports.service, shell: ports.shellRec };
}

/** A form with a category, a brand, a model, a year, a state and a city chosen, as a user leaves it. */
async function filledForm() {
  // The order is fixed: each handler clears the fields below it, so a model set before
  // `escolherMarca` would be reset to 0. The wait after each handler lets the reply fill its list
  // before the next choice. The year has no handler and is simply assigned.
  const f = searchForm();
  f.pc.escolherCategoria(3);
  await settle();
  // Chosen values are strings, although the ids in the lists are numbers.
  f.config.marca = '21';
  f.pc.escolherMarca();
  await settle();
  f.config.modelo = 'Argo';
  f.config.ano = '2020';
  f.config.regiao = '35';
  f.pc.escolherRegiao();
  await settle();
  f.config.cidade = '3550308';
  return f;
}

describe('escolherCategoria', () => {
  it('sends marca with the category under the overlay and stores the brands in reply order', async () => {
    const { pc, config, service, shell } = searchForm();
    pc.escolherCategoria(9);
    expect(config.categoria).toBe(9);
    expect(shell.overlays.loading).toBe(true);
    // The request is already out here, before anything is awaited.
    expect(service.bodies()).toEqual(['source=marca&categoria=9']);
    await settle();
    expect(config.marcas).toEqual(MARCAS);
    // Stepping 999 ms and then 1 ms pins the overlay's delay: still up at 999, gone at 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(shell.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shell.overlays.loading).toBe(false);
  });

  it('tapping the highlighted category again clears brand and model and loads the brands again', async () => {
    const { pc, config, service } = await filledForm();
    // Emptied in place, so that only requests sent from here on are counted.
    service.sent.length = 0;
    // Holding the reply freezes the form between request and answer, until `release` lets the
    // brands in.
    service.on('marca', { hold: true });
    pc.escolherCategoria(3);
    // Choosing the same category is not skipped as a repeat: 3 over 3 still drops brand '21' and
    // model 'Argo'.
    expect(config).toMatchObject({ categoria: 3, marcas: [], marca: 0, modelos: [], modelo: 0 });
    expect(service.bodies()).toEqual(['source=marca&categoria=3']);
    service.release('marca', { reply: MARCAS });
    await settle();
    expect(config.marcas).toEqual(MARCAS);
  });

  it('choosing another category keeps the chosen year, state and city', async () => {
    const { pc, config } = await filledForm();
    pc.escolherCategoria(4);
    await settle();
    expect(config).toMatchObject({ categoria: 4, marca: 0, modelo: 0, modelos: [], ano: '2020', regiao: '35', cidade: '3550308', cidades: CIDADES });
  });

  // The string `'0'` is truthy in JavaScript, so a plain falsy test would catch 0 and undefined
  // but miss it. All three end up as the number 0 in `categoria`.
  it.each([0, undefined, '0'])('with no category (%s) clears the whole form, keeps the states and sends nothing', async (none) => {
    const { pc, config, service } = await filledForm();
    service.sent.length = 0;
    pc.escolherCategoria(none);
    expect(config).toMatchObject({ categoria: 0, marcas: [], marca: 0, modelos: [], modelo: 0, ano: 0, regiao: 0, cidades: [] });
    expect(config.regioes).toEqual([{ id: 35, regiao: 'São Paulo' }]);
    expect(service.sent).toHaveLength(0);
  });

  it('an empty brand list leaves the category chosen', async () => {
    const { pc, config, service } = searchForm();
    service.reply('marca', []);
    pc.escolherCategoria(4);
    await settle();
    expect(config.marcas).toEqual([]);
    expect(config.categoria).toBe(4);
  });

  // An error reply shows its own text, while a refusal and a failed transport share the general
  // message. The category survives all three.
  it.each([
    ['an error reply', { reply: { error: 'Serviço em manutenção.' } }, 'Serviço em manutenção.'],
    ['a refusal', { reply: false }, 'Ocorreu um erro'],
    ['a transport failure', { fail: true as const }, 'Ocorreu um erro'],
  ])('after %s the brands stay empty, the category stays and the alert shows', async (_case, answer, message) => {
    const { pc, config, service, shell } = searchForm();
    // A list is put in beforehand, so finding it empty later proves it was cleared and not merely
    // never filled.
    config.marcas = MARCAS;
    service.on('marca', answer);
    pc.escolherCategoria(9);
    await settle();
    expect(shell.messages).toEqual([message]);
    expect(config.marcas).toEqual([]);
    expect(config.categoria).toBe(9);
    // The overlay has to come down after a failure too, or it would keep covering the form.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.overlays.loading).toBe(false);
  });
});

describe('escolherMarca', () => {
  it('clears the models, then sends modelo_geral with the chosen brand and stores the models', async () => {
    const { pc, config, service } = searchForm();
    config.marca = '21';
    config.modelos = [{ modelo: 'Velho' }];
    config.modelo = 'Velho';
    // With the reply held, the empty list seen next comes from the clearing step and not from the
    // answer.
    service.on('modelo_geral', { hold: true });
    pc.escolherMarca();
    expect(config.modelos).toEqual([]);
    expect(config.modelo).toBe(0);
    expect(service.bodies()).toEqual(['source=modelo_geral&marca=21']);
    service.release('modelo_geral', { reply: MODELOS });
    await settle();
    expect(config.modelos).toEqual(MODELOS);
  });

  it('going back to "Escolha a Marca" hides the models and sends nothing', async () => {
    const { pc, config, service } = await filledForm();
    service.sent.length = 0;
    // The placeholder's value is the string `'0'`. For a brand it stops the request, unlike for a
    // state, where `'0'` is sent.
    config.marca = '0';
    pc.escolherMarca();
    expect(config.modelos).toEqual([]);
    expect(config.modelo).toBe(0);
    expect(service.sent).toHaveLength(0);
  });
});

describe('escolherRegiao', () => {
  it('clears the cities, sends cidade with the chosen state and stores the cities', async () => {
    const { pc, config, service } = searchForm();
    config.regiao = '35';
    config.cidades = [{ id: 1, cidade: 'Velha' }];
    config.cidade = '1';
    service.on('cidade', { hold: true });
    pc.escolherRegiao();
    expect(config.cidades).toEqual([]);
    expect(config.cidade).toBe(0);
    expect(service.bodies()).toEqual(['source=cidade&regiao=35']);
    service.release('cidade', { reply: CIDADES });
    await settle();
    expect(config.cidades).toEqual(CIDADES);
  });

  it('going back to "Escolha o Estado" still sends cidade, with regiao "0", and shows what comes back', async () => {
    const { pc, config, service } = await filledForm();
    service.sent.length = 0;
    // The empty list at the end is the service's answer to state 0, since the request is really
    // made.
    service.reply('cidade', []);
    config.regiao = '0';
    pc.escolherRegiao();
    expect(service.bodies()).toEqual(['source=cidade&regiao=0']);
    await settle();
    expect(config.cidades).toEqual([]);
  });

  it('a failed city load leaves the list empty and hides the overlay after the delay', async () => {
    const { pc, config, service, shell } = await filledForm();
    // The filled form already holds two cities, so the empty list afterwards shows that they were
    // dropped before the load failed.
    service.on('cidade', { fail: true });
    pc.escolherRegiao();
    await settle();
    expect(config.cidades).toEqual([]);
    expect(shell.messages).toEqual(['Ocorreu um erro']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.overlays.loading).toBe(false);
  });
});

describe('the side menu entry "Pesquisar"', () => {
  it('resets the stack to the search screen, closes the menu and clears the form', async () => {
    const { pc, config, shell } = await filledForm();
    // A deeper stack and an open menu give the entry something to undo; on a fresh controller the
    // same assertions could pass without any reset.
    pc.redirect('estoque', 'push');
    pc.openMenu();
    // The entry is found by its label, so renaming the label makes this line throw.
    menuEntries(pc).find((entry) => entry.label === 'Pesquisar')!.run();
    await settle();
    expect(shell.stack).toEqual(['pesquisar']);
    expect(shell.menuOpen).toBe(false);
    expect(config).toMatchObject({ categoria: 0, marcas: [], marca: 0, modelos: [], modelo: 0, ano: 0, regiao: 0, cidades: [], cidade: 0 });
  });

  it('leaves no city behind to narrow the next search', async () => {
    const { pc, service } = await filledForm();
    menuEntries(pc).find((entry) => entry.label === 'Pesquisar')!.run();
    await settle();
    // The reset put the category back to 0, so it has to be chosen again before searching.
    pc.escolherCategoria(3);
    await settle();
    service.sent.length = 0;
    pc.pesquisarEstoque(1);
    // The whole body is compared, so a brand, state or city left from the earlier form would
    // appear as an extra pair and fail the test.
    expect(service.bodies()).toEqual(['source=estoqueGeral&tipo=3&pag=1']);
  });
});
