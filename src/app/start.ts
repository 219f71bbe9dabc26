import { createApp as createVueApp, h, reactive, watch } from 'vue';
import type { AppSettings } from '../core/context';
import type { Ports } from '../core/ports';
import '../ui/theme.css';
import { createApp, type AppBootstrap } from './bootstrap';
import type { PageController } from './controller';
import AppRoot from './AppRoot.vue';
import { loaders, prefetchLoaders, resolveScreen } from './screens';
import { keepFirstScreen } from './first-screen';
import { createUiState } from '../ui/uistate';
import { createWebShell } from '../ui/webshell';
import { fetchTransport } from '../platform/http';
import { webStore } from '../platform/store';
import { webTimers } from '../platform/timers';
import { webNetwork } from '../platform/network';
import { onDeviceReady, onPageComplete } from '../platform/device';
import { logError, logFrameworkErrors } from '../platform/errorlogger';
import { DIALOG_TITLE } from './shell';
import { backStaysInApp, createBack } from '../ui/back';
import { listenHistoryBack, listenNativeBack } from '../platform/back';
import { linkDoApp, type LinkDoApp } from '../core/links';
import { onFirstUse, pushOnFirstUse } from './lazy-ports';

const settings: AppSettings = {
  url: __QUILVO_ENDPOINT__,
  pushAppId: __QUILVO_PUSH_APP_ID__,
  requestTimeout: __QUILVO_REQUEST_TIMEOUT__ || undefined,
  uploadTimeout: __QUILVO_UPLOAD_TIMEOUT__ || undefined,
};

/** Capacitor's bridge is in the web view before any script of ours; its plugins are fetched only there. */
const isNative = () => !!(window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.();

/** A shared listing or post opens as a tap on a result or a post would. */
function abrirLink(pc: PageController, link: LinkDoApp): void {
  if (link.tipo === 'anuncio') pc.abrirAnuncio(link.id);
  else pc.abrirPostagem(link.id);
}


/** Resolves at the next moment the page has nothing to do (soon, where the browser cannot tell). */
function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (window.requestIdleCallback) window.requestIdleCallback(() => resolve(), { timeout: 2000 });
    else setTimeout(resolve, 0);
  });
}

/** Wires the web adapters to the ports, creates `$app` and starts it. */
export function start(mountPoint: HTMLElement): AppBootstrap {
  const ui = createUiState();
  const topScreenElement = () => mountPoint.querySelector<HTMLElement>('.screen:not([aria-hidden])');
  const shell = keepFirstScreen(
    createWebShell({
      ui,
      resolveScreen,
      // A restart is a fresh run: the page reloads, and both store scopes (local and session) survive it.
      restart: () => window.location.reload(),
      topScreenElement,
    }),
    ui,
    (callback) => requestAnimationFrame(() => callback()),
  );
  // What no start-up step needs is fetched once the start-up has settled, at an idle moment.
  let markStarted!: () => void;
  const afterStart = new Promise<void>((resolve) => (markStarted = resolve)).then(idle);
  // No step of the start-up waits for these adapters, and the camera, the share sheet and the
  // system browser come with Capacitor's bridge code: each is fetched at its first call.
  const camera = onFirstUse(async () => (await (await loaders()).loadCamera()).createCamera());
  // Where there is no share sheet, the fallback says in a short alert what it did instead.
  const share = onFirstUse(async () =>
    (await (await loaders()).loadShare()).webShare((text) => shell.dialog({ kind: 'alert', title: DIALOG_TITLE, message: text, buttons: ['OK'] }, () => {})),
  );
  const browser = onFirstUse(async () => (await (await loaders()).loadBrowser()).webBrowser);
  const renderer = onFirstUse(async () => (await (await loaders()).loadRenderer()).createWebRenderer(topScreenElement));
  const ports: Ports = {
    transport: fetchTransport,
    store: webStore,
    timers: webTimers,
    shell,
    camera: { getPicture: async (options) => (await camera()).getPicture(options) },
    share: { share: async (payload) => (await share()).share(payload) },
    browser: { open: async (url) => (await browser()).open(url) },
    // The reference service runs the browser's push service beside its endpoint, on the same origin.
    // Its set-up calls wait for the adapter, which waits for the start-up: nothing on the first
    // screen depends on them, and they would only compete with it.
    push: pushOnFirstUse(async () => {
      await afterStart;
      return (await (await loaders()).loadPush()).createWebPush({ base: new URL('/push/', new URL(settings.url, window.location.href)).href });
    }),
    renderer: { toPng: async (region) => (await renderer()).toPng(region) },
    network: webNetwork,
  };
  const nav = { back: () => shell.navigate('voltar', 'pop', () => {}) };
  const back = createBack({ ui, closeMenu: () => shell.menu(false), back: nav.back, settled: shell.settled });

  // What the app was opened on waits for the start-up; a link that arrives later opens at once.
  let started: PageController | undefined;
  let pedido = linkDoApp(window.location.href);
  // The address has done its work; a reload or a new tab starts on the search screen.
  if (pedido) window.history.replaceState(window.history.state, '', window.location.pathname);
  const abrir = (link: LinkDoApp | null) => {
    if (!link) return;
    if (started) abrirLink(started, link);
    else pedido = link;
  };

  if (isNative()) {
    void loaders().then((l) => l.loadNativeApp()).then(({ App }) => {
      listenNativeBack(App, back);
      void App.addListener('appUrlOpen', ({ url }) => abrir(linkDoApp(url)));
      void App.getLaunchUrl().then((launch) => abrir(launch ? linkDoApp(launch.url) : null));
    });
  } else {
    const sync = listenHistoryBack(window, back, () => backStaysInApp(ui));
    watch(() => backStaysInApp(ui), (stays) => stays && sync(), { flush: 'post' });
  }

  const app = createApp({
    ports,
    settings,
    wrap: (value) => reactive(value) as typeof value,
    onDeviceReady,
    onPageComplete,
    onStarted(pc) {
      shell.started();
      markStarted();
      // The next screens' addresses, the menu and the results (what "Pesquisar" runs and shows), ahead
      // of the first tap that needs them.
      void afterStart.then(() => Promise.all([prefetchLoaders().then((l) => l.loadAppMenu()), resolveScreen('estoque')])).catch(() => {});
      started = pc;
      const link = pedido;
      pedido = null;
      if (link) abrirLink(pc, link);
    },
    mount(pc, onUiReady) {
      // The stack shows the search screen as soon as the page is drawn.
      pc.redirect('pesquisar', 'reset');
      const vue = createVueApp({ render: () => h(AppRoot, { pc, ui, nav, app, onReady: onUiReady }) });
      logFrameworkErrors(vue);
      vue.mount(mountPoint);
      // The splash screen waits for this: it goes once the first screen is drawn. In a browser
      // there is neither splash screen nor status bar, and the plugins are not fetched.
      if (isNative()) void loaders().then((l) => l.loadNativeShell()).then(({ prepareNativeShell }) => prepareNativeShell()).catch(logError);
    },
  });
  (window as unknown as { $app: AppBootstrap }).$app = app;
  app.initialize();
  return app;
}
