/*
 * Tests what Back does in the app and the two ways it is reached, Android's button and the
 * browser's history, and also how an address is read as a link into the app. `app` builds a UI
 * state with a press function that resolves to true when the press was dealt with inside the app
 * and to false when the app should be left. The platform listeners connect that function to a fake
 * plugin or a fake history. Pops are queued on a promise, so a press has to be awaited before the
 * stack is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { backStaysInApp, createBack } from '../src/ui/back';
import { createUiState, dialogKey, stackEntry, type UiState } from '../src/ui/uistate';
import { listenHistoryBack, listenNativeBack, type HistoryHost } from '../src/platform/back';
import { linkDoApp } from '../src/core/links';

/** A UI state with the given screens, and a Back wired to it as the app wires it. */
function app(...pages: string[]) {
  const ui = createUiState();
  for (const page of pages) ui.stack.push(stackEntry(page, {}));
  let navigation = Promise.resolve();
  const host = {
    ui,
    closeMenu: vi.fn(() => (ui.menuOpen = false)),
    // "Voltar" pops once the navigation before it has ended, as the toolkit's queue does.
    back: vi.fn(() => {
      // Chained to whatever was queued before, so two calls in a row pop one after the other and
      // neither runs while an earlier navigation is pending.
      navigation = navigation.then(() => void ui.stack.pop());
    }),
    // Gives the end of the queue at the moment of the call; a navigation queued later is not
    // waited for.
    settled: () => navigation,
    /** Holds the navigations until the returned function is called. */
    hold() {
      let release: () => void = () => {};
      const gate = new Promise<void>((resolve) => (release = resolve));
      // The gate joins the queue, so later pops wait behind it. The promise's executor runs at
      // once, so `release` is already the real resolver when the function below is returned.
      navigation = navigation.then(() => gate);
      return () => release();
    },
  };
  return { ui, host, press: createBack(host), pages: () => ui.stack.map((e) => e.page) };
}

function showDialog(ui: UiState) {
  // Returned while still empty and filled when the dialog closes, so a case can keep the array and
  // read it after the press.
  const answers: number[] = [];
  const key = dialogKey();
  ui.dialogs.push({
    key,
    content: { kind: 'confirm', title: 'Atenção', message: 'Deseja sair?', buttons: ['Não', 'Sim'] },
    close: (index) => {
      // Looked up by key at closing time, since the position may have changed if other dialogs
      // were opened or closed meanwhile.
      ui.dialogs.splice(ui.dialogs.findIndex((d) => d.key === key), 1);
      answers.push(index);
    },
  });
  return answers;
}

/** Capacitor's App plugin as Android's Back button reaches the app. */
function fakeAppPlugin() {
  let listener: (() => void) | undefined;
  const plugin = {
    addListener: vi.fn((_event: 'backButton', fn: () => void) => (listener = fn)),
    minimizeApp: vi.fn(async () => {}),
    pressBack: async () => {
      listener!();
      // The listener returns nothing to wait for. A timeout of 0 runs after the pending promise
      // callbacks, so the press and its queued pop are done by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
  return plugin;
}

describe("Android's Back", () => {
  it('answers a dialog "Não", then hides the photo dialog, then closes the menu, then goes back, then leaves', async () => {
    const { ui, host, press, pages } = app('anuncios', 'adicionar', 'adicionar_fotos');
    const plugin = fakeAppPlugin();
    listenNativeBack(plugin, press);
    // The menu, the photo dialog and the confirmation are all open at once over three screens.
    // Each press may remove just the topmost of them.
    ui.menuOpen = true;
    ui.modals.dialogFotos = true;
    const answers = showDialog(ui);

    await plugin.pressBack();
    expect(answers).toEqual([0]);
    expect(ui.modals.dialogFotos).toBe(true);

    await plugin.pressBack();
    expect(ui.modals.dialogFotos).toBe(false);
    expect(ui.menuOpen).toBe(true);

    await plugin.pressBack();
    expect(host.closeMenu).toHaveBeenCalledOnce();
    expect(pages()).toEqual(['anuncios', 'adicionar', 'adicionar_fotos']);

    // Two presses take three screens down to one, and the app is not left as long as a screen lies
    // beneath.
    await plugin.pressBack();
    await plugin.pressBack();
    expect(pages()).toEqual(['anuncios']);
    expect(plugin.minimizeApp).not.toHaveBeenCalled();

    // At the root the app is minimized and its last screen stays on the stack, ready for the
    // return.
    await plugin.pressBack();
    expect(pages()).toEqual(['anuncios']);
    expect(plugin.minimizeApp).toHaveBeenCalledOnce();
  });

  it('under the loading overlay waits as a tap would; at the root it still leaves', async () => {
    const { ui, press, pages } = app('pesquisar', 'estoque');
    ui.loading = true;
    // True although nothing moved: the press is used up, so the app is not left in the middle of
    // loading. At the root the overlay makes no difference and the result is false.
    expect(await press()).toBe(true);
    expect(pages()).toEqual(['pesquisar', 'estoque']);
    ui.stack.pop();
    expect(await press()).toBe(false);
  });

  it('during a navigation acts on the screen that navigation shows; two quick presses go back two screens, not three', async () => {
    const { ui, host, press, pages } = app('pesquisar', 'estoque');
    // The queue is blocked first, so both presses arrive while the stack still shows two screens
    // and the third is on its way.
    const release = host.hold();
    // The listing is pushed, but its code is still on its way.
    void host.settled().then(() => void ui.stack.push(stackEntry('veiculo', {})));
    const first = press();
    const second = press();
    expect(pages()).toEqual(['pesquisar', 'estoque']);
    release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // The late push makes three screens and the two presses remove two of them, leaving the root.
    expect(pages()).toEqual(['pesquisar']);
    expect(host.back).toHaveBeenCalledTimes(2);
  });
});

/** A browser history of entries, with Back and Forward and the popstate events they fire. */
function fakeHistory() {
  // The first entry is the page itself, with a null state as in a browser; `at` is the current
  // position.
  const entries: unknown[] = [null];
  let at = 0;
  const listeners: Array<(event: PopStateEvent) => void> = [];
  const move = (to: number) => {
    // Back from the first entry leaves the page. It is counted in `left`, and no popstate is
    // fired.
    if (to < 0) {
      left++;
      return;
    }
    // Moved before the listeners run, so that one reading `history.state` sees the entry it has
    // arrived at.
    at = to;
    for (const listener of listeners) listener({ state: entries[at] } as PopStateEvent);
  };
  let left = 0;
  const host: HistoryHost = {
    history: {
      get state() {
        return entries[at];
      },
      pushState(state: unknown) {
        // A push drops all the entries ahead, as in a browser: at position 0 of two entries, the
        // old second one is replaced and the length stays 2.
        entries.splice(at + 1, entries.length, state);
        at++;
      },
      back: () => move(at - 1),
    },
    addEventListener: (_type, listener) => void listeners.push(listener),
  };
  return {
    host,
    back: async () => {
      move(at - 1);
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    forward: async () => {
      if (at + 1 < entries.length) move(at + 1);
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
    get length() {
      return entries.length;
    },
    get left() {
      return left;
    },
  };
}

describe("the browser's Back", () => {
  it('goes back through the screens, then leaves the page; Forward replays nothing', async () => {
    const { ui, press, pages } = app('pesquisar');
    const browser = fakeHistory();
    const sync = listenHistoryBack(browser.host, press, () => backStaysInApp(ui));
    sync();
    // At the root with nothing open no entry is added, so the browser's own Back leaves the page
    // straight away.
    expect(browser.length).toBe(1);

    ui.stack.push(stackEntry('estoque', {}), stackEntry('veiculo', {}));
    sync();
    // Two more screens, but a single added entry: it is there to catch the next Back, not to
    // mirror the stack.
    expect(browser.length).toBe(2);

    await browser.back();
    expect(pages()).toEqual(['pesquisar', 'estoque']);
    // Back used up the added entry, and as one screen still lies beneath, it has been put back for
    // the next press.
    expect(browser.length).toBe(2);

    await browser.back();
    expect(pages()).toEqual(['pesquisar']);
    // Nothing is left to go back to inside the app: no entry of ours is put back, and Forward onto
    // the old one shows no screen again.
    await browser.forward();
    expect(pages()).toEqual(['pesquisar']);

    await browser.back();
    // Left at the first press, so the Forward before it must have been undone. Had the position
    // stayed on the old entry, this Back would only have reached the first one and `left` would be
    // 0.
    expect(browser.left).toBe(1);
    expect(pages()).toEqual(['pesquisar']);
  });

  it('closes a dialog at the root and keeps the screen', async () => {
    const { ui, press, pages } = app('pesquisar');
    const browser = fakeHistory();
    const sync = listenHistoryBack(browser.host, press, () => backStaysInApp(ui));
    const answers = showDialog(ui);
    // Has to follow the opening of the dialog: only then does Back have something to do at the
    // root, so that an entry is added to catch it.
    sync();
    await browser.back();
    expect(answers).toEqual([0]);
    expect(pages()).toEqual(['pesquisar']);
    expect(browser.left).toBe(0);
  });
});

describe('addresses that open the app on something', () => {
  // A listing or an article can be named in the query or in the path, and a trailing slash does no
  // harm. The id has to be a plain number above zero: '0' and '12abc' give null, and so does
  // `1%3Bsource%3Dsair`, which decodes to '1;source=sair'. No part of such a value is used.
  it.each([
    ['https://quilvo.com.br/?anuncio=332', { tipo: 'anuncio', id: '332' }],
    ['http://127.0.0.1:8080/?materia=7', { tipo: 'materia', id: '7' }],
    ['https://quilvo.com.br/anuncio/332', { tipo: 'anuncio', id: '332' }],
    ['https://quilvo.com.br/revista/7/', { tipo: 'materia', id: '7' }],
    ['https://quilvo.com.br/', null],
    ['https://quilvo.com.br/?anuncio=0', null],
    ['https://quilvo.com.br/?anuncio=12abc', null],
    ['https://quilvo.com.br/anuncio/..%2F..%2Fetc', null],
    ['https://quilvo.com.br/?anuncio=1%3Bsource%3Dsair', null],
  ])('%s opens %j', (address, link) => {
    expect(linkDoApp(address)).toEqual(link);
  });
});
