import type { Context } from '../core/context';
import type { Id } from '../core/state';

export interface PesquisaOps {
  escolherCategoria(categoria?: Id): void;
}

export function pesquisaOps(_ctx: Context): PesquisaOps {
  return {
    escolherCategoria() {},
  };
}
