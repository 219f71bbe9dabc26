import type { UiState } from './uistate';

/** What a press of the phone's Back does, read from what is on show. */
export type BackStep = 'dialog' | 'modal' | 'menu' | 'covered' | 'pop' | 'root';

/**
 * The top thing first, as a screen's own controls would: an alert or confirmation answers as its
 * cancel ("Não") does, a screen's photo dialog hides, the side menu closes; with nothing open, a
 * screen above the root goes back as its "Voltar" does. An overlay covers the screen's controls, so
 * above the root Back waits as a tap would; at the root it leaves the app.
 */
export function backStep(ui: Pick<UiState, 'dialogs' | 'modals' | 'menuOpen' | 'loading' | 'noconnection' | 'stack'>): BackStep {
  if (ui.dialogs.length > 0) return 'dialog';
  if (Object.values(ui.modals).some(Boolean)) return 'modal';
  if (ui.menuOpen) return 'menu';
  const root = ui.stack.length <= 1;
  if (ui.loading || ui.noconnection) return root ? 'root' : 'covered';
  return root ? 'root' : 'pop';
}

/** Whether Back has something to do inside the app; where it has not, it leaves the app. */
export function backStaysInApp(ui: Parameters<typeof backStep>[0]): boolean {
  return backStep(ui) !== 'root';
}

export interface BackHost {
  ui: UiState;
  /** The menu's own close, with its slide and fade. */
  closeMenu(): void;
  /** What every screen's "Voltar" does. */
  back(): void;
  /** Resolves once the navigations asked for so far have ended. */
  settled(): Promise<void>;
}

/**
 * One press of Back. It waits for a navigation under way, so it acts on the screen the user will
 * see, and two presses act one after the other: none enters a screen twice. Resolves to whether it
 * acted inside the app; false means the caller leaves the app.
 */
export function createBack(host: BackHost): () => Promise<boolean> {
  let queue: Promise<unknown> = Promise.resolve();
  return () => {
    const press = queue.then(async () => {
      await host.settled();
      const step = backStep(host.ui);
      switch (step) {
        case 'dialog':
          host.ui.dialogs[0]!.close(0);
          return true;
        case 'modal':
          for (const name of Object.keys(host.ui.modals)) host.ui.modals[name] = false;
          return true;
        case 'menu':
          host.closeMenu();
          return true;
        case 'covered':
          return true;
        case 'pop':
          host.back();
          await host.settled();
          return true;
        case 'root':
          return false;
      }
    });
    queue = press.catch(() => {});
    return press;
  };
}
