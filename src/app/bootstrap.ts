import type { AppSettings } from '../core/context';
import type { Ports, PushNotificationRecord } from '../core/ports';
import { BANNER_REFRESH } from '../core/banner';
import { isLoggedIn, type Id } from '../core/state';
import { removeMemberTag } from '../core/push';
import { buildPageController, type PageController } from './controller';
import type { FeatureModuleCache, FeatureOps, Features } from './features';

/** The hooks of the page and the device that the start-up waits for. */
export interface StartupHost {
  ports: Ports;
  settings: AppSettings;
  wrap?: <T extends object>(value: T) => T;
  /** Where the lazy features' modules come from (the run's one cache unless a test hands in its own). */
  features?: FeatureModuleCache;
  /** Registers the device's ready notification; returns the function that unregisters it. */
  onDeviceReady(handler: () => void): () => void;
  /** Runs once the page is complete. */
  onPageComplete(handler: () => void): void;
  /** Shows the controller's screens; calls `onUiReady` once the screen toolkit reports ready. */
  mount(pc: PageController, onUiReady: () => void): void;
  /**
   * Runs once the start-up has settled: the states reply has reset the stack to the search screen,
   * or the load failed. What the app was opened for (a shared listing) is shown from then on, so
   * that reset cannot sweep it away.
   */
  onStarted?(pc: PageController): void;
}

/** An options picker's checkbox as its change handler reads it: ticked or not, and the option id as text. */
export interface CaixaOpcional {
  checked: boolean;
  value: string;
}

/** The bootstrap object outside the controller: start-up, push handlers and the options picker's checkboxes. */
export interface AppBootstrap {
  initialize(): void;
  bindEvents(): void;
  onDeviceReady(): void;
  receivedEvent(): void;
  scope(): PageController;
  notificationOpened(record: PushNotificationRecord): void;
  notificationReceived(record: PushNotificationRecord): void;
  abrirNotificacao(record: PushNotificationRecord): void;
  /** A box of the new listing's picker changed. */
  changeOpcional(caixa: CaixaOpcional): void;
  adicionarOpcional(id: Id): void;
  removerOpcional(id: Id): void;
  /** A box of the editing picker changed. */
  changeOpcional2(caixa: CaixaOpcional): void;
  adicionarOpcional2(id: Id): void;
  removerOpcional2(id: Id): void;
}

/** Creates `$app`; `initialize` starts the fixed start-up order. */
export function createApp(host: StartupHost): AppBootstrap {
  const { ports } = host;
  let pc: PageController | undefined;
  let features: Features | undefined;
  let unbindDeviceReady: (() => void) | undefined;

  const app: AppBootstrap = {
    initialize() {
      app.bindEvents();
      host.onPageComplete(run);
    },
    bindEvents() {
      unbindDeviceReady = host.onDeviceReady(() => app.onDeviceReady());
    },
    onDeviceReady() {
      unbindDeviceReady?.();
      unbindDeviceReady = undefined;
      app.receivedEvent();
    },
    receivedEvent() {
      ports.push.startInit(host.settings.pushAppId);
      ports.push.setOpenedHandler((record) => app.notificationOpened(record));
      ports.push.setReceivedHandler((record) => app.notificationReceived(record));
      ports.push.endInit();
    },
    scope() {
      if (!pc) throw new Error('page controller not built yet');
      return pc;
    },
    notificationOpened(record) {
      // A seller's notification opens what it is about; fetched then, it costs the start-up nothing.
      void import('./loaders').then((l) => l.loadAviso()).then((m) => m.abrirAviso(app.scope(), record));
    },
    notificationReceived(record) {
      app.abrirNotificacao(record);
    },
    abrirNotificacao(record) {
      const payload = record?.notification?.payload;
      if (!payload || !payload.additionalData) return;
      // A notification without a subtitle has nothing to say; an empty alert would only puzzle.
      if (payload.subtitle === undefined || payload.subtitle === null || payload.subtitle === '') return;
      app.scope().alert(String(payload.subtitle));
    },
    changeOpcional(caixa) {
      if (caixa.checked) app.adicionarOpcional(caixa.value);
      else app.removerOpcional(caixa.value);
    },
    // The pickers that call these fetch the options' module before they show.
    adicionarOpcional: (id) => opcionais((m) => m.adicionarOpcional(app.scope().config.adicionar, id)),
    removerOpcional: (id) => opcionais((m) => m.removerOpcional(app.scope().config.adicionar, id)),
    changeOpcional2(caixa) {
      if (caixa.checked) app.adicionarOpcional2(caixa.value);
      else app.removerOpcional2(caixa.value);
    },
    adicionarOpcional2: (id) => opcionais((m) => m.adicionarOpcional(app.scope().config.editar, id)),
    removerOpcional2: (id) => opcionais((m) => m.removerOpcional(app.scope().config.editar, id)),
  };

  function opcionais(call: (ops: FeatureOps['opcionais']) => void): void {
    // Without a controller there is no draft to change: as before, that is an error of the caller.
    app.scope();
    features?.run('opcionais', call);
  }

  function run() {
    // Step 4: the network handlers come first, so an early `offline` is never missed.
    ports.network.onOffline(() => {
      pc?.showNoConnection();
      pc?.hideLoading();
    });
    // A start without a network never got the states, and no screen would ask for them again: the
    // search form would stay without its state select until a restart. Coming back online fetches
    // them once, without moving the user; any other time nothing is sent.
    let semRegioes = false;
    ports.network.onOnline(() => {
      pc?.hideNoConnection();
      pc?.hideLoading();
      if (pc && semRegioes) {
        semRegioes = false;
        pc.obterRegioes(false, (carregou) => (semRegioes = !carregou));
      }
    });
    // Step 5: the controller, then its two background requests, then the UI-ready handler.
    const built = buildPageController({ ports, settings: host.settings, wrap: host.wrap, features: host.features });
    const controller = built.pc;
    pc = controller;
    features = built.features;
    controller.obterRegioes(true, (carregou) => {
      semRegioes = !carregou;
      host.onStarted?.(controller);
    });
    controller.obterPropaganda();
    host.mount(controller, () => {
      ports.timers.setInterval(() => controller.obterPropaganda(), BANNER_REFRESH);
      if (!isLoggedIn(controller.config)) removeMemberTag(ports.push);
    });
  }

  return app;
}
