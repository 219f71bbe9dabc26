import { markRaw, reactive, type Component } from 'vue';
import type { DialogContent } from '../core/ports';

export interface StackEntry {
  key: number;
  page: string;
  component: Component;
}

export interface DialogEntry {
  key: number;
  content: DialogContent;
  close(index: number): void;
}

/** Everything the UI layer shows outside the screens themselves; written by the shell adapter. */
export interface UiState {
  stack: StackEntry[];
  /** How the top screen arrived: only a push slides in. */
  lastMethod: 'reset' | 'push' | 'pop' | 'replace';
  loading: boolean;
  noconnection: boolean;
  menuOpen: boolean;
  toolbarEnd: boolean;
  dialogs: DialogEntry[];
  /** The screens' own modal dialogs that are shown, by name. */
  modals: Record<string, boolean>;
}

export function createUiState(): UiState {
  return reactive({
    stack: [],
    lastMethod: 'reset',
    loading: false,
    noconnection: false,
    menuOpen: false,
    toolbarEnd: true,
    dialogs: [],
    modals: {},
  }) as UiState;
}

let nextKey = 1;
export function stackEntry(page: string, component: Component): StackEntry {
  return { key: nextKey++, page, component: markRaw(component) };
}
export function dialogKey(): number {
  return nextKey++;
}
