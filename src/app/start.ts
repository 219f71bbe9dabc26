import { createApp as createVueApp, h, reactive } from 'vue';
import type { AppSettings } from '../core/context';
import type { Ports } from '../core/ports';
import { createApp, type AppBootstrap } from './bootstrap';
import AppRoot from './AppRoot.vue';
import { resolveScreen } from './screens';
import { createUiState } from '../ui/uistate';
import { createWebShell } from '../ui/webshell';
import { fetchTransport } from '../platform/http';
import { webStore } from '../platform/store';
import { webTimers } from '../platform/timers';
import { webNetwork } from '../platform/network';
import { createWebPush } from '../platform/push';
import { onDeviceReady, onPageComplete, webCamera, webRenderer } from '../platform/device';
import { webBrowser } from '../platform/browser';
import { webShare } from '../platform/share';
import { DIALOG_TITLE } from './shell';

const settings: AppSettings = { url: __QUILVO_ENDPOINT__, pushAppId: __QUILVO_PUSH_APP_ID__ };

/** Wires the web adapters to the ports, creates `$app` and starts it. */
export function start(mountPoint: HTMLElement): AppBootstrap {
  const ui = createUiState();
  const shell = createWebShell({
    ui,
    resolveScreen,
    // A restart is a fresh run: the page reloads, and both store scopes (local and session) survive it.
    restart: () => window.location.reload(),
    topScreenElement: () => mountPoint.querySelector<HTMLElement>('.screen:not([aria-hidden])'),
  });
  const ports: Ports = {
    transport: fetchTransport,
    store: webStore,
    timers: webTimers,
    shell,
    camera: webCamera,
    // Where there is no share sheet, the fallback says in a short alert what it did instead.
    share: webShare((text) => shell.dialog({ kind: 'alert', title: DIALOG_TITLE, message: text, buttons: ['OK'] }, () => {})),
    browser: webBrowser,
    // The reference service runs the browser's push service beside its endpoint, on the same origin.
    push: createWebPush({ base: new URL('/push/', new URL(settings.url, window.location.href)).href }),
    renderer: webRenderer,
    network: webNetwork,
  };
  const nav = { back: () => shell.navigate('voltar', 'pop', () => {}) };

  const app = createApp({
    ports,
    settings,
    wrap: (value) => reactive(value) as typeof value,
    onDeviceReady,
    onPageComplete,
    mount(pc, onUiReady) {
      // The stack shows the search screen as soon as the page is drawn.
      pc.redirect('pesquisar', 'reset');
      createVueApp({ render: () => h(AppRoot, { pc, ui, nav, onReady: onUiReady }) }).mount(mountPoint);
    },
  });
  (window as unknown as { $app: AppBootstrap }).$app = app;
  app.initialize();
  return app;
}
