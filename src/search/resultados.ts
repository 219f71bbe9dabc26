import type { Context } from '../core/context';
import type { Config } from '../core/state';
import { buscasOps, type BuscasOps } from './buscas';
import { isUnset, rowsOf } from '../core/values';
import { countedTotal, GENERIC_ERROR, isCountedList, type FieldValue } from '../core/webpost';

export interface ResultadosOps extends BuscasOps {
  /**
   * Sends the search of the search screen for one page. Page 1 replaces the results and shows the
   * results screen when something matched; a later page appends to the results on show.
   */
  pesquisarEstoque(pag: number): void;
  /** "Ver Mais": the page after the last one that came back with rows. */
  proximoEstoque(): void;
  /**
   * The end of the list came into view: the same next page, without the overlay. A page is asked
   * for once; while it is on its way neither call asks again, and one that failed may be asked
   * for again.
   */
  continuarEstoque(): void;
  /** "Mais filtros" opened: its fuel and transmission lists, once each comes back with rows. */
  carregarFiltros(): void;
}

/** The orders of "Ordenar por" after "Mais recentes" (0), as sent in `ordem`. */
export const ORDENS = [
  { id: 'menor_preco', titulo: 'Menor preço' },
  { id: 'maior_preco', titulo: 'Maior preço' },
  { id: 'menor_km', titulo: 'Menor km' },
  { id: 'mais_novos', titulo: 'Mais novos' },
] as const;

/** How the results are ordered, for the results line. */
export function tituloOrdem(ordem: unknown): string {
  return ORDENS.find((o) => o.id === ordem)?.titulo ?? 'Mais recentes';
}

/**
 * The search's fields as `estoqueGeral` takes them after `tipo` and `pag`: the selects, then
 * each of "Mais filtros" that narrows or orders, in that order.
 */
export function camposDaBusca(config: Config): Array<[string, FieldValue]> {
  const fields: Array<[string, FieldValue]> = [];
  if (!isUnset(config.marca)) fields.push(['marca', config.marca]);
  if (!isUnset(config.modelo)) fields.push(['modelo', config.modelo]);
  // The chosen year narrows the search to listings whose years span it.
  if (!isUnset(config.ano)) fields.push(['min', config.ano], ['max', config.ano]);
  // A city belongs to its state: without one it is a leftover, never a narrowing of its own.
  if (!isUnset(config.regiao)) {
    fields.push(['regiao', config.regiao]);
    if (!isUnset(config.cidade)) fields.push(['cidade', config.cidade]);
  }
  const f = config.filtros;
  for (const [name, value] of [
    ['preco_min', f.precoMin],
    ['preco_max', f.precoMax],
    ['km_max', f.kmMax],
    ['combustivel', f.combustivel],
    ['transmissao', f.transmissao],
    ['ordem', f.ordem],
  ] as const) {
    if (!isUnset(value)) fields.push([name, value]);
  }
  return fields;
}

export const NENHUM_RESULTADO = 'Nenhum resultado foi encontrado!';

export function resultadosOps(ctx: Context): ResultadosOps {
  const { config } = ctx;
  // The search the rows on show belong to, so that a page of an earlier one is let go, and the
  // later page on its way (0: none), so that it is asked for once.
  let busca = 0;
  let pedida = 0;

  function pedir(pag: number, overlay: boolean): void {
    if (pag > 1 && pedida === pag) return;
    const minha = pag === 1 ? ++busca : busca;
    pedida = pag > 1 ? pag : 0;
    const fields: Array<[string, FieldValue]> = [['source', 'estoqueGeral'], ['tipo', config.categoria], ['pag', pag], ...camposDaBusca(config)];
    const ordem = config.filtros.ordem;
    // A failed page is no longer on its way: the next call asks for it again.
    const falhou = () => {
      if (minha === busca && pedida === pag) pedida = 0;
    };
    const chegou = (data: unknown) => {
      if (minha !== busca) return;
      if (pedida === pag) pedida = 0;
      // A broken reply is not "nothing matched": say so, and keep what is on show so the same
      // page can be asked again.
      if (!isCountedList(data)) {
        if (overlay) ctx.shell.alert(GENERIC_ERROR);
        return;
      }
      // Rows are values as received: frozen, no screen watches inside them, so a long list costs
      // the screens one look per row it adds instead of one per field it holds.
      const rows = rowsOf(data).map((row) => Object.freeze(row));
      const total = countedTotal(rows);
      if (rows.length > 0) {
        if (total !== null) config.total = total;
        config.page = pag;
      }
      if (pag > 1) {
        // Only page 1 can tell that nothing matched; an empty later page changes nothing. In place,
        // so the cards already shown are left as they are.
        config.estoque.push(...rows);
        return;
      }
      if (rows.length === 0 || !total) {
        ctx.shell.alert(NENHUM_RESULTADO);
        return;
      }
      config.estoque = rows;
      config.filtros.ordemResultados = ordem;
      ctx.shell.redirect('estoque', 'push');
    };
    if (overlay) ctx.request.overlay(fields, chegou, { onFailure: falhou });
    else ctx.request.background(fields, chegou, { onFailure: falhou });
  }

  const pesquisarEstoque = (pag: number) => pedir(pag, true);
  return {
    ...buscasOps(ctx, { camposDaBusca: () => camposDaBusca(config), pesquisarEstoque }),
    pesquisarEstoque,
    proximoEstoque: () => pedir(Number(config.page) + 1, true),
    continuarEstoque() {
      if (Number(config.total) > config.estoque.length) pedir(Number(config.page) + 1, false);
    },
    carregarFiltros() {
      const f = config.filtros;
      if (f.combustiveis.length === 0) ctx.request.background({ source: 'combustiveis' }, (data) => (config.filtros.combustiveis = rowsOf(data)));
      if (f.transmissoes.length === 0) ctx.request.background({ source: 'transmissoes' }, (data) => (config.filtros.transmissoes = rowsOf(data)));
    },
  };
}
