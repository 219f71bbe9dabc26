import type { Context } from './context';
import { rowsOf } from './values';

export interface ListOps {
  /** The states list; with `navegar` on (the default) its reply resets the stack to the search screen. */
  obterRegioes(navegar?: boolean): void;
}

export function listOps(ctx: Context): ListOps {
  return {
    obterRegioes(navegar = true) {
      ctx.request.background({ source: 'regiao' }, (data) => {
        ctx.config.cidades = [];
        ctx.config.cidade = 0;
        ctx.config.regioes = rowsOf(data);
        if (navegar) ctx.shell.redirect('pesquisar', 'reset');
      });
    },
  };
}
