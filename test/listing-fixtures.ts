import { createApp } from '../src/app/bootstrap';
import { formularioVeiculo, type FormularioVeiculo } from '../src/core/state';
import { fakePorts, TEST_SETTINGS } from './fakes';

/** A car listing with every entry filled as a seller leaves it: choices held as the selects' texts. */
export function preenchido(overrides: Partial<FormularioVeiculo> = {}): FormularioVeiculo {
  return {
    ...formularioVeiculo(),
    categoria: 3,
    marca: '21',
    modelo: '305',
    ano1: '2019',
    ano2: '2020',
    cor: '2',
    portas: '4',
    preco: '85900',
    km: '42000',
    combustivel: '1',
    transmissao: '2',
    estado: '35',
    cidade: '3550308',
    descricao: 'Único dono',
    condicao: '1',
    placa: 'ABC-1234',
    carroceria: '3',
    ...overrides,
  };
}

export const LOOKUPS = {
  combustiveis: [
    { id: 1, titulo: 'Flex' },
    { id: 2, titulo: 'Diesel' },
  ],
  transmissoes: [
    { id: 1, titulo: 'Manual' },
    { id: 2, titulo: 'Automática' },
  ],
  regiao: [
    { id: 33, regiao: 'Rio de Janeiro' },
    { id: 35, regiao: 'São Paulo' },
  ],
  condicoes: [{ id: 1, titulo: 'Seminovo' }],
  cores: [
    { id: 1, cor: 'Branco' },
    { id: 2, cor: 'Prata' },
  ],
  carrocerias: [{ id: 3, titulo: 'Hatch' }],
  opcionais: [
    { id: 7, acessorios: 'Ar condicionado' },
    { id: 12, acessorios: 'Direção hidráulica' },
  ],
} as const;

/** The lookups of the opening chain, in the order it sends them. */
export const CHAIN = ['combustiveis', 'transmissoes', 'regiao', 'condicoes', 'cores', 'carrocerias', 'opcionais'] as const;

/** `$app` started on fake ports, with its controller. */
export function bootedApp() {
  const ports = fakePorts({ persistent: { usuario: '41', nome: 'Maria' } });
  const app = createApp({
    ports,
    settings: TEST_SETTINGS,
    onDeviceReady: () => () => {},
    onPageComplete: (handler) => handler(),
    mount: () => {},
  });
  app.initialize();
  return { app, pc: app.scope(), ports };
}
