/*
 * Checks the vehicle search from the chosen filters to the request body, and from the replies to
 * the result list, total, page number, messages and navigation. `search` gives a controller over
 * fake ports with a category chosen, and `page` builds the replies that a test queues in request
 * order or holds back for a later release. Further pages load through `proximoEstoque`, which
 * reports failures, or `continuarEstoque`, which stays silent, and both work on the same state.
 * The last suite repeats the paging on a Vue reactive record to pin which changes rerun effects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effect, isReactive, reactive } from 'vue';
import { createPageController } from '../src/app/controller';
import { fakeController, fakePorts, settle, TEST_SETTINGS } from './fakes';
import { menuEntries } from '../src/app/menu';
import { filtrosVazios, type Config } from '../src/core/state';
import { tituloOrdem } from '../src/search/resultados';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** One page of result rows, the first carrying the total. */
function page(from: number, count: number, num: unknown = 25) {
  // Ids count up from `from`, so joined pages can be checked by id: page(11, 10) gives 11 to 20.
  // Passing undefined as `num` falls back to the default 25, so a reply without a total has to
  // have the key removed afterwards.
  return Array.from({ length: count }, (_, i) => ({
    ...(i === 0 ? { num } : {}),
    id: from + i,
    membro: 7,
    imagem: `https://fotos.test/${from + i}.jpg`,
    veiculo: `Fiat Argo ${from + i}`,
    ano1: 2019,
    ano2: 2020,
    km: '45.000',
    valor: '60.900,00',
  }));
}

function search(choices: Partial<Record<'categoria' | 'marca' | 'modelo' | 'ano' | 'regiao' | 'cidade', string | number>> = {}) {
  const { pc, ports } = fakeController();
  // Choices are spread last and can override category 3. They are assigned onto the controller's
  // own record, which is also returned as `config`, so later changes to it reach the next request.
  Object.assign(pc.config, { categoria: 3, ...choices });
  return { pc, config: pc.config, service: ports.service, shell: ports.shellRec };
}

describe('the estoqueGeral request', () => {
  // Selects on placeholder '0' add no parameter. One year becomes both bounds, so '2020' gives
  // min=2020&max=2020, and a city counts only together with a state. Values are form-encoded,
  // which turns the space in 'Onix Plus' into a plus sign.
  it.each([
    ['category only', {}, 'source=estoqueGeral&tipo=3&pag=1'],
    ['a brand', { marca: '21' }, 'source=estoqueGeral&tipo=3&pag=1&marca=21'],
    ['a brand and a model', { marca: '21', modelo: 'Onix Plus' }, 'source=estoqueGeral&tipo=3&pag=1&marca=21&modelo=Onix+Plus'],
    ['a year', { ano: '2020' }, 'source=estoqueGeral&tipo=3&pag=1&min=2020&max=2020'],
    ['a state', { regiao: '35' }, 'source=estoqueGeral&tipo=3&pag=1&regiao=35'],
    ['a state and a city', { regiao: '35', cidade: '3509502' }, 'source=estoqueGeral&tipo=3&pag=1&regiao=35&cidade=3509502'],
    ['a city left over without its state', { regiao: '0', cidade: '3509502' }, 'source=estoqueGeral&tipo=3&pag=1'],
    [
      'everything',
      { categoria: 9, marca: '4', modelo: 'FH 540', ano: '2018', regiao: '41', cidade: '4106902' },
      'source=estoqueGeral&tipo=9&pag=1&marca=4&modelo=FH+540&min=2018&max=2018&regiao=41&cidade=4106902',
    ],
    [
      'every select back on its placeholder',
      { marca: '0', modelo: '0', ano: '0', regiao: '0', cidade: '0' },
      'source=estoqueGeral&tipo=3&pag=1',
    ],
  ])('with %s is sent as written', (_case, choices, body) => {
    const { pc, service, shell } = search(choices);
    // Not awaited: the body is recorded and the overlay raised within the call itself, before an
    // answer arrives.
    pc.pesquisarEstoque(1);
    expect(service.bodies()).toEqual([body]);
    expect(shell.overlays.loading).toBe(true);
  });
});

describe('the estoqueGeral request with "Mais filtros"', () => {
  // Assigns onto the existing filter record, so filters a case does not name keep their initial
  // values.
  const filtros = (f: Partial<Config['filtros']>) => (pc: { config: Config }) => Object.assign(pc.config.filtros, f);
  // Bodies are compared as whole strings, so the order of the parameters is checked along with
  // their values: the filters follow the selects in one fixed sequence.
  it.each([
    ['every filter, in order after the selects', { marca: '21', ano: '2020', regiao: '35' }, {
      precoMin: '20000', precoMax: '50000', kmMax: '80000', combustivel: '2', transmissao: '1', ordem: 'menor_preco',
    }, 'source=estoqueGeral&tipo=3&pag=1&marca=21&min=2020&max=2020&regiao=35&preco_min=20000&preco_max=50000&km_max=80000&combustivel=2&transmissao=1&ordem=menor_preco'],
    ['only the price up to', {}, { precoMax: '50000' }, 'source=estoqueGeral&tipo=3&pag=1&preco_max=50000'],
    ['only an order', { marca: '21' }, { ordem: 'mais_novos' }, 'source=estoqueGeral&tipo=3&pag=1&marca=21&ordem=mais_novos'],
    ['every filter on its placeholder or empty: the body of a search without them', { marca: '21' }, {
      precoMin: '', precoMax: '', kmMax: '', combustivel: '0', transmissao: '0', ordem: '0',
    }, 'source=estoqueGeral&tipo=3&pag=1&marca=21'],
  ])('with %s', (_case, choices, f, body) => {
    const s = search(choices);
    filtros(f)(s.pc);
    s.pc.pesquisarEstoque(1);
    expect(s.service.bodies()).toEqual([body]);
  });

  it('"Pesquisar" of the side menu clears the filters and keeps their lists', () => {
    const { pc, config } = search();
    const lists = { combustiveis: [{ id: 1, titulo: 'Gasolina' }], transmissoes: [{ id: 2, titulo: 'Automático' }] };
    Object.assign(config.filtros, { precoMin: '1000', precoMax: '50000', kmMax: '9000', combustivel: '1', transmissao: '2', ordem: 'menor_km', ...lists });
    menuEntries(pc).find((e) => e.label === 'Pesquisar')!.run();
    // The lists are spread over the cleared record, so this passes only if the six choices are
    // reset while the fetched lists survive.
    expect(config.filtros).toEqual({ ...filtrosVazios(), ...lists });
  });

  it('opening the block loads the fuel and transmission lists once', async () => {
    const { pc, config, service } = search();
    service.reply('combustiveis', [{ id: 1, titulo: 'Gasolina' }]).reply('transmissoes', [{ id: 1, titulo: 'Manual' }]);
    pc.carregarFiltros();
    await settle();
    // The lists are already loaded by now, so this call sends nothing: two bodies in total, not
    // four.
    pc.carregarFiltros();
    await settle();
    expect(service.bodies()).toEqual(['source=combustiveis', 'source=transmissoes']);
    expect(config.filtros.combustiveis).toEqual([{ id: 1, titulo: 'Gasolina' }]);
    expect(config.filtros.transmissoes).toEqual([{ id: 1, titulo: 'Manual' }]);
  });

  it('remembers the order the results on show were asked with', async () => {
    const { pc, config, service } = search();
    service.reply('estoqueGeral', page(1, 10));
    config.filtros.ordem = 'maior_preco';
    pc.pesquisarEstoque(1);
    await settle();
    // Changed without a new search. The title has to follow `ordemResultados`, still
    // 'maior_preco', because the rows on show were sorted by that and not by the current select.
    config.filtros.ordem = 'menor_km';
    expect(tituloOrdem(config.filtros.ordemResultados)).toBe('Maior preço');
    expect(tituloOrdem(0)).toBe('Mais recentes');
  });
});

describe('endless results', () => {
  // The page numbers stay text, so expectations are written as '2' and not 2. A body without `pag`
  // makes the match null and throws.
  const pages = (bodies: string[]) => bodies.map((b) => b.match(/pag=(\d+)/)![1]);

  it('asks for each page once while the end stays in view, and stops at the total', async () => {
    const { pc, config, service, shell } = search();
    // The hold keeps page 2 unanswered until `release`, so the three calls below all arrive while
    // that request is in flight.
    service.on('estoqueGeral', { reply: page(1, 10) }, { hold: true });
    pc.pesquisarEstoque(1);
    await settle();
    // The observer may report the end several times while page 2 is on its way; "Ver Mais" too.
    pc.continuarEstoque();
    pc.continuarEstoque();
    pc.proximoEstoque();
    await settle();
    expect(pages(service.bodies())).toEqual(['1', '2']);
    service.release('estoqueGeral', { reply: page(11, 10) });
    await settle();
    service.on('estoqueGeral', { reply: page(21, 5) });
    pc.continuarEstoque();
    pc.continuarEstoque();
    await settle();
    // The 25 rows held have reached the total of 25, so this call must not ask for page 4.
    pc.continuarEstoque();
    await settle();
    expect(pages(service.bodies())).toEqual(['1', '2', '3']);
    expect(config.estoque.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    // A page loaded by itself shows no overlay and no message.
    expect(shell.messages).toEqual([]);
  });

  it.each([
    ['a transport failure', { fail: true as const }],
    ['an error reply', { reply: { error: 'Serviço em manutenção.' } }],
    ['a broken reply', { reply: { 0: 1 } }],
  ])('after %s the same page can be asked for again', async (_case, answer) => {
    const { pc, config, service, shell } = search();
    // The failing answer takes the second place in the queue and falls on page 2. Afterwards the
    // load must no longer count as running and the page number must not have moved, otherwise the
    // next call would be ignored or would skip to page 3.
    service.on('estoqueGeral', { reply: page(1, 10) }, answer, { reply: page(11, 10) });
    pc.pesquisarEstoque(1);
    await settle();
    pc.continuarEstoque();
    await settle();
    expect(config.estoque).toHaveLength(10);
    expect(shell.messages).toEqual([]);
    pc.continuarEstoque();
    await settle();
    expect(pages(service.bodies())).toEqual(['1', '2', '2']);
    expect(config.estoque).toHaveLength(20);
  });

  it('lets a page of an earlier search go', async () => {
    const { pc, config, service } = search();
    service.on('estoqueGeral', { reply: page(1, 10) }, { hold: true }, { reply: page(100, 3, 3) });
    pc.pesquisarEstoque(1);
    await settle();
    pc.continuarEstoque();
    // Starts while page 2 of the first search is still held, and takes the third answer: three
    // rows with a total of 3.
    pc.pesquisarEstoque(1);
    await settle();
    // The old page arrives once the new list is in place. Were it appended, ids 11 to 20 would
    // follow 102.
    service.release('estoqueGeral', { reply: page(11, 10) });
    await settle();
    expect(config.estoque.map((r) => r.id)).toEqual([100, 101, 102]);
  });
});

describe('pesquisarEstoque', () => {
  it('stores the first page and its total, then pushes the results', async () => {
    const { pc, config, service, shell } = search();
    shell.stack = ['pesquisar'];
    service.reply('estoqueGeral', page(1, 10));
    pc.pesquisarEstoque(1);
    await settle();
    expect(config.estoque).toEqual(page(1, 10));
    expect(config.total).toBe(25);
    expect(config.page).toBe(1);
    expect(shell.stack).toEqual(['pesquisar', 'estoque']);
    // The overlay need not vanish with the reply; it has to be gone once a second of fake time has
    // passed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(shell.overlays.loading).toBe(false);
  });

  it('"Ver Mais" appends the next pages in order, and a new search starts over', async () => {
    const { pc, config, service, shell } = search({ marca: '21' });
    service.on('estoqueGeral', { reply: page(1, 10) }, { reply: page(11, 10) }, { reply: page(21, 5) }, { reply: page(100, 3, 3) });
    pc.pesquisarEstoque(1);
    await settle();
    // Each page has to settle before the next call, since a call made while a page is on its way
    // is ignored.
    pc.proximoEstoque();
    await settle();
    pc.proximoEstoque();
    await settle();
    expect(service.bodies()).toEqual([
      'source=estoqueGeral&tipo=3&pag=1&marca=21',
      'source=estoqueGeral&tipo=3&pag=2&marca=21',
      'source=estoqueGeral&tipo=3&pag=3&marca=21',
    ]);
    expect(config.estoque.map((r) => r.id)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
    expect(config.page).toBe(3);
    // Appending never navigates: the results screen on top shows the longer list.
    expect(shell.navigations).toEqual([{ page: 'estoque', method: 'push' }]);

    // The same method called with page 1 replaces the 25 rows where the later pages appended to
    // them, and sets total and page anew.
    pc.pesquisarEstoque(1);
    await settle();
    expect(config.estoque.map((r) => r.id)).toEqual([100, 101, 102]);
    expect(config.total).toBe(3);
    expect(config.page).toBe(1);
  });

  it('follows a larger total reported by a later page', async () => {
    const { pc, config, service } = search();
    // The second total comes as the text '31' and is stored as the number 31, replacing the 20 of
    // page 1.
    service.on('estoqueGeral', { reply: page(1, 10, 20) }, { reply: page(11, 10, '31') });
    pc.pesquisarEstoque(1);
    await settle();
    pc.proximoEstoque();
    await settle();
    expect(config.total).toBe(31);
  });

  // The service's own error text is shown as it came, while a refusal, a transport failure and a
  // status 500 share the general message. An empty page is no error and says nothing.
  it.each([
    ['an empty later page', { reply: [] }, []],
    ['an error reply', { reply: { error: 'Serviço em manutenção.' } }, ['Serviço em manutenção.']],
    ['a refusal', { reply: false }, ['Ocorreu um erro']],
    ['a transport failure', { fail: true as const }, ['Ocorreu um erro']],
    ['a status 500', { status: 500, text: 'erro' }, ['Ocorreu um erro']],
  ])('after %s keeps the rows, the total and the page, and asks for the same page again', async (_case, answer, messages) => {
    const { pc, config, service, shell } = search();
    service.on('estoqueGeral', { reply: page(1, 10) }, answer, { reply: page(11, 10) });
    pc.pesquisarEstoque(1);
    await settle();
    pc.proximoEstoque();
    await settle();
    expect(shell.messages).toEqual(messages);
    expect(config.estoque).toHaveLength(10);
    expect(config.total).toBe(25);
    // The page number moves only when rows arrive. It is still 1 here, so the next call asks for
    // page 2 again.
    expect(config.page).toBe(1);
    // The single entry comes from the first page's push; the failed page adds no navigation.
    expect(shell.stack).toEqual(['estoque']);
    pc.proximoEstoque();
    await settle();
    expect(service.bodies().map((b) => b.match(/pag=(\d+)/)![1])).toEqual(['1', '2', '2']);
    expect(config.estoque).toHaveLength(20);
  });

  // Having rows is not enough on page 1: two rows with a total of 0, or with no total, count as
  // nothing found.
  it.each([
    ['an empty list', []],
    ['rows whose total is 0', page(1, 2, 0)],
    ['rows without a total', page(1, 2, undefined).map(({ num: _num, ...row }) => row)],
    ['a total that is the empty text', page(1, 2, '')],
  ])('answered on page 1 with %s says "Nenhum resultado foi encontrado!" and stays on the search screen', async (_case, reply) => {
    const { pc, config, service, shell } = search();
    shell.stack = ['pesquisar'];
    // Rows 500 and 501 stand for an earlier search; a search that finds nothing must not clear
    // them.
    config.estoque = page(500, 2);
    service.reply('estoqueGeral', reply);
    pc.pesquisarEstoque(1);
    await settle();
    expect(shell.messages).toEqual(['Nenhum resultado foi encontrado!']);
    expect(shell.stack).toEqual(['pesquisar']);
    expect(config.estoque).toEqual(page(500, 2));
  });

  // Unlike a zero or missing total, these replies are malformed: 'abc' cannot be read as a number,
  // and a record with key 0 is not a list even though it holds a valid row.
  it.each([
    ['rows given as a record', { 0: page(1, 1)[0] }],
    ['a total that is no number', page(1, 2, 'abc')],
  ])('answered with %s says "Ocorreu um erro", keeps the results on show and can ask again', async (_case, reply) => {
    const { pc, config, service, shell } = search();
    shell.stack = ['pesquisar'];
    config.estoque = page(500, 2);
    service.on('estoqueGeral', { reply }, { reply: page(1, 10) });
    pc.pesquisarEstoque(1);
    await settle();
    expect(shell.messages).toEqual(['Ocorreu um erro']);
    expect(shell.stack).toEqual(['pesquisar']);
    expect(config.estoque).toEqual(page(500, 2));
    pc.pesquisarEstoque(1);
    await settle();
    expect(shell.stack).toEqual(['pesquisar', 'estoque']);
    expect(config.estoque).toEqual(page(1, 10));
  });

  it('reads the search choices afresh for every page', async () => {
    const { pc, config, service } = search({ marca: '21', modelo: 'Argo' });
    service.reply('estoqueGeral', page(1, 10));
    pc.pesquisarEstoque(1);
    await settle();
    // Changed between two pages with no new search, so brand and model must be missing from the
    // body for page 2.
    config.marca = '0';
    config.modelo = '0';
    pc.proximoEstoque();
    expect(service.bodies().at(-1)).toBe('source=estoqueGeral&tipo=3&pag=2');
  });
});

describe('the results list on the reactive state record the app runs on', () => {
  function reactiveSearch() {
    const ports = fakePorts();
    // Passing `reactive` as `wrap` makes the controller's state a Vue proxy, so its own writes
    // trigger effects. The cast restores the plain type, because reactive's declared type unwraps
    // refs.
    const pc = createPageController({ ports, settings: TEST_SETTINGS, wrap: (value) => reactive(value) as typeof value });
    Object.assign(pc.config, { categoria: 3 });
    return { pc, config: pc.config, service: ports.service };
  }

  it('"Ver Mais" grows the list held in place, leaving the rows already shown as they are', async () => {
    const { pc, config, service } = reactiveSearch();
    service.on('estoqueGeral', { reply: page(1, 10) }, { reply: page(11, 10) });
    pc.pesquisarEstoque(1);
    await settle();
    // `list` is kept to compare identity later. The rows are copied separately below, because the
    // list itself grows.
    const list = config.estoque;
    const shown = [...config.estoque];

    // What a screen would track: the size of the list, and the rows already on show.
    const grew = vi.fn(() => config.estoque.length);
    // Reads indexes 0 to 9 and neither the length nor an iterator, so appending rows 10 to 19
    // leaves this effect alone. Mapping over the list itself would make it rerun on growth.
    const redrawn = vi.fn(() => Array.from({ length: 10 }, (_, i) => `${String(config.estoque[i]!.veiculo)} ${String(config.estoque[i]!.valor)}`));
    // `effect` runs its function at once, so both counts below include that first run.
    const stops = [effect(grew), effect(redrawn)];
    pc.proximoEstoque();
    await settle();
    stops.forEach((runner) => runner.effect.stop());

    expect(config.estoque).toBe(list);
    expect(config.estoque.slice(0, 10)).toEqual(shown);
    // toEqual compares content alone; this demands the very same row objects, so a copied row
    // would fail.
    expect(config.estoque.slice(0, 10).every((row, i) => row === shown[i])).toBe(true);
    expect(config.estoque.map((r) => r.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // The first run plus one more for the whole page: ten separate pushes would each rerun the
    // effect.
    expect(grew).toHaveBeenCalledTimes(2);
    expect(redrawn).toHaveBeenCalledTimes(1);
  });

  it('holds the rows as plain values: the list is watched, no row is', async () => {
    const { pc, config, service } = reactiveSearch();
    service.on('estoqueGeral', { reply: page(1, 10) }, { reply: page(11, 10) });
    pc.pesquisarEstoque(1);
    await settle();
    pc.proximoEstoque();
    await settle();
    expect(isReactive(config.estoque)).toBe(true);
    expect(config.estoque.some((row) => isReactive(row))).toBe(false);
    // Vue does not wrap frozen objects, so freezing is what keeps the rows plain inside a reactive
    // list. It also means a row cannot be edited in place; a changed row has to be a new object.
    expect(config.estoque.every((row) => Object.isFrozen(row))).toBe(true);
    expect(config.estoque[0]).toEqual(page(1, 10)[0]);
  });

  it('a new search replaces the list, so what showed the old rows is told', async () => {
    const { pc, config, service } = reactiveSearch();
    service.on('estoqueGeral', { reply: page(1, 10) }, { reply: page(11, 10) }, { reply: page(100, 3, 3) });
    pc.pesquisarEstoque(1);
    await settle();
    pc.proximoEstoque();
    await settle();
    // Depends on the list reference and its first row, which appending does not touch, so a rerun
    // shows that the list was replaced.
    const first = vi.fn(() => config.estoque[0]?.id);
    const runner = effect(first);
    pc.pesquisarEstoque(1);
    await settle();
    runner.effect.stop();
    expect(config.estoque.map((r) => r.id)).toEqual([100, 101, 102]);
    // Once at setup with id 1, once after the replacement with id 100.
    expect(first).toHaveBeenCalledTimes(2);
    expect(first).toHaveLastReturnedWith(100);
  });

  it('a broken later page leaves the list held untouched', async () => {
    const { pc, config, service } = reactiveSearch();
    // Two unusable answers follow the first page: a record in place of a list, then an empty list.
    // Both are for page 2, as the first failure leaves the page at 1.
    service.on('estoqueGeral', { reply: page(1, 10) }, { reply: { 0: page(11, 1)[0] } }, { reply: [] });
    pc.pesquisarEstoque(1);
    await settle();
    const list = config.estoque;
    const watched = vi.fn(() => config.estoque.length);
    const runner = effect(watched);
    pc.proximoEstoque();
    await settle();
    pc.proximoEstoque();
    await settle();
    runner.effect.stop();
    expect(config.estoque).toBe(list);
    expect(config.estoque.map((r) => r.id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1));
    // Only the run at setup. Assigning a new list with equal rows would already raise this count,
    // so a failed page must not write to the list at all.
    expect(watched).toHaveBeenCalledTimes(1);
    expect(config.page).toBe(1);
  });
});
