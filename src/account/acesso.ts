import type { Context } from '../core/context';

export interface AcessoOps {
  sair(): void;
}

export function acessoOps(_ctx: Context): AcessoOps {
  return {
    sair() {},
  };
}
