import type { Context } from '../core/context';
import { filtrosVazios, type Row, type Rows } from '../core/state';
import { isRecord, isUnset, textOf } from '../core/values';
import { GENERIC_ERROR, type FieldValue } from '../core/webpost';

export const BUSCA_SALVA = 'Busca salva! Você será avisado quando surgir um anúncio novo para ela.';
export const CONFIRMAR_REMOCAO_BUSCA = 'Deseja remover esta busca salva?';

export interface BuscasOps {
  /** "Salvar busca" of the results: the search on show, with the member's id first. */
  salvarBusca(): void;
  /** "Buscas Salvas" of the side menu: loads the member's saved searches and shows them. */
  abrirBuscas(): void;
  /** A tap on a saved search (or its push): puts its fields in the search form and runs it. */
  abrirBusca(row: Row): void;
  /** The bin of a saved search: asks first, then removes it and shows the list again. */
  removerBusca(row: Row): void;
  /**
   * The push of a saved search was opened: that search runs, with its fields as the member's list
   * holds them now (one removed since runs nothing).
   */
  abrirBuscaSalva(id: unknown): void;
}

/** A field of a saved search's row as the form holds it: 0 where it narrows nothing. */
const campo = (row: Row, name: string) => (isUnset(row[name]) ? 0 : textOf(row[name]));

export function buscasOps(
  ctx: Context,
  { camposDaBusca, pesquisarEstoque }: { camposDaBusca: () => Array<[string, FieldValue]>; pesquisarEstoque: (pag: number) => void },
): BuscasOps {
  const { config } = ctx;
  const ops: BuscasOps = {
    salvarBusca() {
      const fields: Array<[string, FieldValue]> = [['source', 'salvarBusca'], ['usuario', config.usuario.id], ['tipo', config.categoria], ...camposDaBusca()];
      ctx.request.overlay(fields, (data) => {
        if (!Array.isArray(data) || !isRecord(data[0])) {
          ctx.shell.alert(GENERIC_ERROR);
          return;
        }
        ctx.shell.alert(BUSCA_SALVA);
      });
    },
    abrirBuscas() {
      ctx.request.overlay({ source: 'buscasSalvas', usuario: config.usuario.id }, (data) => {
        if (!Array.isArray(data)) {
          ctx.shell.alert(GENERIC_ERROR);
          return;
        }
        ctx.shell.closeMenu();
        config.usuario.buscas = (data as unknown[]).filter(isRecord) as Rows;
        ctx.shell.redirect('buscas', 'reset');
      });
    },
    abrirBusca(row) {
      if (isUnset(row.tipo)) return;
      // The lists of the search form belong to the choices made there: they are asked for again.
      Object.assign(config, {
        categoria: campo(row, 'tipo'),
        marcas: [],
        marca: campo(row, 'marca'),
        modelos: [],
        modelo: campo(row, 'modelo'),
        ano: campo(row, 'min') === campo(row, 'max') ? campo(row, 'min') : 0,
        regiao: campo(row, 'regiao'),
        cidades: [],
        cidade: campo(row, 'cidade'),
      });
      const { combustiveis, transmissoes } = config.filtros;
      config.filtros = {
        ...filtrosVazios(),
        combustiveis,
        transmissoes,
        precoMin: isUnset(row.preco_min) ? '' : textOf(row.preco_min),
        precoMax: isUnset(row.preco_max) ? '' : textOf(row.preco_max),
        kmMax: isUnset(row.km_max) ? '' : textOf(row.km_max),
        combustivel: campo(row, 'combustivel'),
        transmissao: campo(row, 'transmissao'),
        ordem: campo(row, 'ordem'),
      };
      pesquisarEstoque(1);
    },
    abrirBuscaSalva(id) {
      if (isUnset(id) || config.usuario.id === null) return;
      ctx.request.overlay({ source: 'buscasSalvas', usuario: config.usuario.id }, (data) => {
        const rows = Array.isArray(data) ? (data as unknown[]).filter(isRecord) : [];
        config.usuario.buscas = rows as Rows;
        const row = rows.find((r) => textOf(r.id) === textOf(id));
        if (row) ops.abrirBusca(row);
      });
    },
    removerBusca(row) {
      ctx.shell.confirm(CONFIRMAR_REMOCAO_BUSCA, (index) => {
        if (index !== 1) return;
        ctx.request.overlay({ source: 'removerBusca', usuario: config.usuario.id, id: row.id as FieldValue }, () => ops.abrirBuscas());
      });
    },
  };
  return ops;
}
