import type { Context } from '../core/context';

export type ResultadosOps = Record<never, never>;

export function resultadosOps(_ctx: Context): ResultadosOps {
  return {};
}
