import type { AppSettings, Context, ShellOps } from '../core/context';
import type { Ports } from '../core/ports';
import { createConfig, type Config } from '../core/state';
import { createSession, type Session } from '../core/session';
import { createRequests } from '../core/webpost';
import { listOps, type ListOps } from '../core/lists';
import { bannerOps, type BannerOps } from '../core/banner';
import { linkOps, type LinkOps } from '../core/links';
import { validateOps, type ValidateOps } from '../core/validate';
import { shareOps, type ShareOps } from '../core/share';
import { pesquisaOps, type PesquisaOps } from '../search/pesquisa';
import { resultadosOps, type ResultadosOps } from '../search/resultados';
import { anuncioOps, type AnuncioOps } from '../search/anuncio';
import { propostaOps, type PropostaOps } from '../search/proposta';
import { favoritosOps, type FavoritosOps } from '../search/favoritos';
import { acessoOps, type AcessoOps } from '../account/acesso';
import { cadastroOps, type CadastroOps } from '../account/cadastro';
import { meusAnunciosOps, type MeusAnunciosOps } from '../listings/meus';
import { propostasOps, type PropostasOps } from '../listings/propostas';
import { novoAnuncioOps, type NovoAnuncioOps } from '../listings/novo';
import { edicaoOps, type EdicaoOps } from '../listings/edicao';
import { fipeOps, type FipeOps } from '../fipe/fipe';
import { revistaOps, type RevistaOps } from '../magazine/revista';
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
}

/**
 * Builds the controller in the start-up's order: endpoint, dialogs, store and state record (with the
 * member read from the persistent store), then the operations. Sends nothing: the caller starts the
 * start-up requests.
 */
export function createPageController({ ports, settings, wrap = (v) => v }: ControllerOptions): PageController {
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

  // Built so that each feature's few outside operations exist before it is.
  const lists = listOps(ctx);
  const links = linkOps(ctx);
  const share = shareOps(ctx);
  const anuncio = anuncioOps(ctx, share);
  const meus = meusAnunciosOps(ctx);

  return {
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
    ...resultadosOps(ctx),
    ...anuncio,
    ...propostaOps(ctx),
    ...favoritosOps(ctx, anuncio),
    ...acessoOps(ctx),
    ...cadastroOps(ctx),
    ...meus,
    ...propostasOps(ctx),
    ...novoAnuncioOps(ctx, meus),
    ...edicaoOps(ctx, meus),
    ...fipeOps(ctx, share),
    ...revistaOps(ctx, { ...links, ...share }),
  };
}
