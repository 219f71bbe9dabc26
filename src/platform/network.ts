import type { NetworkPort } from '../core/ports';

/** The browser's own online/offline events; in the native shell the web view fires them too. */
export const webNetwork: NetworkPort = {
  onOnline: (handler) => window.addEventListener('online', () => handler()),
  onOffline: (handler) => window.addEventListener('offline', () => handler()),
};
