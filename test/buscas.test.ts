/*
 * Checks the life of a member's saved search: storing the current filters, listing, running one by
 * tap or by push, and removing it. The tests compare whole request bodies, so the order of the
 * fields and the absence of unset ones are part of what is fixed. SALVA is the row the fake
 * service returns, and running it must turn its fields back into an estoqueGeral query.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeController, settle } from './fakes';
import { menuEntries } from '../src/app/menu';
import { BUSCA_SALVA } from '../src/search/buscas';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The stored id is what marks the controller as a member's, and it goes out as usuario=12.
 */
const MEMBER = { persistent: { usuario: '12', nome: 'Ana Paula' } };

/** A saved search as `buscasSalvas` sends it. */
const SALVA = {
  id: 5,
  resumo: 'Carro · Chevrolet Onix · até R$ 80.000',
  novos: 2,
  tipo: 3,
  marca: 8,
  modelo: 'Onix',
  min: 2020,
  max: 2020,
  regiao: 35,
  cidade: 3509502,
  preco_min: 0,
  preco_max: 80000,
  km_max: 0,
  combustivel: 1,
  transmissao: 0,
  ordem: 'menor_preco',
};

function member() {
  const { pc, ports } = fakeController(MEMBER);
  return { pc, config: pc.config, service: ports.service, shell: ports.shellRec };
}

describe('saved searches', () => {
  it('"Salvar busca" sends the member and the search as estoqueGeral takes it', async () => {
    const { pc, config, service, shell } = member();
    // The category leaves as tipo and precoMax as preco_max. Filters not set here, such as the
    // years or the city, must not appear in the body even as empty keys.
    Object.assign(config, { categoria: 3, marca: '8', modelo: 'Onix', regiao: '35' });
    Object.assign(config.filtros, { precoMax: '80000', ordem: 'menor_preco' });
    service.reply('salvarBusca', [{ id: 5, resumo: SALVA.resumo }]);
    pc.salvarBusca();
    await settle();
    expect(service.bodies()).toEqual(['source=salvarBusca&usuario=12&tipo=3&marca=8&modelo=Onix&regiao=35&preco_max=80000&ordem=menor_preco']);
    expect(shell.messages).toEqual([BUSCA_SALVA]);
  });

  it('"Buscas Salvas" of the side menu, for members only, lists them on their screen', async () => {
    const { pc, config, service, shell } = member();
    expect(menuEntries(pc).map((e) => e.label)).toContain('Buscas Salvas');
    // A controller made without MEMBER stands for a visitor, who must not see the entry.
    expect(menuEntries(fakeController().pc).map((e) => e.label)).not.toContain('Buscas Salvas');
    service.reply('buscasSalvas', [SALVA]);
    menuEntries(pc).find((e) => e.label === 'Buscas Salvas')!.run();
    await settle();
    expect(service.bodies()).toEqual(['source=buscasSalvas&usuario=12']);
    expect(config.usuario.buscas).toEqual([SALVA]);
    expect(shell.stack).toEqual(['buscas']);
  });

  it('a tap runs the search with its fields', async () => {
    const { pc, service } = member();
    service.reply('estoqueGeral', []);
    pc.abrirBusca(SALVA);
    await settle();
    // SALVA holds 0 in preco_min, km_max and transmissao, and those three are left out: 0 means no
    // filter. The row's id, resumo and novos are not sent either, while pag=1 is added to start at
    // the first page.
    expect(service.bodies()).toEqual([
      'source=estoqueGeral&tipo=3&pag=1&marca=8&modelo=Onix&min=2020&max=2020&regiao=35&cidade=3509502&preco_max=80000&combustivel=1&ordem=menor_preco',
    ]);
  });

  it('an opened push of a saved search runs that search', async () => {
    const { pc, service } = member();
    // The wanted search is placed second, and the first differs in marca. Picking by position
    // would send marca=2; picking by id 5 sends marca=8.
    service.reply('buscasSalvas', [{ ...SALVA, id: 4, marca: 2 }, SALVA]).reply('estoqueGeral', []);
    pc.abrirBuscaSalva(5);
    await settle();
    expect(service.bodies()).toEqual([
      'source=buscasSalvas&usuario=12',
      'source=estoqueGeral&tipo=3&pag=1&marca=8&modelo=Onix&min=2020&max=2020&regiao=35&cidade=3509502&preco_max=80000&combustivel=1&ordem=menor_preco',
    ]);
  });

  it.each([
    ['"Não" keeps it', 0, ['source=buscasSalvas&usuario=12']],
    ['"Sim" removes it and lists them again', 1, ['source=buscasSalvas&usuario=12', 'source=removerBusca&usuario=12&id=5', 'source=buscasSalvas&usuario=12']],
  ])('removing asks first: %s', async (_case, answer, bodies) => {
    const { pc, service, shell } = member();
    service.reply('buscasSalvas', [SALVA]).reply('removerBusca', { action: 'remover' });
    pc.abrirBuscas();
    await settle();
    pc.removerBusca(SALVA);
    // The question is up as soon as removerBusca returns, and no removal may be sent until it is
    // answered.
    expect(shell.dialogs).toHaveLength(1);
    // The answer is the index of the button: 0 for "Não", 1 for "Sim". After "Sim" the list is
    // asked for again once the removal has gone out, so three requests are expected in that order.
    shell.dialogs[0]!.answer(answer);
    await settle();
    expect(service.bodies()).toEqual(bodies);
  });
});
