import type { Context } from '../core/context';
import { firstRow, isRecord, textOf } from '../core/values';
import type { MeusAnunciosOps } from './meus';
import { formularioEdicao, PHOTO_SLOTS, type Config, type FormularioEdicao, type Id, type Row, type Rows } from '../core/state';
import { HIDE_DELAY, type FieldRecord } from '../core/webpost';
import { camposDetalhes, conferirFormulario, confirmarPreco, obterCidades, primeiraFalha } from './formulario';
import { fotosOps, type FotosOps } from './fotos';
import { opcionaisOps, type OpcionaisOps } from './opcionais';

export const ANUNCIO_SALVO = 'Anúncio salvo com sucesso!<br />Aguarde a aprovação';
export const VEICULO_NAO_ENCONTRADO = 'Veículo não encontrado';
/** The form waits this long before it is pushed, and twice this long once shown before its values are set. */
export const ESPERA_FORMULARIO = 1000;

type ListaEdicao = 'marcas' | 'modelos' | 'regioes' | 'cidades' | 'cores' | 'combustiveis' | 'transmissoes' | 'condicoes' | 'carrocerias' | 'opcionais';

/** The editing record's list fields and the draft lists they fill. */
export const LISTAS_EDICAO: ReadonlyArray<readonly [string, ListaEdicao]> = [
  ['marcasList', 'marcas'],
  ['modelosList', 'modelos'],
  ['regioesList', 'regioes'],
  ['cidadesList', 'cidades'],
  ['coresList', 'cores'],
  ['combustiveisList', 'combustiveis'],
  ['transmissoesList', 'transmissoes'],
  ['condicoesList', 'condicoes'],
  ['carroceriasList', 'carrocerias'],
  ['opcionaisList', 'opcionais'],
];

type ValorEdicao = 'id' | 'categoria' | 'marca' | 'modelo' | 'ano1' | 'ano2' | 'cor' | 'portas' | 'preco' | 'km' | 'combustivel' | 'transmissao' | 'estado' | 'cidade' | 'descricao' | 'placa' | 'condicao' | 'carroceria';

/** The editing record's value fields and the draft fields they fill; the record names brand and model its own way. */
export const VALORES_EDICAO: ReadonlyArray<readonly [string, ValorEdicao]> = [
  ['Id_estoque', 'id'],
  ['categoria', 'categoria'],
  ['marcas', 'marca'],
  ['marca', 'modelo'],
  ['ano', 'ano1'],
  ['ano2', 'ano2'],
  ['cor', 'cor'],
  ['portas', 'portas'],
  ['preco', 'preco'],
  ['km', 'km'],
  ['combustivel', 'combustivel'],
  ['transmissao', 'transmissao'],
  ['id_regiao', 'estado'],
  ['cidade', 'cidade'],
  ['descricao', 'descricao'],
  ['placa', 'placa'],
  ['condicoes', 'condicao'],
  ['carroceria', 'carroceria'],
];


/** Sets the draft's lookup lists and chosen options from the editing record. */
export function aplicarListas(draft: FormularioEdicao, record: Row): void {
  for (const [campo, lista] of LISTAS_EDICAO) {
    // A list missing from the record stays empty, which hides its select; the options entry shows
    // for any list, even an empty one, so a missing options list leaves it absent.
    const rows = Array.isArray(record[campo]) ? (record[campo] as Rows) : undefined;
    if (lista === 'opcionais') (draft as { opcionais?: Rows }).opcionais = rows;
    else draft[lista] = rows ?? [];
  }
  draft.opcionaisEscolher = Array.isArray(record.opcionaisVeiculo) ? [...(record.opcionaisVeiculo as Id[])] : [];
}

/** Sets the draft's values, and the stored photos with the value 1 (kept unless replaced or removed). */
export function aplicarValores(draft: FormularioEdicao, record: Row): void {
  for (const [campo, valor] of VALORES_EDICAO) (draft as unknown as Record<string, unknown>)[valor] = record[campo];
  draft.whatsapp = record.whatsapp === 'S';
  const fotos = Array.isArray(record.fotosList) ? record.fotosList : [];
  for (const foto of fotos) {
    if (!isRecord(foto)) continue;
    const slot = PHOTO_SLOTS[Number(foto.tipo) - 1];
    if (!slot || !Number.isInteger(Number(foto.tipo))) continue;
    draft.fotos[slot] = textOf(foto.foto);
    draft.fotosAdicionar[slot] = 1;
  }
}

/**
 * The fields of `salvarAnuncio`, in their order on the wire. Category, brand and model cannot
 * change while editing, so they are not sent; the id is the one the editing record named.
 */
export function camposSalvarAnuncio(config: Config, d: FormularioEdicao): FieldRecord {
  return {
    source: 'salvarAnuncio',
    id: d.id,
    ...camposDetalhes(config, d),
    whatsapp: d.whatsapp ? 'S' : 'N',
  };
}

export interface EditarOps extends FotosOps, OpcionaisOps {
  /** "Editar Anúncio": the listing with every list of its form in one request, then the form. */
  abrirPagina(id: Id): void;
  /** The state select of the editing form changed: the state's cities. */
  obterCidades(): void;
  /** "Continuar" on the editing form: the rules without the price digits, the confirmation, then the photos. */
  abrirFotos(): void;
  /** "Salvar": the rules without category, brand, model and price digits, the confirmation, then `salvarAnuncio`. */
  salvarAnuncio(): void;
}

export interface EdicaoOps {
  editar: EditarOps;
}

export function edicaoOps(ctx: Context, { abrirAnuncios }: Pick<MeusAnunciosOps, 'abrirAnuncios'>): EdicaoOps {
  const { config } = ctx;
  const { timers } = ctx.ports;
  const draft = () => config.editar;

  return {
    editar: {
      abrirPagina(id) {
        config.editar = formularioEdicao();
        ctx.request.overlay<unknown>(
          { source: 'veiculo2', id, par: 1, usuario: config.usuario.id },
          (data) => {
            const record = firstRow(data);
            if (!record) {
              timers.setTimeout(() => ctx.shell.hideLoading(), HIDE_DELAY);
              ctx.shell.alert(VEICULO_NAO_ENCONTRADO);
              return;
            }
            aplicarListas(draft(), record);
            // The overlay covers the form until its values are in.
            timers.setTimeout(() => {
              ctx.shell.redirect('editar_anuncio', 'push', () => {
                timers.setTimeout(() => {
                  timers.setTimeout(() => {
                    aplicarValores(draft(), record);
                    ctx.shell.hideLoading();
                  }, ESPERA_FORMULARIO);
                }, ESPERA_FORMULARIO);
              });
            }, ESPERA_FORMULARIO);
          },
          { keepOverlay: true },
        );
      },
      obterCidades: () => obterCidades(ctx, draft),
      abrirFotos() {
        conferirFormulario(ctx, draft(), 'edicaoContinuar', () => ctx.shell.redirect('adicionar_fotos2', 'push'));
      },
      salvarAnuncio() {
        const d = draft();
        const falha = primeiraFalha(d, 'edicaoSalvar');
        if (falha !== null) {
          ctx.shell.alert(falha);
          return;
        }
        const campos = camposSalvarAnuncio(config, d);
        confirmarPreco(ctx, d.preco, () => {
          ctx.request.overlay(campos, () => {
            ctx.shell.alert(ANUNCIO_SALVO);
            abrirAnuncios();
          });
        });
      },
      ...fotosOps(ctx, { draft, dialogo: 'dialogFotos2', tela: 'adicionar_fotos2' }),
      ...opcionaisOps(ctx, { draft, tela: 'opcionais_veiculo', prefixo: 'check2' }),
    },
  };
}
