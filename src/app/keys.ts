import { inject, type InjectionKey } from 'vue';
import type { PageController } from './controller';
import type { AppBootstrap } from './bootstrap';

export const PC_KEY: InjectionKey<PageController> = Symbol('pc');
export const APP_KEY: InjectionKey<AppBootstrap> = Symbol('app');

/** The page controller of this run, for a screen: `config` to show and the operations to call. */
export function usePc(): PageController {
  const pc = inject(PC_KEY);
  if (!pc) throw new Error('no page controller');
  return pc;
}

/** `$app`, for the few handlers that live outside the controller (the options picker's checkboxes). */
export function useApp(): AppBootstrap {
  const app = inject(APP_KEY);
  if (!app) throw new Error('no app');
  return app;
}
