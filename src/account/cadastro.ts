import type { Context } from '../core/context';

export type CadastroOps = Record<never, never>;

export function cadastroOps(_ctx: Context): CadastroOps {
  return {};
}
