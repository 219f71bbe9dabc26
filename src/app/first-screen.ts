import type { WebShell } from '../ui/webshell';
import type { UiState } from '../ui/uistate';

/** The shell as the start-up drives it: it also hears when the start-up has settled. */
export interface FirstScreenShell extends WebShell {
  /** The start-up has settled: from now on every reset draws its screen anew. */
  started(): void;
}

/**
 * The start-up draws the search screen at once, and the states reply then resets the stack to it
 * (the same reply fills its state select). While nothing has moved in between — the stack holds
 * just that screen, the one the start-up's first reset drew, and no other navigation is under
 * way — that reset finds the stack as it asks; drawing the same screen again would repeat the
 * start-up's heaviest render. It keeps the screen and calls back once the first reset has ended
 * and the next frame is drawn. Every other navigation, and every one once the start-up has
 * settled, goes to the shell as asked.
 */
export function keepFirstScreen(shell: WebShell, ui: UiState, nextFrame: (callback: () => void) => void): FirstScreenShell {
  let starting = true;
  let underWay = 0;
  // The start-up's first reset: not asked yet, under way, or the key of the screen it drew.
  let first: 'not asked' | 'under way' | number = 'not asked';
  let kept: Promise<void> = Promise.resolve();

  const keeps = (page: string, method: string) => {
    if (!starting || method !== 'reset' || ui.stack.length !== 1) return false;
    const only = ui.stack[0]!;
    if (only.page !== page) return false;
    // The first reset's screen is on the stack already while its own navigation ends.
    if (first === 'under way') return underWay === 1;
    return first === only.key && underWay === 0;
  };

  const navigate: WebShell['navigate'] = (page, method, onShown, onFailed) => {
    if (keeps(page, method)) {
      const settled = shell.settled();
      kept = kept.then(() => settled).then(() => new Promise<void>((drawn) => nextFrame(drawn)));
      void kept.then(onShown);
      return;
    }
    const isFirst = first === 'not asked' && method === 'reset';
    if (isFirst) first = 'under way';
    underWay++;
    shell.navigate(
      page,
      method,
      () => {
        underWay--;
        if (isFirst) first = ui.stack[0]?.key ?? 'not asked';
        onShown();
      },
      () => {
        underWay--;
        if (isFirst) first = 'not asked';
        onFailed?.();
      },
    );
  };

  return {
    ...shell,
    navigate,
    settled: async () => {
      await shell.settled();
      await kept;
    },
    started() {
      starting = false;
    },
  };
}
