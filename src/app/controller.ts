import type { AppSettings, Context, ShellOps } from '../core/context';
import type { Ports } from '../core/ports';
import { createConfig, type Config } from '../core/state';
import { createSession, type Session } from '../core/session';
import { createRequests, GENERIC_ERROR } from '../core/webpost';
import { listOps, type ListOps } from '../core/lists';
import { bannerOps, type BannerOps } from '../core/banner';
import { linkOps, type LinkOps } from '../core/links';
import { validateOps, type ValidateOps } from '../core/validate';
import { shareOps, type ShareOps } from '../core/share';
import { pesquisaOps, type PesquisaOps } from '../search/pesquisa';
import type { ResultadosOps } from '../search/resultados';
import type { AnuncioOps } from '../search/anuncio';
import type { PropostaOps } from '../search/proposta';
import type { FavoritosOps } from '../search/favoritos';
import type { AcessoOps } from '../account/acesso';
import type { CadastroOps } from '../account/cadastro';
import type { MeusAnunciosOps } from '../listings/meus';
import type { PropostasOps } from '../listings/propostas';
import type { NovoAnuncioOps } from '../listings/novo';
import type { EdicaoOps } from '../listings/edicao';
import type { FipeOps } from '../fipe/fipe';
import type { RevistaOps } from '../magazine/revista';
import { createFeatures, featureModules, lazyOps, type FeatureDeps, type FeatureModuleCache, type Features } from './features';
import { createShellOps } from './shell';

export interface ControllerCore {
  config: Config;
  url: string;
  session: Session;
}

/** The one page controller of a run: the state record and every operation of every feature. */
export type PageController = ControllerCore &
  ShellOps &
  ListOps &
  BannerOps &
  LinkOps &
  ValidateOps &
  ShareOps &
  PesquisaOps &
  ResultadosOps &
  AnuncioOps &
  PropostaOps &
  FavoritosOps &
  AcessoOps &
  CadastroOps &
  MeusAnunciosOps &
  PropostasOps &
  NovoAnuncioOps &
  EdicaoOps &
  FipeOps &
  RevistaOps;

export interface ControllerOptions {
  ports: Ports;
  settings: AppSettings;
  /** Wraps the state record before the operations see it (Vue's `reactive` in the app, identity in tests). */
  wrap?: <T extends object>(value: T) => T;
  /** Where the lazy features' modules come from: the run's one cache unless a test hands in its own. */
  features?: FeatureModuleCache;
}

/** The controller with its access to the lazy features, for the start-up's own handlers. */
export interface BuiltController {
  pc: PageController;
  features: Features;
}

/**
 * Builds the controller in the start-up's order: endpoint, dialogs, store and state record (with the
 * member read from the persistent store), then the operations. Sends nothing: the caller starts the
 * start-up requests.
 */
export function createPageController(options: ControllerOptions): PageController {
  return buildPageController(options).pc;
}

/**
 * The start-up's core and the search screen's operations are built here; every other feature's
 * operations are wrappers that reach the feature once its module is fetched, with the same names,
 * arguments and behaviour.
 */
export function buildPageController({ ports, settings, wrap = (v) => v, features: modules = featureModules }: ControllerOptions): BuiltController {
  const url = settings.url;
  const session = createSession(ports.store);
  const config = wrap(createConfig({ id: session.get('usuario'), nome: session.get('nome') }));

  // The connectivity check reloads the regions, whose operation is built after the shell.
  const shell = createShellOps({ ports, url, reloadRegions: () => lists.obterRegioes(false) });
  const request = createRequests({
    transport: ports.transport,
    timers: ports.timers,
    url,
    requestTimeout: settings.requestTimeout,
    uploadTimeout: settings.uploadTimeout,
    showLoading: shell.showLoading,
    hideLoading: shell.hideLoading,
    alert: shell.alert,
  });
  const ctx: Context = { config, settings, ports, session, request, shell };

  const lists = listOps(ctx);
  const links = linkOps(ctx);
  const share = shareOps(ctx);

  // What a feature calls of another goes through the controller's own operation, so each feature
  // stays apart from the others whether or not that one has been fetched yet.
  const deps: FeatureDeps = {
    share: share.share,
    WebLink: links.WebLink,
    abrirAnuncio: (...args) => anuncio.abrirAnuncio(...args),
    abrirAnuncios: (...args) => meus.abrirAnuncios(...args),
  };
  const features = createFeatures({
    modules,
    ctx,
    deps,
    // As for a screen whose code cannot be fetched: nothing is left hanging, and the user is told.
    failed(error) {
      console.error(error);
      shell.hideLoading();
      ports.shell.toolbarEnd(true);
      shell.closeMenu();
      shell.alert(GENERIC_ERROR);
    },
  });
  const anuncio = lazyOps(features, 'anuncio');
  const meus = lazyOps(features, 'meus');

  const pc: PageController = {
    config,
    url,
    session,
    ...shell,
    ...lists,
    ...bannerOps(ctx, links),
    ...links,
    ...validateOps(ctx),
    ...share,
    ...pesquisaOps(ctx),
    ...lazyOps(features, 'resultados'),
    ...anuncio,
    ...lazyOps(features, 'proposta'),
    ...lazyOps(features, 'favoritos'),
    ...lazyOps(features, 'acesso'),
    ...lazyOps(features, 'cadastro'),
    ...meus,
    ...lazyOps(features, 'propostas'),
    ...lazyOps(features, 'novo'),
    ...lazyOps(features, 'edicao'),
    ...lazyOps(features, 'fipe'),
    ...lazyOps(features, 'revista'),
  };
  return { pc, features };
}
