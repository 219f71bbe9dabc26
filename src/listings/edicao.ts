import type { Context } from '../core/context';
import type { Id } from '../core/state';

export interface EdicaoOps {
  editar: {
    abrirPagina(id: Id): void;
  };
}

export function edicaoOps(_ctx: Context): EdicaoOps {
  return {
    editar: {
      abrirPagina() {},
    },
  };
}
