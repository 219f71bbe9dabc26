/** The part of Capacitor's App plugin that Android's Back button needs. */
export interface BackButtonPlugin {
  addListener(event: 'backButton', listener: () => void): unknown;
  minimizeApp(): Promise<void>;
}

/**
 * Android's Back button: the app's own Back first; where there is nothing left to go back to, the
 * app goes to the background as Android apps do, asking nothing.
 */
export function listenNativeBack(plugin: BackButtonPlugin, press: () => Promise<boolean>): void {
  void plugin.addListener('backButton', () => {
    void press().then((inApp) => {
      if (!inApp) return plugin.minimizeApp();
    });
  });
}

/** The browser's history as Back needs it. */
export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'back'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const ENTRY = 'quilvo-voltar';
const isOurs = (state: unknown) => (state as { [ENTRY]?: unknown } | null)?.[ENTRY] === true;

/**
 * The browser's Back. While Back has something to do inside the app, one history entry of ours
 * stands above the page's own; Back lands on the page's entry, the app acts, and the entry is put
 * back if there is still something to go back to. With nothing left, Back leaves the page. Forward
 * onto our entry replays nothing: it only puts the entry back in its place.
 * Returns `sync`, to call whenever Back may have got something to do (a screen pushed, a dialog shown).
 */
export function listenHistoryBack(host: HistoryHost, press: () => Promise<boolean>, staysInApp: () => boolean): () => void {
  let ours = isOurs(host.history.state);
  const sync = () => {
    if (ours || !staysInApp()) return;
    host.history.pushState({ [ENTRY]: true }, '');
    ours = true;
  };
  host.addEventListener('popstate', (event) => {
    if (isOurs(event.state)) {
      ours = true;
      return;
    }
    if (!ours) return;
    ours = false;
    void press().then((inApp) => {
      if (inApp) sync();
      else host.history.back();
    });
  });
  return sync;
}
