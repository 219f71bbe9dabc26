import type { NetworkPort } from '../core/ports';

/** What the adapter needs of a window: its connectivity events and its navigator's flag. */
export interface NetworkWindow {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  navigator: { onLine: boolean };
}

/**
 * The browser's own online/offline events; in the native shell the web view fires them too.
 *
 * A phone that was already offline when the app started never sends `offline`, and the app, served
 * from its worker's cache, would show a search screen whose every request silently fails. So a
 * handler registered while the window says it is offline is told at once, as soon as the code that
 * registers it has run to its end (the start-up registers it before the controller that shows the
 * overlay exists), unless the network came back in between.
 */
export function createWebNetwork(win: NetworkWindow): NetworkPort {
  return {
    onOnline: (handler) => win.addEventListener('online', () => handler()),
    onOffline: (handler) => {
      win.addEventListener('offline', () => handler());
      if (win.navigator.onLine === false) {
        queueMicrotask(() => {
          if (win.navigator.onLine === false) handler();
        });
      }
    },
  };
}

export const webNetwork: NetworkPort = createWebNetwork(window);
