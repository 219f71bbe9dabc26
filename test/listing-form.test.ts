/*
 * Tests the rules of the vehicle listing form and the requests its selects set off. The first
 * groups call the pure functions on drafts: which rule fails first in each variant, when a price
 * needs confirming, which entries are shown and how they are labelled. The last group runs the
 * cascades on a fake controller, where choosing a category, brand or state empties what depends on
 * it and loads the new list under the overlay. Drafts mix numbers and texts, as selects hand back
 * texts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { formularioVeiculo, type FormularioVeiculo } from '../src/core/state';
import {
  camposVisiveis,
  obrigatorio,
  confirmaPreco,
  precisaConfirmarPreco,
  primeiraFalha,
  REGRAS,
  rotuloOpcionais,
  type Variante,
} from '../src/listings/formulario';
import { fakeController, settle } from './fakes';
import { preenchido } from './listing-fixtures';

// Fake timers let the cascade tests step through the 1000 ms for which the overlay stays up.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The message each variant should report, or null where the draft passes.
 */
type Esperado = Record<Variante, string | null>;
const todas = (m: string | null): Esperado => ({ novo: m, edicaoContinuar: m, edicaoSalvar: m });
/**
 * For the rules on category, brand and model, which are not applied when an edit is saved.
 */
const semSalvar = (m: string): Esperado => ({ novo: m, edicaoContinuar: m, edicaoSalvar: null });

describe('listing rules', () => {
  it('a fully filled car passes every variant', () => {
    for (const variante of ['novo', 'edicaoContinuar', 'edicaoSalvar'] as const) expect(primeiraFalha(preenchido(), variante)).toBeNull();
  });

  // Each row changes a complete draft in one respect, so the message can only come from that
  // change. In the selects 0 and "0" both mean not chosen, while a typed "0" for doors or km
  // counts as filled in. The second year may be left out, but once given it must not come before
  // the first, whether the years are held as numbers or texts. The category, too, is recognised in
  // either form.
  it.each<[string, Partial<FormularioVeiculo>, Esperado]>([
    ['no category', { categoria: 0 }, semSalvar('Escolha o tipo de veículo')],
    ['the brand placeholder', { marca: '0' }, semSalvar('Escolha a marca do veículo')],
    ['no model', { modelo: 0 }, semSalvar('Escolha o modelo do veículo')],
    ['no first year', { ano1: '0' }, todas('Escolha o ano do veículo')],
    ['no second year', { ano2: 0 }, todas(null)],
    ['a model year before the first year', { ano1: '2020', ano2: '2019' }, todas('O Ano 2 (ano do modelo) não pode ser anterior ao Ano 1 (ano de fabricação)')],
    ['the next model year', { ano1: '2020', ano2: '2021' }, todas(null)],
    ['the same year twice', { ano1: 2020, ano2: '2020' }, todas(null)],
    ['no colour', { cor: 0 }, todas('Escolha a cor do veículo')],
    ['no doors on a car', { portas: '' }, todas('Digite a quantidade de portas do veículo')],
    ['no doors on a motorcycle', { categoria: 4, portas: '' }, todas(null)],
    ['no doors on a motorcycle held as text', { categoria: '4', portas: '' }, todas(null)],
    ['"0" doors', { portas: '0' }, todas(null)],
    ['no price', { preco: '' }, todas('Informe o preço do veículo')],
    ['a price with dots', { preco: '85.900' }, { novo: 'Digite um preço válido<br />Somente números', edicaoContinuar: null, edicaoSalvar: null }],
    ['a negative price', { preco: '-5' }, todas(null)],
    ['an empty km', { km: '' }, todas('Digite a quilometragem do veículo')],
    ['"0" km', { km: '0' }, todas(null)],
    ['an absent km', { km: undefined as unknown as string }, todas(null)],
    ['a km of seven digits', { km: '9999999' }, todas(null)],
    ['a km of eight digits', { km: '12345678' }, todas('Digite uma quilometragem válida<br />Somente números, até 7 dígitos')],
    ['a km with its dots', { km: '42.350' }, todas('Digite uma quilometragem válida<br />Somente números, até 7 dígitos')],
    ['no fuel', { combustivel: '0' }, todas('Escolha o tipo de combustível do veículo')],
    ['no transmission', { transmissao: 0 }, todas('Escolha a tipo de transmissão do veículo')],
    ['no state', { estado: '0' }, todas('Escolha o Estado')],
    ['no city', { cidade: 0 }, todas('Escolha a Cidade')],
    ['no conditions', { condicao: '0' }, todas('Escolha as condições do veículo')],
    ['no plate', { placa: '' }, todas('Digite a placa do veículo')],
    ['a plate with three digits', { placa: 'ABC-123' }, todas('Digite uma placa válida')],
    ['an older plate without its hyphen', { placa: 'abc1234' }, todas('Digite uma placa válida')],
    ['a Mercosul plate', { placa: 'BRA2E19' }, todas(null)],
    ['a Mercosul plate typed in small letters', { placa: 'bra2e19' }, todas(null)],
    ['a Mercosul plate with a hyphen', { placa: 'BRA-2E19' }, todas('Digite uma placa válida')],
    ['a Mercosul plate one digit short', { placa: 'BRA2E1' }, todas('Digite uma placa válida')],
    ['a car without body type', { carroceria: '0' }, todas('Escolha o tipo de carroceria do veículo')],
    ['a car held as text without body type', { categoria: '3', carroceria: 0 }, todas('Escolha o tipo de carroceria do veículo')],
    ['a truck without body type', { categoria: 9, carroceria: 0 }, todas(null)],
    ['a motorcycle without body type', { categoria: 4, carroceria: 0 }, todas(null)],
  ])('%s', (_name, overrides, esperado) => {
    const draft = preenchido(overrides);
    // The three variants are compared as one object, so a failing row shows at once which of them
    // differ.
    expect({
      novo: primeiraFalha(draft, 'novo'),
      edicaoContinuar: primeiraFalha(draft, 'edicaoContinuar'),
      edicaoSalvar: primeiraFalha(draft, 'edicaoSalvar'),
    }).toEqual(esperado);
  });

  it('the first failing rule is the one reported', () => {
    // Three rules fail here; colour stands before plate and body type in the table, so its message
    // wins.
    expect(primeiraFalha(preenchido({ cor: 0, placa: '', carroceria: 0 }), 'novo')).toBe('Escolha a cor do veículo');
    // An empty draft fails on the year because the three rules ahead of it, category, brand and
    // model, do not apply when an edit is saved.
    expect(primeiraFalha(formularioVeiculo(), 'edicaoSalvar')).toBe('Escolha o ano do veículo');
  });

  it('holds nineteen rules, with the variant columns of the table', () => {
    // The order is part of what the user sees, since the first failure is the one reported. Price,
    // km and plate appear twice: one rule for an empty entry, then one for its form. Swapped, an
    // empty plate would be called invalid instead of asked for.
    expect(REGRAS.map((r) => r.campo)).toEqual([
      'categoria', 'marca', 'modelo', 'ano1', 'ano2', 'cor', 'portas', 'preco', 'preco', 'km', 'km', 'combustivel',
      'transmissao', 'estado', 'cidade', 'condicao', 'placa', 'placa', 'carroceria',
    ]);
    expect(REGRAS.filter((r) => r.aplica.novo)).toHaveLength(19);
    // One fewer than the new listing: the rule on the form of the price is left out, which is why
    // "85.900" passes when editing.
    expect(REGRAS.filter((r) => r.aplica.edicaoContinuar)).toHaveLength(18);
    // Four fewer than the new listing: the form of the price, and category, brand and model. 19 -
    // 4 = 15.
    expect(REGRAS.filter((r) => r.aplica.edicaoSalvar)).toHaveLength(15);
  });
});

describe('price confirmation', () => {
  it.each([
    ['1850000', 'O valor do veículo é R$ 1.850.000, está correto?'],
    ['100001', 'O valor do veículo é R$ 100.001, está correto?'],
  ])('for %s names the price as read', (preco, texto) => {
    expect(confirmaPreco(preco)).toBe(texto);
  });

  // The limit itself does not ask: 100000 passes quietly and 100001 brings up the question, as a
  // number or as text. An empty price or one that is no number does not ask either; turning those
  // down is left to the rules.
  it.each([
    ['100000', false],
    ['100001', true],
    [100001, true],
    ['85.900,00', false],
    ['', false],
    ['abc', false],
  ])('%s asks: %s', (preco, asks) => {
    expect(precisaConfirmarPreco(preco)).toBe(asks);
  });
});

describe('what the form shows', () => {
  it('before a category: no brand select, no doors, no body type; the options entry with an empty list', () => {
    // A body type is loaded, so it is the category not yet chosen that hides the entry, not an
    // empty list. For the options an empty list is enough to show the entry.
    const v = camposVisiveis({ ...formularioVeiculo(), carrocerias: [{ id: 1, titulo: 'Sedan' }] }, 'anuncio');
    expect(v).toMatchObject({ marca: false, modelo: false, portas: false, carroceria: false, opcionais: true });
  });

  // The flow matters only for the truck: its body type is shown on a new listing and hidden when
  // editing. A motorcycle has neither entry, in line with the rules, which ask for neither.
  it.each<[string, Partial<FormularioVeiculo>, 'anuncio' | 'editar', boolean, boolean]>([
    ['a car, new', { categoria: 3 }, 'anuncio', true, true],
    ['a motorcycle, new', { categoria: 4 }, 'anuncio', false, false],
    ['a truck, new', { categoria: 9 }, 'anuncio', true, true],
    ['a truck, editing', { categoria: 9 }, 'editar', true, false],
    ['a car held as text, editing', { categoria: '3' }, 'editar', true, true],
  ])('%s: doors %s, body type %s', (_n, overrides, fluxo, portas, carroceria) => {
    // The body type list is filled for each row, as an empty one could hide the entry whatever the
    // category.
    const v = camposVisiveis(preenchido({ carrocerias: [{ id: 1, titulo: 'Sedan' }], ...overrides }), fluxo);
    expect({ portas: v.portas, carroceria: v.carroceria }).toEqual({ portas, carroceria });
  });

  it('the model needs brands, models and a chosen brand; the city a chosen state', () => {
    // All three lists are loaded, so the two checks differ only in what is chosen.
    const base = { ...formularioVeiculo(), marcas: [{ id: 1 }], modelos: [{ id: 2 }], cidades: [{ id: 3 }] };
    // The placeholder is the text "0", which is truthy in JavaScript, so a bare truth test on the
    // brand or state would wrongly show the next select.
    expect(camposVisiveis({ ...base, marca: '0', estado: '0' }, 'anuncio')).toMatchObject({ modelo: false, cidade: false });
    expect(camposVisiveis({ ...base, marca: '1', estado: '35' }, 'anuncio')).toMatchObject({ modelo: true, cidade: true });
  });

  it('an options list that never came hides the entry', () => {
    // The cast gets an undefined list past the type, which has no place for one. Undefined hides
    // the entry; an empty list, as above, shows it.
    const draft = { ...formularioVeiculo(), opcionais: undefined } as unknown as FormularioVeiculo;
    expect(camposVisiveis(draft, 'editar').opcionais).toBe(false);
  });

  it('marks brand, model and first year as required only on the new listing', () => {
    // The second year and the description are optional in both flows, while the colour is marked
    // in both.
    expect(['marca', 'modelo', 'ano1', 'ano2', 'cor', 'descricao'].map((c) => obrigatorio(c as keyof FormularioVeiculo, 'anuncio'))).toEqual([true, true, true, false, true, false]);
    expect(['marca', 'modelo', 'ano1', 'ano2', 'cor', 'descricao'].map((c) => obrigatorio(c as keyof FormularioVeiculo, 'editar'))).toEqual([false, false, false, false, true, false]);
  });

  // The badge is the number chosen, whether ids are held as texts or numbers, and null rather than
  // 0 when there are none. The suffix turns plural from two on.
  it.each([
    [[], { texto: 'Escolher Opcionais', badge: null, sufixo: '' }],
    [['7'], { texto: 'Alterar Opcionais', badge: 1, sufixo: 'selecionado' }],
    [['7', 12], { texto: 'Alterar Opcionais', badge: 2, sufixo: 'selecionados' }],
  ])('the options entry with %j chosen', (escolhidos, rotulo) => {
    expect(rotuloOpcionais(escolhidos)).toEqual(rotulo);
  });
});

describe('cascades of the new listing', () => {
  const MARCAS = [{ id: 21, marca: 'Fiat' }];

  it('a category empties brand and model, keeps the rest, and loads the brands under the overlay', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('marca', MARCAS);
    // The whole draft is replaced, so the operation has to read `config.adicionar` when it is
    // called; one kept from the time the controller was built would be the wrong object.
    pc.config.adicionar = preenchido({ marcas: [{ id: 1 }], modelos: [{ id: 2 }] });
    pc.anuncio.escolherCategoria(4);
    // Checked before the reply is let in: the old lists go at once, so a brand of the former
    // category cannot be picked meanwhile. Doors and body type keep their values even though a
    // motorcycle shows neither.
    expect(pc.config.adicionar).toMatchObject({ categoria: 4, marcas: [], marca: 0, modelos: [], modelo: 0, portas: '4', carroceria: '3' });
    expect(ports.shellRec.overlays.loading).toBe(true);
    expect(ports.service.bodies()).toEqual(['source=marca&categoria=4']);
    await settle();
    expect(pc.config.adicionar.marcas).toEqual(MARCAS);
    // The overlay outlasts the reply, which has already filled the brands by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  it('a failed brand lookup alerts and leaves the brands empty', async () => {
    const { pc, ports } = fakeController();
    ports.service.on('marca', { reply: { error: 'Categoria inválida' } });
    pc.anuncio.escolherCategoria(9);
    await settle();
    expect(ports.shellRec.messages).toEqual(['Categoria inválida']);
    // The old brands are not put back on a failure, as they belong to another category.
    expect(pc.config.adicionar.marcas).toEqual([]);
  });

  it('a brand loads its models by id; going back to "Escolha a Marca" empties them without a request', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('modelo', [{ id: 305, modelo: 'Argo' }]);
    // `escolherMarca` takes no argument and reads the brand from the draft, so the draft must be
    // set first, as the select's binding does.
    pc.config.adicionar.marca = '21';
    pc.anuncio.escolherMarca();
    await settle();
    expect(ports.service.bodies()).toEqual(['source=modelo&marca=21']);
    expect(pc.config.adicionar.modelos).toEqual([{ id: 305, modelo: 'Argo' }]);
    pc.config.adicionar.modelo = '305';
    // Back to the placeholder with a model still chosen: both the model and its list must go, or
    // the draft would keep a model without a brand.
    pc.config.adicionar.marca = '0';
    pc.anuncio.escolherMarca();
    expect(pc.config.adicionar).toMatchObject({ modelos: [], modelo: 0 });
    expect(ports.service.sent).toHaveLength(1);
    // One showing in the whole log, from the first choice: without a request there is no overlay
    // to raise.
    expect(ports.shellRec.overlayLog.filter(([, shown]) => shown)).toHaveLength(1);
  });

  it.each(['anuncio', 'editar'] as const)('the state cascade of %s empties the city and sends the placeholder as it is', async (fluxo) => {
    const { pc, ports } = fakeController();
    // Taken before the call and checked after it, so `obterCidades` must change this same object
    // and not put a new one in its place.
    const draft = fluxo === 'anuncio' ? pc.config.adicionar : pc.config.editar;
    ports.service.reply('cidade', []);
    Object.assign(draft, { estado: '0', cidade: '3550308', cidades: [{ id: 3550308 }] });
    pc[fluxo].obterCidades();
    expect(draft).toMatchObject({ cidade: 0, cidades: [] });
    // Unlike the brand's placeholder, the state's does go out, as `regiao=0`.
    expect(ports.service.bodies()).toEqual(['source=cidade&regiao=0']);
    await settle();
    // An empty list is a valid answer and brings up no alert.
    expect(ports.shellRec.dialogs).toEqual([]);
  });

  // Only an error reply carries its own text; a refusal and a transport failure share the general
  // message.
  it.each([
    ['an error reply', { reply: { error: 'Estado inválido' } }, 'Estado inválido'],
    ['a refusal', { reply: false }, 'Ocorreu um erro'],
    ['a transport failure', { fail: true as const }, 'Ocorreu um erro'],
  ])('cities answered with %s: alert, empty list, overlay hidden after 1000 ms', async (_n, answer, message) => {
    const { pc, ports } = fakeController();
    ports.service.on('cidade', answer);
    pc.config.adicionar.estado = '35';
    pc.anuncio.obterCidades();
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(pc.config.adicionar.cidades).toEqual([]);
    // Checked on both sides of the limit: still up at 999 ms, gone one millisecond later, after a
    // failure just as after a good reply.
    await vi.advanceTimersByTimeAsync(999);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });
});
