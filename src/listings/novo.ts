import type { Context } from '../core/context';
import { formularioVeiculo, type Config, type FormularioVeiculo, type Id, type Rows } from '../core/state';
import type { FieldRecord } from '../core/webpost';
import { GENERIC_ERROR, HIDE_DELAY } from '../core/webpost';
import { isUnset, rowsOf } from '../core/values';
import type { MeusAnunciosOps } from './meus';
import { camposDetalhes, confirmarPreco, conferirFormulario, obterCidades, primeiraFalha } from './formulario';
import { fotosOps, temFoto, type FotosOps } from './fotos';
import { escolhidosDaCategoria, opcionaisOps } from './opcionais';

export const SEM_FOTO_FRONTAL = 'Adicione a Foto Frontal do veículo';
export const ANUNCIO_CRIADO = 'Anúncio criado com sucesso!<br />Aguarde a aprovação';

/** A lookup of the opening chain: its continuation starts the next one. */
export type Carregador = (continuar: () => void) => void;

export interface AnuncioOps extends FotosOps {
  /** The "+" of the member's listings: a fresh draft, the seven lookups one after another, then the form. */
  abrirPagina(): void;
  obterCombustiveis: Carregador;
  obterTransmissoes: Carregador;
  obterRegioes: Carregador;
  obterCondicoes: Carregador;
  obterCores: Carregador;
  obterCarrocerias: Carregador;
  obterOpcionais: Carregador;
  /** A category button: the category, with its brands loaded; brand and model start over. */
  escolherCategoria(categoria: Id): void;
  /** The brand select changed: the brand's models. */
  escolherMarca(): void;
  /** The state select changed: the state's cities. */
  obterCidades(): void;
  /** "Continuar": the listing rules, the price confirmation, then the photo screen. */
  abrirFotos(): void;
  /** "Criar": the rules, the front photo, the price confirmation, then `criarAnuncio2`. */
  criarAnuncio(): void;
}

export interface NovoAnuncioOps {
  anuncio: AnuncioOps;
  /** The new listing's "Opcionais" entry. */
  abrirOpcionais(): void;
  verificarOpcionais(): void;
}

/** The fields of `criarAnuncio2`, in their order on the wire. */
export function camposCriarAnuncio(config: Config, d: FormularioVeiculo): FieldRecord {
  return {
    source: 'criarAnuncio2',
    tipo: d.categoria,
    marca: d.marca,
    modelo: d.modelo,
    ...camposDetalhes(config, d),
    whatsapp: d.whatsapp ? 'S' : 'N',
  };
}

export function novoAnuncioOps(ctx: Context, { abrirAnuncios }: Pick<MeusAnunciosOps, 'abrirAnuncios'>): NovoAnuncioOps {
  const { config } = ctx;
  const draft = () => config.adicionar;

  /**
   * One lookup of the chain, without an overlay of its own: any reply first starts the next
   * lookup; an error reply or a refusal leaves the list empty; a transport failure ends the chain.
   */
  const lookup =
    (source: string, guardar: (rows: Rows) => void): Carregador =>
    (continuar) => {
      ctx.request.background({ source }, (data) => guardar(rowsOf(data)), {
        onReply: continuar,
        onFailure(kind) {
          if (kind !== 'transport') return;
          ctx.ports.timers.setTimeout(() => ctx.shell.hideLoading(), HIDE_DELAY);
          ctx.shell.alert(GENERIC_ERROR);
        },
      });
    };

  const anuncio: AnuncioOps = {
    abrirPagina() {
      ctx.shell.showLoading();
      config.adicionar = formularioVeiculo();
      anuncio.obterCombustiveis(() =>
        anuncio.obterTransmissoes(() =>
          anuncio.obterRegioes(() =>
            anuncio.obterCondicoes(() =>
              anuncio.obterCores(() =>
                anuncio.obterCarrocerias(() =>
                  anuncio.obterOpcionais(() => ctx.shell.redirect('adicionar', 'push', () => ctx.shell.hideLoading())),
                ),
              ),
            ),
          ),
        ),
      );
    },
    obterCombustiveis: lookup('combustiveis', (rows) => (draft().combustiveis = rows)),
    obterTransmissoes: lookup('transmissoes', (rows) => (draft().transmissoes = rows)),
    obterRegioes: lookup('regiao', (rows) => {
      const d = draft();
      d.cidades = [];
      d.cidade = 0;
      d.regioes = rows;
    }),
    obterCondicoes: lookup('condicoes', (rows) => (draft().condicoes = rows)),
    obterCores: lookup('cores', (rows) => (draft().cores = rows)),
    obterCarrocerias: lookup('carrocerias', (rows) => (draft().carrocerias = rows)),
    obterOpcionais: lookup('opcionais', (rows) => (draft().opcionais = rows)),

    escolherCategoria(categoria) {
      const d = draft();
      d.categoria = categoria;
      d.marcas = [];
      d.marca = 0;
      d.modelos = [];
      d.modelo = 0;
      d.opcionaisEscolher = escolhidosDaCategoria(d);
      ctx.request.overlay({ source: 'marca', categoria }, (data) => {
        d.marcas = rowsOf(data);
      });
    },
    escolherMarca() {
      const d = draft();
      d.modelos = [];
      d.modelo = 0;
      if (isUnset(d.marca)) return;
      ctx.request.overlay({ source: 'modelo', marca: d.marca }, (data) => {
        d.modelos = rowsOf(data);
      });
    },
    obterCidades: () => obterCidades(ctx, draft),

    abrirFotos() {
      conferirFormulario(ctx, draft(), 'novo', () => ctx.shell.redirect('adicionar_fotos', 'push'));
    },
    criarAnuncio() {
      const d = draft();
      const falha = primeiraFalha(d, 'novo');
      if (falha !== null) {
        ctx.shell.alert(falha);
        return;
      }
      const campos = camposCriarAnuncio(config, d);
      // Buyers look at the front first, and the service refuses a listing without it.
      if (!temFoto(d.fotos.frente)) {
        ctx.shell.alert(SEM_FOTO_FRONTAL);
        return;
      }
      confirmarPreco(ctx, d.preco, () => {
        ctx.request.overlay(campos, () => {
          ctx.shell.alert(ANUNCIO_CRIADO);
          abrirAnuncios();
        });
      });
    },
    ...fotosOps(ctx, { draft, dialogo: 'dialogFotos', tela: 'adicionar_fotos' }),
  };

  return {
    anuncio,
    ...opcionaisOps(ctx, { draft, tela: 'opcionais', prefixo: 'check' }),
  };
}
