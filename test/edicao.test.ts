import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PHOTO_PLACEHOLDERS } from '../src/core/state';
import { fakeController, settle, type FakeAnswer } from './fakes';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const MEMBER = { persistent: { usuario: '12', nome: 'Ana Paula' } };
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
  made.ports.shellRec.stack = ['anuncios', 'editar_veiculo'];
  return made;
}

describe('abrirPagina of editar', () => {
  it('sends the listing id with par and the member, sets the lists at once, pushes after 1000 ms and the values 2000 ms after', async () => {
    const { pc, ports } = editing();
    ports.service.reply('veiculo2', [editingRecord(), { Id_estoque: 1 }]);
    pc.config.editar.descricao = 'de uma edição anterior';
    pc.config.editar.fotosAdicionar.painel = 'ANTIGA';
    pc.editar.abrirPagina(31);
    expect(ports.service.bodies()).toEqual(['source=veiculo2&id=31&par=1&usuario=12']);
    expect(ports.shellRec.overlays.loading).toBe(true);
    expect(pc.config.editar.descricao).toBe('');
    expect(pc.config.editar.fotosAdicionar.painel).toBe('');

    await settle();
    const draft = pc.config.editar;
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
    expect(draft).toMatchObject({ id: 0, marca: 0, modelo: 0, descricao: '', fotos: PHOTO_PLACEHOLDERS });
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo']);

    await vi.advanceTimersByTimeAsync(999);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo']);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo', 'editar_anuncio']);
    expect(ports.shellRec.navigations.at(-1)).toEqual({ page: 'editar_anuncio', method: 'push' });

    // Shown, the form holds the lists but not yet the listing's values, under the overlay.
    await vi.advanceTimersByTimeAsync(1999);
    expect(draft.id).toBe(0);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.overlays.loading).toBe(false);
    expect(ports.shellRec.overlayLog).toEqual([
      ['loading', true],
      ['loading', false],
    ]);
  });

  it('reads the brand from marcas, the model from marca, the state from id_regiao and the id from Id_estoque', async () => {
    const { pc, ports } = editing();
    ports.service.reply('veiculo2', [editingRecord()]);
    pc.editar.abrirPagina(31);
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
    expect(pc.config.editar.fotos).toEqual({ ...PHOTO_PLACEHOLDERS, frente: FOTO(1), tras: FOTO(33) });
    expect(pc.config.editar.fotosAdicionar).toEqual({ frente: 1, lateral: '', tras: 1, interior: '', painel: '', extra1: '', extra2: '', extra3: '' });
  });

  it('takes absent options and photos as none, and a missing list as an empty one', async () => {
    const { pc, ports } = editing();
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
  ] as Array<[string, FakeAnswer, string]>)('after %s shows "%s", hides the overlay after 1000 ms and pushes nothing', async (_case, answer, message) => {
    const { pc, ports } = editing();
    ports.service.on('veiculo2', answer);
    pc.editar.abrirPagina(31);
    await settle();
    expect(ports.shellRec.messages).toEqual([message]);
    await vi.advanceTimersByTimeAsync(999);
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.overlays.loading).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ports.shellRec.stack).toEqual(['anuncios', 'editar_veiculo']);
    expect(ports.shellRec.navigations).toEqual([]);
  });
});
