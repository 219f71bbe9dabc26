import type { Context } from '../core/context';

export interface MeusAnunciosOps {
  abrirAnuncios(slider?: boolean, redirect?: boolean): void;
}

export function meusAnunciosOps(_ctx: Context): MeusAnunciosOps {
  return {
    abrirAnuncios() {},
  };
}
