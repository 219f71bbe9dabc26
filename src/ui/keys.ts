import type { InjectionKey } from 'vue';
import type { UiState } from './uistate';

export const UI_KEY: InjectionKey<UiState> = Symbol('ui');

/** The toolkit's own back navigation: back buttons pop the screen on top. */
export interface Nav {
  back(): void;
}
export const NAV_KEY: InjectionKey<Nav> = Symbol('nav');
