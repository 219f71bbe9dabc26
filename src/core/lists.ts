import type { Context } from './context';
import { rowsOf } from './values';

export interface ListOps {
  /**
   * The states list; with `navegar` on (the default) its reply resets the stack to the search screen.
   * `pronto` runs once the load has ended, told whether the states came: after that reset is shown,
   * or after a failure.
   */
  obterRegioes(navegar?: boolean, pronto?: (carregou: boolean) => void): void;
}

export function listOps(ctx: Context): ListOps {
  return {
    obterRegioes(navegar = true, pronto) {
      ctx.request.background(
        { source: 'regiao' },
        (data) => {
          ctx.config.cidades = [];
          ctx.config.cidade = 0;
          ctx.config.regioes = rowsOf(data);
          if (navegar) ctx.shell.redirect('pesquisar', 'reset', () => pronto?.(true));
          else pronto?.(true);
        },
        { onFailure: () => pronto?.(false) },
      );
    },
  };
}
