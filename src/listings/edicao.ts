import type { Context } from '../core/context';

export type EdicaoOps = Record<never, never>;

export function edicaoOps(_ctx: Context): EdicaoOps {
  return {};
}
