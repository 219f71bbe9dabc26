/*
 * Checks the FIPE price lookup: first the pure helpers for price text and for whether a choice was
 * made, then the cascade of type, brand, model and year on a controller with fake ports. Each
 * choice is written into pc.config.fipe and followed by its operation, which clears what depends
 * on it and requests the next list. The year loads the record, whose price becomes text before the
 * result screen is pushed. Replies land only on settle, so checks made right after a call see the
 * state before any answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { escolhaFeita, precoFipe } from '../src/fipe/fipe';
import { fakeController, settle } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('price text', () => {
  // Expected texts have a dot every three digits and two decimals after a comma. Rounding can
  // carry into the whole part: 12345678.999 becomes 12.345.679,00. The 1e21 case matters because
  // toFixed switches to exponent notation from that size on.
  it.each([
    [45678.9, '45.678,90'],
    [1234567, '1.234.567,00'],
    [999.5, '999,50'],
    [0, '0,00'],
    [12345678.999, '12.345.679,00'],
    [0.125, '0,13'],
    ['1234567', '1.234.567,00'],
    // An exact half goes up; a number stored just below or above a half rounds by its stored value.
    [0.375, '0,38'],
    [2.5, '2,50'],
    [1.005, '1,00'],
    [2.675, '2,67'],
    [999.995, '1.000,00'],
    [999999.994, '999.999,99'],
    [100, '100,00'],
    [1000, '1.000,00'],
    [0.004, '0,00'],
    ['45678.90', '45.678,90'],
    [' 250.5 ', '250,50'],
    ['.5', '0,50'],
    [-1234.5, '-1.234,50'],
    [1e21, '1.000.000.000.000.000.000.000,00'],
  ])('%j gives "%s"', (valor, texto) => {
    expect(precoFipe(valor)).toBe(texto);
  });

  // Several of these would slip through a plain Number(): '' gives 0, '1e5' gives 100000, true and
  // [1] give 1. Text already formatted, such as '45.678,90', is refused too, so a price must not
  // be formatted twice.
  it.each([undefined, null, '', '   ', 'abc', '45.678,90', '12a', '1e5', NaN, Infinity, true, {}, [1]])(
    '%j is not a price',
    (valor) => {
      expect(precoFipe(valor)).toBeNull();
    },
  );
});

describe('"Abrir Veículo" shows while no choice is the number 0 or empty', () => {
  // The number 0 and the text '0' differ on purpose: clearing a choice writes the number, while
  // picking a select's placeholder writes the text.
  it.each([
    [0, false],
    ['', false],
    [null, false],
    ['0', true],
    ['12', true],
    [3, true],
  ])('%j → %s', (value, shown) => {
    expect(escolhaFeita(value)).toBe(shown);
  });
});

/**
 * The year's id is text with a dash, so ids have to travel as they are and not as numbers.
 */
const MARCAS = [{ id: 59, titulo: 'Volkswagen' }, { id: 21, titulo: 'Fiat' }];
const MODELOS = [{ id: 5940, titulo: 'Gol 1.0' }];
const ANOS = [{ id: '2021-1', titulo: '2021 Flex' }];
const VEICULO = { referencia: 'dezembro de 2026', codigo_fipe: '005340-6', marca: 'Volkswagen', modelo: 'Gol 1.0', ano: '2021', data: '22/12/2026', valor: 45678.9 };

/** A controller with the four lists answered, on the `fipe` screen. */
function setup() {
  // fipe is a function so that each read goes through pc.config and sees the current object, even
  // if opening the page replaces it.
  const { pc, ports } = fakeController();
  ports.service.reply('marcasFipe', MARCAS).reply('modelosFipe', MODELOS).reply('anosFipe', ANOS).reply('veiculoFipe', VEICULO);
  pc.fipe.abrirPagina();
  return { pc, ports, fipe: () => pc.config.fipe };
}

/** Walks the whole cascade as the selects would, up to the year. */
async function choose(pc: ReturnType<typeof setup>['pc']) {
  // The value is written before the operation runs, since the operation reads it from the config.
  // Each settle lets the requested list arrive before the next choice. The year is only set here;
  // calling escolherAno is left to the test.
  pc.config.fipe.tipo = '1';
  pc.fipe.escolherTipo();
  await settle();
  pc.config.fipe.marca = '59';
  pc.fipe.escolherMarca();
  await settle();
  pc.config.fipe.modelo = '5940';
  pc.fipe.escolherModelo();
  await settle();
  pc.config.fipe.ano = '2021-1';
}

describe('FIPE lookup', () => {
  it('opens afresh from the side menu: the types, no choices, only the type select', async () => {
    const { pc, ports, fipe } = setup();
    // Walks the cascade to a loaded record first, so that a field the reopening forgot to reset
    // would show up.
    await choose(pc);
    pc.fipe.escolherAno();
    await settle();
    pc.openMenu();
    pc.fipe.abrirPagina();
    expect(fipe()).toEqual({
      tipo: 0,
      tipos: [{ id: 1, titulo: 'Carro' }, { id: 2, titulo: 'Moto' }, { id: 3, titulo: 'Caminhão' }],
      marca: 0,
      marcas: [],
      modelo: 0,
      modelos: [],
      ano: 0,
      anos: [],
      veiculo: {},
    });
    expect(ports.shellRec.stack).toEqual(['fipe']);
    expect(ports.shellRec.menuOpen).toBe(false);
  });

  it('sends each choice as chosen and shows the record with its price text on a pushed result screen', async () => {
    const { pc, ports, fipe } = setup();
    await choose(pc);
    expect(fipe().marcas).toEqual(MARCAS);
    expect(fipe().modelos).toEqual(MODELOS);
    expect(fipe().anos).toEqual(ANOS);
    pc.fipe.escolherAno();
    await settle();
    // This is every request of the walk, so it also shows that the types come without one. The
    // last body repeats the type, brand and model beside the year.
    expect(ports.service.sent.map((r) => r.body)).toEqual([
      'source=marcasFipe&tipo=1',
      'source=modelosFipe&marca=59',
      'source=anosFipe&modelo=5940',
      'source=veiculoFipe&tipo=1&marca=59&modelo=5940&ano=2021-1',
    ]);
    expect(fipe().veiculo).toEqual({ ...VEICULO, valor: '45.678,90' });
    expect(ports.shellRec.stack).toEqual(['fipe', 'fipe_resultado']);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays.loading).toBe(false);
  });

  it('going back keeps every choice, so "Abrir Veículo" loads the record anew and pushes a new result', async () => {
    const { pc, ports } = setup();
    await choose(pc);
    pc.fipe.escolherAno();
    await settle();
    // The pop returns to a page whose config is untouched, so escolherAno can run again without
    // new choices.
    pc.redirect('fipe', 'pop');
    pc.fipe.escolherAno();
    await settle();
    expect(ports.service.bodies('veiculoFipe')).toHaveLength(2);
    expect(ports.shellRec.navigations.map((n) => `${n.method} ${n.page}`)).toEqual([
      'reset fipe',
      'push fipe_resultado',
      'pop fipe',
      'push fipe_resultado',
    ]);
  });

  // The choices as choose leaves them, used as the expected value for a field the operation must
  // not touch.
  const FULL = { marca: '59', modelo: '5940', ano: '2021-1' };
  // Columns: the operation, the new choice, the fields that must be cleared, and the action
  // requested. With escolherMarca and brand 21, the brand stays '21' and its list stays filled,
  // while model and year go back to 0 with empty lists.
  it.each([
    ['escolherTipo', { tipo: '2' }, ['marca', 'modelo', 'ano'], 'marcasFipe'],
    ['escolherMarca', { marca: '21' }, ['modelo', 'ano'], 'modelosFipe'],
    ['escolherModelo', { modelo: '77' }, ['ano'], 'anosFipe'],
  ] as const)('%s clears the choices and lists after it and the record, then loads its list', async (op, change, cleared, source) => {
    const { pc, ports, fipe } = setup();
    await choose(pc);
    pc.fipe.escolherAno();
    await settle();
    // Replaces the answer given in setup with a held one, so the list cannot refill while the
    // cleared state is checked.
    ports.service.on(source, { hold: true });
    Object.assign(fipe(), change);
    pc.fipe[op]();
    const lists = { marca: 'marcas', modelo: 'modelos', ano: 'anos' } as const;
    for (const field of ['marca', 'modelo', 'ano'] as const) {
      if ((cleared as readonly string[]).includes(field)) {
        expect(fipe()[field]).toBe(0);
        expect(fipe()[lists[field]]).toEqual([]);
      } else {
        expect(fipe()[field]).toBe(field in change ? change[field as keyof typeof change] : FULL[field]);
        expect(fipe()[lists[field]]).not.toEqual([]);
      }
    }
    expect(fipe().veiculo).toEqual({});
    expect(ports.service.last()?.source).toBe(source);
  });

  it('choosing the type placeholder after a type clears everything after it and sends nothing', async () => {
    const { pc, ports, fipe } = setup();
    await choose(pc);
    const sent = ports.service.sent.length;
    fipe().tipo = '0';
    pc.fipe.escolherTipo();
    expect(ports.service.sent).toHaveLength(sent);
    expect(fipe()).toMatchObject({ marca: 0, marcas: [], modelo: 0, modelos: [], ano: 0, anos: [] });
  });

  // Even without a request the later choices are cleared: the year goes from '2021-1' back to the
  // number 0.
  it.each([
    ['escolherMarca', 'marca'],
    ['escolherModelo', 'modelo'],
  ] as const)('%s on the placeholder sends nothing', async (op, field) => {
    const { pc, ports, fipe } = setup();
    await choose(pc);
    const sent = ports.service.sent.length;
    fipe()[field] = '0';
    pc.fipe[op]();
    expect(ports.service.sent).toHaveLength(sent);
    expect(fipe().ano).toBe(0);
  });

  it('the year placeholder after a year keeps the button and makes its tap send nothing', async () => {
    const { pc, ports, fipe } = setup();
    await choose(pc);
    fipe().ano = '0';
    // The text '0' counts as a choice made, so hiding the button cannot prevent the request;
    // escolherAno itself has to refuse the placeholder.
    expect([fipe().tipo, fipe().marca, fipe().modelo, fipe().ano].every(escolhaFeita)).toBe(true);
    pc.fipe.escolherAno();
    expect(ports.service.bodies('veiculoFipe')).toEqual([]);
  });

  // Covers an error text, a refusal, a transport failure, an HTTP error status and an object in
  // place of a list. Only the first brings its own message.
  it.each([
    [{ reply: { error: 'Marca indisponível.' } }, 'Marca indisponível.'],
    [{ reply: false }, 'Ocorreu um erro'],
    [{ fail: true } as const, 'Ocorreu um erro'],
    [{ status: 500, text: 'x' }, 'Ocorreu um erro'],
    [{ reply: { marcas: [] } }, 'Ocorreu um erro'],
  ])('a failed model list (%j) alerts "%s" and the model select stays hidden', async (answer, message) => {
    const { pc, ports, fipe } = setup();
    ports.service.on('modelosFipe', answer);
    fipe().tipo = '1';
    pc.fipe.escolherTipo();
    await settle();
    fipe().marca = '59';
    pc.fipe.escolherMarca();
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    expect(fipe().modelos).toEqual([]);
  });

  // The undefined price disappears when the fake service turns the reply into JSON, so the field
  // really is absent from what arrives. In each case the record is dropped whole rather than shown
  // without a price.
  it.each([
    ['absent', { ...VEICULO, valor: undefined }],
    ['empty', { ...VEICULO, valor: '' }],
    ['not a number', { ...VEICULO, valor: 'R$ 45.678,90' }],
    ['a list', [VEICULO]],
  ])('a record whose price is %s alerts "Ocorreu um erro" and stays on fipe', async (_case, reply) => {
    const { pc, ports, fipe } = setup();
    ports.service.reply('veiculoFipe', reply);
    await choose(pc);
    pc.fipe.escolherAno();
    await settle();
    expect(ports.shellRec.messages).toEqual(['Ocorreu um erro']);
    expect(ports.shellRec.stack).toEqual(['fipe']);
    expect(fipe().veiculo).toEqual({});
  });

  it('a record without a FIPE code keeps its other fields', async () => {
    const { pc, ports, fipe } = setup();
    // Typed as Partial because TypeScript allows delete only on optional properties. The price is
    // sent as text here, which is accepted like a number.
    const semCodigo: Partial<typeof VEICULO> = { ...VEICULO };
    delete semCodigo.codigo_fipe;
    ports.service.reply('veiculoFipe', { ...semCodigo, valor: '1234567' });
    await choose(pc);
    pc.fipe.escolherAno();
    await settle();
    expect(fipe().veiculo).toEqual({ ...semCodigo, valor: '1.234.567,00' });
  });

  it('shares the rendered card as an image whose subject is "brand model", after the rendering', async () => {
    const { pc, ports } = setup();
    await choose(pc);
    pc.fipe.escolherAno();
    await settle();
    pc.compartilharFipe();
    // Rendering is asynchronous, so nothing may have been shared yet right after the call.
    expect(ports.shares).toEqual([]);
    await settle();
    // The fake renderer puts the region's name into the data URL, so the file value proves which
    // region was rendered.
    expect(ports.shares).toEqual([{ subject: 'Volkswagen Gol 1.0', file: 'data:image/png;base64,cartao-fipe' }]);
  });

  it('a card that cannot be rendered is not shared and shows nothing', async () => {
    const { pc, ports } = setup();
    // Swapped after the controller was built, so the test relies on toPng being looked up when
    // sharing starts.
    ports.renderer.toPng = () => Promise.reject(new Error('canvas'));
    await choose(pc);
    pc.fipe.escolherAno();
    await settle();
    pc.compartilharFipe();
    await settle();
    expect(ports.shares).toEqual([]);
    expect(ports.shellRec.dialogs).toEqual([]);
  });
});
