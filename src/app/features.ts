import type { Context } from '../core/context';
import type { LinkOps } from '../core/links';
import type { ShareOps } from '../core/share';
import type * as ResultadosModule from '../search/resultados';
import type * as AnuncioModule from '../search/anuncio';
import type * as PropostaModule from '../search/proposta';
import type * as FavoritosModule from '../search/favoritos';
import type * as AcessoModule from '../account/acesso';
import type * as CadastroModule from '../account/cadastro';
import type * as MeusModule from '../listings/meus';
import type * as PropostasModule from '../listings/propostas';
import type * as NovoModule from '../listings/novo';
import type * as EdicaoModule from '../listings/edicao';
import type * as OpcionaisModule from '../listings/opcionais';
import type * as FipeModule from '../fipe/fipe';
import type * as RevistaModule from '../magazine/revista';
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

/**
 * The feature modules the start-up does not need. Each is fetched with the first screen that calls
 * it (`SCREEN_FEATURES` of loaders.ts), or by the first call of one of its operations made from
 * outside a screen (the side menu, a link the app was opened with), never with the first screen.
 */
export interface FeatureModules {
  resultados: typeof ResultadosModule;
  anuncio: typeof AnuncioModule;
  proposta: typeof PropostaModule;
  favoritos: typeof FavoritosModule;
  acesso: typeof AcessoModule;
  cadastro: typeof CadastroModule;
  meus: typeof MeusModule;
  propostas: typeof PropostasModule;
  novo: typeof NovoModule;
  edicao: typeof EdicaoModule;
  opcionais: typeof OpcionaisModule;
  fipe: typeof FipeModule;
  revista: typeof RevistaModule;
}

export type FeatureName = keyof FeatureModules;
export type FeatureImporters = { readonly [K in FeatureName]: () => Promise<FeatureModules[K]> };
/** Fetches one feature's module. */
export type FeatureImporter = <K extends FeatureName>(name: K) => Promise<FeatureModules[K]>;

/**
 * What a feature calls of another: loaded together with it, so those calls run at once, as they
 * did when every feature was built with the controller (the order of requests stays as it was).
 */
export const FEATURE_NEEDS: { readonly [K in FeatureName]?: readonly FeatureName[] } = {
  favoritos: ['anuncio'],
  novo: ['meus', 'opcionais'],
  edicao: ['meus', 'opcionais'],
};

/** The fetched feature modules, kept so that, once fetched, a feature is reached without waiting. */
export interface FeatureModuleCache {
  /** The module, when it has been fetched. */
  get<K extends FeatureName>(name: K): FeatureModules[K] | undefined;
  /** Fetches the module and those it needs; a failed fetch is tried again at the next call. */
  load<K extends FeatureName>(name: K): Promise<FeatureModules[K]>;
}

/** The app's own: the addresses of the features' code are in the lazily fetched loaders table. */
const fetchFeature: FeatureImporter = async (name) => (await import('./loaders')).FEATURE_IMPORTERS[name]();

export function createFeatureModuleCache(importer: FeatureImporter = fetchFeature): FeatureModuleCache {
  const loaded: Partial<FeatureModules> = {};
  const loading: { [K in FeatureName]?: Promise<FeatureModules[K]> } = {};
  const cache: FeatureModuleCache = {
    get: (name) => loaded[name],
    load<K extends FeatureName>(name: K): Promise<FeatureModules[K]> {
      const done = loaded[name];
      if (done) return Promise.resolve(done);
      const pending = loading[name] as Promise<FeatureModules[K]> | undefined;
      if (pending) return pending;
      const started = Promise.all([importer(name), ...(FEATURE_NEEDS[name] ?? []).map((need) => cache.load(need))]).then(
        ([module]) => {
          loaded[name] = module as FeatureModules[K];
          return module as FeatureModules[K];
        },
        (error: unknown) => {
          delete loading[name];
          throw error;
        },
      );
      (loading as Record<FeatureName, Promise<unknown>>)[name] = started;
      return started;
    },
  };
  return cache;
}

/** The one cache of the app's run; the tests fill it before building controllers. */
export const featureModules = createFeatureModuleCache();

/** What the features call of the controller's other operations. */
export interface FeatureDeps {
  share: ShareOps['share'];
  WebLink: LinkOps['WebLink'];
  abrirAnuncio: AnuncioOps['abrirAnuncio'];
  abrirAnuncios: MeusAnunciosOps['abrirAnuncios'];
}

/** The operations each feature adds to the controller. */
export interface FeatureOps {
  resultados: ResultadosOps;
  anuncio: AnuncioOps;
  proposta: PropostaOps;
  favoritos: FavoritosOps;
  acesso: AcessoOps;
  cadastro: CadastroOps;
  meus: MeusAnunciosOps;
  propostas: PropostasOps;
  novo: NovoAnuncioOps;
  edicao: EdicaoOps;
  opcionais: Pick<typeof OpcionaisModule, 'adicionarOpcional' | 'removerOpcional'>;
  fipe: FipeOps;
  revista: RevistaOps;
}

/** How each feature's operations are built from its module, as the controller built them before. */
export const FEATURE_BUILDERS: { readonly [K in FeatureName]: (module: FeatureModules[K], ctx: Context, deps: FeatureDeps) => FeatureOps[K] } = {
  resultados: (m, ctx) => m.resultadosOps(ctx),
  anuncio: (m, ctx, { share }) => m.anuncioOps(ctx, { share }),
  proposta: (m, ctx) => m.propostaOps(ctx),
  favoritos: (m, ctx, { abrirAnuncio }) => m.favoritosOps(ctx, { abrirAnuncio }),
  acesso: (m, ctx) => m.acessoOps(ctx),
  cadastro: (m, ctx) => m.cadastroOps(ctx),
  meus: (m, ctx) => m.meusAnunciosOps(ctx),
  propostas: (m, ctx) => m.propostasOps(ctx),
  novo: (m, ctx, { abrirAnuncios }) => m.novoAnuncioOps(ctx, { abrirAnuncios }),
  edicao: (m, ctx, { abrirAnuncios }) => m.edicaoOps(ctx, { abrirAnuncios }),
  // The options picker's checkbox handlers of `$app` work on the draft alone.
  opcionais: (m) => ({ adicionarOpcional: m.adicionarOpcional, removerOpcional: m.removerOpcional }),
  fipe: (m, ctx, { share }) => m.fipeOps(ctx, { share }),
  revista: (m, ctx, { WebLink, share }) => m.revistaOps(ctx, { WebLink, share }),
};

type Operation = (...args: never[]) => unknown;

/**
 * The operations of a record, each marked by what the caller gets back: `acao` returns nothing, so
 * a call made before its feature is fetched can run once it is; `valor` returns a value at once, so
 * it may only be called once its feature is there (from a screen, which fetches its features first).
 * Nested records (`anuncio`, `editar`, `fipe`) are marked field by field.
 */
export type OpShape<T> = {
  readonly [K in keyof T]-?: T[K] extends Operation ? (ReturnType<T[K]> extends void ? 'acao' : 'valor') : OpShape<T[K]>;
};

const FOTOS = { adicionarFoto: 'acao', enviarFoto: 'acao', fotoLength: 'valor', removerFoto: 'acao' } as const;

/** Every operation of every lazy feature; the types hold each list to its feature's interface. */
export const FEATURE_SHAPES: { readonly [K in FeatureName]: OpShape<FeatureOps[K]> } = {
  resultados: {
    pesquisarEstoque: 'acao',
    proximoEstoque: 'acao',
    continuarEstoque: 'acao',
    carregarFiltros: 'acao',
    salvarBusca: 'acao',
    abrirBuscas: 'acao',
    abrirBusca: 'acao',
    removerBusca: 'acao',
    abrirBuscaSalva: 'acao',
  },
  anuncio: { abrirAnuncio: 'acao', compartilharVeiculo: 'acao' },
  proposta: { enviarProposta: 'acao' },
  favoritos: { abrirFavoritos: 'acao', abrirFavorito: 'acao', mudarFavorito: 'acao' },
  acesso: { acessar: 'acao', sair: 'acao' },
  cadastro: { cadastrar: 'acao', recuperarSenha: 'acao' },
  meus: { abrirAnuncios: 'acao', abrirMeuAnuncio: 'acao', ocultarVeiculo: 'acao', extenderAnuncio: 'acao' },
  propostas: { abrirPropostas: 'acao', abrirProposta: 'acao' },
  novo: {
    anuncio: {
      abrirPagina: 'acao',
      obterCombustiveis: 'acao',
      obterTransmissoes: 'acao',
      obterRegioes: 'acao',
      obterCondicoes: 'acao',
      obterCores: 'acao',
      obterCarrocerias: 'acao',
      obterOpcionais: 'acao',
      escolherCategoria: 'acao',
      escolherMarca: 'acao',
      obterCidades: 'acao',
      abrirFotos: 'acao',
      criarAnuncio: 'acao',
      ...FOTOS,
    },
    abrirOpcionais: 'acao',
    verificarOpcionais: 'acao',
  },
  edicao: {
    editar: {
      abrirPagina: 'acao',
      obterCidades: 'acao',
      abrirFotos: 'acao',
      salvarAnuncio: 'acao',
      abrirOpcionais: 'acao',
      verificarOpcionais: 'acao',
      ...FOTOS,
    },
  },
  opcionais: { adicionarOpcional: 'acao', removerOpcional: 'acao' },
  fipe: {
    fipe: { abrirPagina: 'acao', escolherTipo: 'acao', escolherMarca: 'acao', escolherModelo: 'acao', escolherAno: 'acao' },
    compartilharFipe: 'acao',
  },
  revista: { abrirRevista: 'acao', proximoRevista: 'acao', abrirPostagem: 'acao', compartilharPostagem: 'acao' },
};

export const FEATURE_NAMES = Object.keys(FEATURE_SHAPES) as FeatureName[];

/** A controller's access to its lazy features. */
export interface Features {
  /** Runs `call` on the feature's operations: at once when its module is there, else once it is fetched. */
  run<K extends FeatureName>(name: K, call: (ops: FeatureOps[K]) => void): void;
  /** The feature's operations, for a caller that needs a value back; throws while it is not fetched. */
  now<K extends FeatureName>(name: K): FeatureOps[K];
}

export interface FeaturesOptions {
  modules: FeatureModuleCache;
  ctx: Context;
  deps: FeatureDeps;
  /** A feature whose code could not be fetched: the caller's tap ends here, and says so. */
  failed(error: unknown): void;
}

/** Each feature's operations are built once per controller, from its module, the first time they are reached. */
export function createFeatures({ modules, ctx, deps, failed }: FeaturesOptions): Features {
  const built: Partial<FeatureOps> = {};
  const ops = <K extends FeatureName>(name: K): FeatureOps[K] | undefined => {
    const done = built[name];
    if (done) return done;
    const module = modules.get(name);
    if (!module) return undefined;
    const made = FEATURE_BUILDERS[name](module, ctx, deps);
    built[name] = made;
    return made;
  };
  return {
    run(name, call) {
      const ready = ops(name);
      if (ready) {
        call(ready);
        return;
      }
      modules.load(name).then(() => call(ops(name)!), failed);
    },
    now(name) {
      const ready = ops(name);
      if (!ready) throw new Error(`a funcionalidade ${name} ainda não foi carregada`);
      return ready;
    },
  };
}

/** The controller's operations of a lazy feature: thin wrappers that reach the feature's own. */
export function lazyOps<K extends FeatureName>(features: Features, name: K): FeatureOps[K] {
  const wrap = (shape: Record<string, unknown>, at: (ops: unknown) => Record<string, unknown>): Record<string, unknown> => {
    const record: Record<string, unknown> = {};
    for (const [key, kind] of Object.entries(shape)) {
      const pick = (ops: unknown) => at(ops)[key] as (...args: unknown[]) => unknown;
      if (kind === 'acao') record[key] = (...args: unknown[]) => features.run(name, (ops) => void pick(ops)(...args));
      else if (kind === 'valor') record[key] = (...args: unknown[]) => pick(features.now(name))(...args);
      else record[key] = wrap(kind as Record<string, unknown>, (ops) => pick(ops) as unknown as Record<string, unknown>);
    }
    return record;
  };
  return wrap(FEATURE_SHAPES[name] as Record<string, unknown>, (ops) => ops as Record<string, unknown>) as unknown as FeatureOps[K];
}
