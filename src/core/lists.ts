import type { Context } from './context';
import type { Rows } from './state';

export interface ListOps {
  /** The states list; with `navegar` on (the default) its reply resets the stack to the search screen. */
  obterRegioes(navegar?: boolean): void;
}

export function listOps(ctx: Context): ListOps {
  return {
    obterRegioes(navegar = true) {
      ctx.request.background<Rows>({ source: 'regiao' }, (rows) => {
        ctx.config.cidades = [];
        ctx.config.cidade = 0;
        ctx.config.regioes = Array.isArray(rows) ? rows : [];
        if (navegar) ctx.shell.redirect('pesquisar', 'reset');
      });
    },
  };
}
