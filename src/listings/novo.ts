import type { Context } from '../core/context';

export type NovoAnuncioOps = Record<never, never>;

export function novoAnuncioOps(_ctx: Context): NovoAnuncioOps {
  return {};
}
