/*
 * Exercises the picker of vehicle options in the flow that creates a listing and in the flow that
 * edits one. The change handlers write into a draft's `opcionaisEscolher`, opening the picker
 * reads that list back to tick boxes, and sending turns it into repeated `opcionais[]` pairs. The
 * category of the draft narrows what is offered, kept and sent. Each test boots its own app, so
 * the drafts start fresh, and replies are set before the call that needs them.
 */
import { describe, expect, it } from 'vitest';
import { settle } from './fakes';
import { bootedApp, preenchido } from './listing-fixtures';
import { opcionaisDaCategoria } from '../src/listings/opcionais';

const box = (value: string, checked: boolean) => ({ value, checked });

// One row per flow, so both go through the same tests. `as const` keeps the names as literal
// types, which lets `flow.draft` and `flow.change` index the config and the app as known keys.
describe.each([
  { fluxo: 'anuncio', draft: 'adicionar', change: 'changeOpcional', tela: 'opcionais', form: 'adicionar', prefixo: 'check' },
  { fluxo: 'editar', draft: 'editar', change: 'changeOpcional2', tela: 'opcionais_veiculo', form: 'editar_anuncio', prefixo: 'check2' },
] as const)('options picker of $fluxo', (flow) => {
  it('a tick appends the id as text, an untick removes every entry equal to it, a new tick appends it again', () => {
    const { app, pc } = bootedApp();
    const draft = pc.config[flow.draft];
    // A number beside a text id shows that entries are compared as text but stored as they came.
    // Ticking '12' appends although 12 is present, and unticking '12' then takes out both 12 and
    // '12'.
    draft.opcionaisEscolher = [12, '3'];
    app[flow.change](box('7', true));
    app[flow.change](box('12', true));
    expect(draft.opcionaisEscolher).toEqual([12, '3', '7', '12']);
    app[flow.change](box('12', false));
    expect(draft.opcionaisEscolher).toEqual(['3', '7']);
    app[flow.change](box('3', true));
    expect(draft.opcionaisEscolher).toEqual(['3', '7', '3']);
  });

  it('an id without a row stays in the list', () => {
    const { app, pc } = bootedApp();
    const draft = pc.config[flow.draft];
    draft.opcionais = [{ id: 7, acessorios: 'Ar condicionado' }];
    draft.opcionaisEscolher = ['99'];
    app[flow.change](box('7', true));
    app[flow.change](box('7', false));
    expect(draft.opcionaisEscolher).toEqual(['99']);
  });

  it('opening pushes the picker and, once it shows, ticks exactly the chosen boxes', async () => {
    const { pc, ports } = bootedApp();
    const shell = ports.shellRec;
    shell.stack = ['anuncios', flow.form];
    pc.config[flow.draft].opcionaisEscolher = ['12', 7];
    const open = flow.fluxo === 'anuncio' ? () => pc.abrirOpcionais() : () => pc.editar.abrirOpcionais();
    // Ticking runs once synchronously inside the call and again after the push. Two chosen ids
    // give two lookups on the form first, then two on the picker; clearing `checks` in between
    // keeps the rounds apart.
    open();
    // Before the push the boxes looked for are not on the screen on top.
    expect(shell.checks.map((c) => c.screen)).toEqual([flow.form, flow.form]);
    shell.checks.length = 0;
    await settle();
    expect(shell.stack).toEqual(['anuncios', flow.form, flow.tela]);
    expect(shell.checks).toEqual([
      { screen: flow.tela, box: `${flow.prefixo}12` },
      { screen: flow.tela, box: `${flow.prefixo}7` },
    ]);
  });
});

it('the two flows keep their choices apart', () => {
  const { app, pc } = bootedApp();
  app.changeOpcional({ value: '7', checked: true });
  app.changeOpcional2({ value: '12', checked: true });
  expect(pc.config.adicionar.opcionaisEscolher).toEqual(['7']);
  expect(pc.config.editar.opcionaisEscolher).toEqual(['12']);
});

it('an option unticked before "Criar" is not sent', async () => {
  const { app, pc, ports } = bootedApp();
  Object.assign(pc.config.adicionar, {
    categoria: 4, marca: '5', modelo: '50', ano1: '2021', cor: '1', preco: '20000', km: '10', combustivel: '1',
    transmissao: '1', estado: '35', cidade: '1', condicao: '1', placa: 'ABC-1234',
  });
  pc.config.adicionar.fotos.frente = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD';
  app.changeOpcional({ value: '7', checked: true });
  app.changeOpcional({ value: '12', checked: true });
  app.changeOpcional({ value: '7', checked: false });
  ports.service.reply('criarAnuncio2', { id: 1 });
  pc.anuncio.criarAnuncio();
  await settle();
  // The key repeats once per option, so the pairs are filtered instead of reading a single value.
  expect(ports.service.last('criarAnuncio2')!.pairs.filter(([k]) => k === 'opcionais[]')).toEqual([['opcionais[]', '12']]);
});

describe('options by category', () => {
  const OPCOES = [
    { id: 1, acessorios: 'Air bag', tipos: '3,4,9' },
    { id: 2, acessorios: 'Baú', tipos: '9' },
    { id: 3, acessorios: 'Bauleto', tipos: '4' },
    { id: 4, acessorios: 'Ar-condicionado', tipos: '3, 9' },
    { id: 5, acessorios: 'Alarme' },
    { id: 6, acessorios: 'Som', tipos: '' },
  ];

  // A row without `tipos`, or with an empty one, fits every category here, and category 0 offers
  // all rows. The list is split at commas and spaces do not matter: '3, 9' of row 4 matches both 3
  // and '9'.
  it.each([
    [3, [1, 4, 5, 6]],
    ['9', [1, 2, 4, 5, 6]],
    [4, [1, 3, 5, 6]],
    [0, [1, 2, 3, 4, 5, 6]],
  ])('the picker of category %j offers %j', (categoria, ids) => {
    const { pc } = bootedApp();
    Object.assign(pc.config.adicionar, { opcionais: OPCOES, categoria });
    expect(opcionaisDaCategoria(pc.config.adicionar).map((row) => row.id)).toEqual(ids);
  });

  it('switching from truck to car drops the truck-only choices and keeps the rest', async () => {
    const { pc, ports } = bootedApp();
    ports.service.reply('marca', []);
    const draft = pc.config.adicionar;
    // Row 2 is for 9 only, so '2' goes. Row 4 also lists 3, row 5 names no category and '99' has
    // no row to judge it by, so those stay with their original types.
    Object.assign(draft, { opcionais: OPCOES, categoria: 9, opcionaisEscolher: ['2', '4', 5, '99'] });
    pc.anuncio.escolherCategoria(3);
    // Checked before `settle`, because the choices are pruned within the call and do not wait for
    // the brands.
    expect(draft.opcionaisEscolher).toEqual(['4', 5, '99']);
    await settle();
    expect(ports.service.bodies('marca')).toEqual(['source=marca&categoria=3']);
  });

  it('a saved listing sends only the options of its category', async () => {
    const { pc, ports } = bootedApp();
    const draft = pc.config.editar;
    // Category 4 is in '3,4,9' of row 1 and in '4' of row 3, but not in '9' of row 2. The draft is
    // filled directly, without `escolherCategoria`, so the filter at sending has to drop '2'.
    Object.assign(draft, preenchido({ categoria: 4, opcionais: OPCOES, opcionaisEscolher: ['1', '2', '3'] }), { id: 77 });
    ports.service.reply('salvarAnuncio', { id: 77 });
    pc.editar.salvarAnuncio();
    await settle();
    expect(ports.service.last('salvarAnuncio')!.pairs.filter(([k]) => k === 'opcionais[]')).toEqual([
      ['opcionais[]', '1'],
      ['opcionais[]', '3'],
    ]);
  });
});
