import { nextTick, type Component } from 'vue';
import type { ShellPort } from '../core/ports';
import { dialogKey, stackEntry, type UiState } from './uistate';

export const PUSH_TRANSITION_MS = 250;

export interface WebShellOptions {
  ui: UiState;
  /** Loads the component of a screen id; rejects for an unknown id. */
  resolveScreen(page: string): Promise<Component>;
  restart(): void;
  /** The element that holds the screen on top, for scrolling to its sections. */
  topScreenElement(): HTMLElement | null;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export interface WebShell extends ShellPort {
  /** Resolves once every navigation asked for so far has ended. */
  settled(): Promise<void>;
}

/** The shell port over the UI layer's state: the screen stack, dialogs, overlays and the menu. */
export function createWebShell({ ui, resolveScreen, restart, topScreenElement }: WebShellOptions): WebShell {
  // Navigations run one after another in the order asked, even while a screen's code is loading.
  let queue: Promise<unknown> = Promise.resolve();

  return {
    navigate(page, method, onShown, onFailed) {
      queue = queue
        .then(async () => {
          if (method === 'pop') {
            if (ui.stack.length < 2) return;
            ui.lastMethod = 'pop';
            ui.stack.pop();
            await nextTick();
            await frame();
            onShown();
            return;
          }
          const component = await resolveScreen(page);
          const entry = stackEntry(page, component);
          ui.lastMethod = method;
          if (method === 'reset') ui.stack.splice(0, ui.stack.length, entry);
          else if (method === 'push') ui.stack.push(entry);
          else if (ui.stack.length === 0) ui.stack.push(entry);
          else ui.stack.splice(ui.stack.length - 1, 1, entry);
          await nextTick();
          await frame();
          if (method === 'push') await wait(PUSH_TRANSITION_MS);
          onShown();
        })
        .catch((error: unknown) => {
          // A screen whose code cannot be fetched (offline, say) leaves the stack as it was; the
          // loader is asked again at the next navigation, so a later tap can still open it.
          console.error(error);
          onFailed?.();
        });
    },
    dialog(content, onClose) {
      const key = dialogKey();
      ui.dialogs.push({
        key,
        content,
        close(index) {
          const at = ui.dialogs.findIndex((d) => d.key === key);
          if (at < 0) return;
          ui.dialogs.splice(at, 1);
          onClose(index);
        },
      });
    },
    overlay(name, shown) {
      ui[name] = shown;
    },
    menu(open) {
      ui.menuOpen = open;
    },
    toolbarEnd(visible) {
      ui.toolbarEnd = visible;
    },
    scrollTo(section) {
      const target = topScreenElement()?.querySelector<HTMLElement>(`[data-section="${CSS.escape(section)}"]`);
      target?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    },
    modal(name, shown) {
      ui.modals[name] = shown;
    },
    check(boxId) {
      const box = topScreenElement()?.querySelector<HTMLInputElement>(`input[type="checkbox"][id="${CSS.escape(boxId)}"]`);
      if (box) box.checked = true;
    },
    restart,
    settled: () => queue.then(() => {}),
  };
}
