import type { Context } from '../core/context';

export interface ResultadosOps {
  pesquisarEstoque(pag: number): void;
}

export function resultadosOps(_ctx: Context): ResultadosOps {
  return {
    pesquisarEstoque() {},
  };
}
