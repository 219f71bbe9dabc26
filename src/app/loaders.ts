import type { Component } from 'vue';
import type { FeatureImporters, FeatureModuleCache, FeatureName } from './features';

/*
 * Where every screen and feature that does not ship with the first screen is fetched from. This
 * table of addresses is itself fetched once the start-up has settled (or at the first screen or
 * feature asked for before that), so the first screen does not carry it.
 */

const screens = import.meta.glob<{ default: Component }>(['../screens/*.vue', '!../screens/pesquisar.vue']);

export const FEATURE_IMPORTERS: FeatureImporters = {
  resultados: () => import('../search/resultados'),
  anuncio: () => import('../search/anuncio'),
  proposta: () => import('../search/proposta'),
  favoritos: () => import('../search/favoritos'),
  acesso: () => import('../account/acesso'),
  cadastro: () => import('../account/cadastro'),
  meus: () => import('../listings/meus'),
  propostas: () => import('../listings/propostas'),
  novo: () => import('../listings/novo'),
  edicao: () => import('../listings/edicao'),
  opcionais: () => import('../listings/opcionais'),
  fipe: () => import('../fipe/fipe'),
  revista: () => import('../magazine/revista'),
};

/** The search screen's "Mais filtros", fetched when first opened. */
export const loadMaisFiltros = () => import('../screens/parts/MaisFiltros.vue');

/*
 * What the entry fetches on first use: the menu, the dialogs, and the adapters no start-up step
 * waits for. Their addresses and the style sheets and shared chunks each one needs are known here,
 * so the entry asks this table for them and carries neither the list nor the code that fetches it.
 */
export const loadAppMenu = () => import('./AppMenu.vue');
export const loadDialogHost = () => import('../ui/DialogHost.vue');
export const loadCamera = () => import('../platform/camera');
export const loadShare = () => import('../platform/share');
export const loadBrowser = () => import('../platform/browser');
export const loadRenderer = () => import('../platform/renderer');
export const loadPush = () => import('../platform/push');
export const loadAviso = () => import('../listings/aviso');
export const loadNativeApp = () => import('@capacitor/app');
export const loadNativeShell = () => import('../platform/native');

/**
 * The lazy features whose operations each screen calls (its taps, and `$app`'s handlers for the
 * pickers). They are fetched with the screen, so every call a screen makes runs at once, and one
 * that returns a value (`fotoLength`) finds its feature there. The search screen ships with the
 * entry; its one lazy call, "Pesquisar", is fetched with the results screen after the start-up.
 */
export const SCREEN_FEATURES: Readonly<Record<string, readonly FeatureName[]>> = {
  estoque: ['resultados', 'anuncio'],
  veiculo: ['anuncio', 'proposta', 'favoritos'],
  acesso: ['acesso'],
  recuperar: ['cadastro'],
  cadastro: ['cadastro'],
  anuncios: ['meus', 'novo'],
  adicionar: ['novo'],
  opcionais: ['novo', 'opcionais'],
  adicionar_fotos: ['novo'],
  editar_veiculo: ['meus', 'propostas', 'edicao'],
  propostas: ['propostas'],
  proposta: [],
  fipe: ['fipe'],
  fipe_resultado: ['fipe'],
  favoritos: ['favoritos'],
  buscas: ['resultados'],
  editar_anuncio: ['edicao'],
  opcionais_veiculo: ['edicao', 'opcionais'],
  adicionar_fotos2: ['edicao'],
  revista: ['revista'],
  materia: ['revista'],
};

/** A lazy screen's component, fetched together with the features it calls; rejects for an unknown id. */
export async function loadScreen(page: string, modules: FeatureModuleCache): Promise<Component> {
  const load = screens[`../screens/${page}.vue`];
  const features = SCREEN_FEATURES[page];
  if (!load || !features) throw new Error(`tela desconhecida: ${page}`);
  const [screen] = await Promise.all([load(), ...features.map((name) => modules.load(name))]);
  return screen.default;
}
