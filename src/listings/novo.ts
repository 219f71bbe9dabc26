import type { Context } from '../core/context';

export interface NovoAnuncioOps {
  anuncio: {
    abrirPagina(): void;
  };
}

export function novoAnuncioOps(_ctx: Context): NovoAnuncioOps {
  return {
    anuncio: {
      abrirPagina() {},
    },
  };
}
