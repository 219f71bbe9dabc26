import type { Context } from '../core/context';
import { isUnset, rowsOf } from '../core/values';
import { countedTotal, GENERIC_ERROR, isCountedList, type FieldValue } from '../core/webpost';

export interface ResultadosOps {
  /**
   * Sends the search of the search screen for one page. Page 1 replaces the results and shows the
   * results screen when something matched; a later page appends to the results on show.
   */
  pesquisarEstoque(pag: number): void;
  /** "Ver Mais": the page after the last one that came back with rows. */
  proximoEstoque(): void;
}

export const NENHUM_RESULTADO = 'Nenhum resultado foi encontrado!';

export function resultadosOps(ctx: Context): ResultadosOps {
  const { config } = ctx;
  const ops: ResultadosOps = {
    pesquisarEstoque(pag) {
      const fields: Array<[string, FieldValue]> = [
        ['source', 'estoqueGeral'],
        ['tipo', config.categoria],
        ['pag', pag],
      ];
      if (!isUnset(config.marca)) fields.push(['marca', config.marca]);
      if (!isUnset(config.modelo)) fields.push(['modelo', config.modelo]);
      // The chosen year narrows the search to listings whose years span it.
      if (!isUnset(config.ano)) fields.push(['min', config.ano], ['max', config.ano]);
      // A city belongs to its state: without one it is a leftover, never a narrowing of its own.
      if (!isUnset(config.regiao)) {
        fields.push(['regiao', config.regiao]);
        if (!isUnset(config.cidade)) fields.push(['cidade', config.cidade]);
      }

      ctx.request.overlay(fields, (data) => {
        // A broken reply is not "nothing matched": say so, and keep what is on show so the same
        // page can be asked again.
        if (!isCountedList(data)) {
          ctx.shell.alert(GENERIC_ERROR);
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
        ctx.shell.redirect('estoque', 'push');
      });
    },
    proximoEstoque() {
      ops.pesquisarEstoque(Number(config.page) + 1);
    },
  };
  return ops;
}
