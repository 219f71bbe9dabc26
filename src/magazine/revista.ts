import type { Context } from '../core/context';

export interface RevistaOps {
  abrirRevista(pag: number): void;
}

export function revistaOps(_ctx: Context): RevistaOps {
  return {
    abrirRevista() {},
  };
}
