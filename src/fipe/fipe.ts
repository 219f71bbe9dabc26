import type { Context } from '../core/context';

export interface FipeOps {
  fipe: { abrirPagina(): void };
}

export function fipeOps(_ctx: Context): FipeOps {
  return {
    fipe: { abrirPagina() {} },
  };
}
