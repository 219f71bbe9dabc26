/** What the registration needs of a window; a test hands in its own. */
export interface WorkerWindow {
  navigator: { serviceWorker?: { register(url: string, options: { scope: string }): Promise<unknown> } };
  document: { readyState: DocumentReadyState };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
  requestIdleCallback?(callback: () => void, options: { timeout: number }): unknown;
  setTimeout(callback: () => void, ms: number): unknown;
  Capacitor?: { isNativePlatform?(): boolean };
}

/** The longest the registration waits for an idle moment once the page has loaded, in ms. */
const IDLE_TIMEOUT_MS = 5000;

/**
 * Registers the worker that lets a later start open without network (`sw.js`, beside index.html,
 * written by the build). Nothing on the first screen needs it, so it waits for the page's load and
 * then for an idle moment, and never competes with the start-up. The native app is served from its
 * bundle and needs none; Capacitor's bridge is in the web view before any script of ours, so it is
 * asked directly rather than imported into the entry. A registration that fails (private windows,
 * a browser that refuses workers) leaves the app as it would be without one.
 */
export function registerOfflineWorker(win: WorkerWindow): void {
  const container = win.navigator.serviceWorker;
  if (!container || win.Capacitor?.isNativePlatform?.()) return;
  const register = () => {
    container.register('./sw.js', { scope: './' }).catch(() => {});
  };
  const whenIdle = () => {
    if (win.requestIdleCallback) win.requestIdleCallback(register, { timeout: IDLE_TIMEOUT_MS });
    else win.setTimeout(register, 0);
  };
  if (win.document.readyState === 'complete') whenIdle();
  else win.addEventListener('load', whenIdle, { once: true });
}
