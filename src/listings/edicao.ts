import type { Context } from '../core/context';
import { rowsOf } from '../core/lists';
import { formularioEdicao, PHOTO_SLOTS, type FormularioEdicao, type Id, type Row, type Rows } from '../core/state';
import { HIDE_DELAY } from '../core/webpost';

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

const isRecord = (value: unknown): value is Row => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Sets the draft's lookup lists and chosen options from the editing record. */
export function aplicarListas(draft: FormularioEdicao, record: Row): void {
  for (const [campo, lista] of LISTAS_EDICAO) {
    // A list missing from the record stays empty, which hides its select.
    draft[lista] = Array.isArray(record[campo]) ? (record[campo] as Rows) : [];
  }
  draft.opcionaisEscolher = Array.isArray(record.opcionaisVeiculo) ? [...(record.opcionaisVeiculo as Id[])] : [];
}

/** Sets the draft's values, and the stored photos with the value 1 (kept unless replaced or removed). */
export function aplicarValores(draft: FormularioEdicao, record: Row): void {
  for (const [campo, valor] of VALORES_EDICAO) (draft as unknown as Record<string, unknown>)[valor] = record[campo];
  const fotos = Array.isArray(record.fotosList) ? record.fotosList : [];
  for (const foto of fotos) {
    if (!isRecord(foto)) continue;
    const slot = PHOTO_SLOTS[Number(foto.tipo) - 1];
    if (!slot || !Number.isInteger(Number(foto.tipo))) continue;
    draft.fotos[slot] = String(foto.foto ?? '');
    draft.fotosAdicionar[slot] = 1;
  }
}

export interface EdicaoOps {
  editar: {
    /** Opens the editing of one of the member's own listings. */
    abrirPagina(id: Id): void;
  };
}

export function edicaoOps(ctx: Context): EdicaoOps {
  const { config } = ctx;
  const { timers } = ctx.ports;

  return {
    editar: {
      abrirPagina(id) {
        config.editar = formularioEdicao();
        ctx.request.overlay<unknown>(
          { source: 'veiculo2', id, par: 1, usuario: config.usuario.id },
          (data) => {
            const record = rowsOf(data)[0];
            if (!isRecord(record)) {
              timers.setTimeout(() => ctx.shell.hideLoading(), HIDE_DELAY);
              ctx.shell.alert(VEICULO_NAO_ENCONTRADO);
              return;
            }
            aplicarListas(config.editar, record);
            // The overlay covers the form until its values are in.
            timers.setTimeout(() => {
              ctx.shell.redirect('editar_anuncio', 'push', () => {
                timers.setTimeout(() => {
                  timers.setTimeout(() => {
                    aplicarValores(config.editar, record);
                    ctx.shell.hideLoading();
                  }, ESPERA_FORMULARIO);
                }, ESPERA_FORMULARIO);
              });
            }, ESPERA_FORMULARIO);
          },
          { keepOverlay: true },
        );
      },
    },
  };
}
