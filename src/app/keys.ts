import { inject, type InjectionKey } from 'vue';
import type { PageController } from './controller';

export const PC_KEY: InjectionKey<PageController> = Symbol('pc');

/** The page controller of this run, for a screen: `config` to show and the operations to call. */
export function usePc(): PageController {
  const pc = inject(PC_KEY);
  if (!pc) throw new Error('no page controller');
  return pc;
}
