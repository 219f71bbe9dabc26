import type { Config } from './state';
import type { Ports } from './ports';
import type { Session } from './session';
import type { Requests } from './webpost';

/** Settings fixed at build time. */
export interface AppSettings {
  /** The service endpoint every action is sent to. */
  url: string;
  /** The push service's application identifier. */
  pushAppId: string;
  /**
   * How long a request may take before it counts as a transport failure: a request that hangs must
   * not keep the modal loading overlay up for ever. Uploads of photos get the longer limit.
   */
  requestTimeout?: number;
  uploadTimeout?: number;
}

/** What the shell offers every feature: navigation, dialogs and the overlays. */
export interface ShellOps {
  redirect(page: string, method: string, callback?: () => void): void;
  alert(text: string): void;
  confirm(text: string, callback: (index: number) => void): void;
  showLoading(): void;
  hideLoading(): void;
  showNoConnection(): void;
  hideNoConnection(): void;
  openMenu(): void;
  closeMenu(): void;
  menuLink(target: string): void;
  reconnect(): void;
  scrollTo(section: string): void;
  restart(): void;
  showModal(name: string): void;
  hideModal(name: string): void;
  /** Ticks a checkbox of the screen on top by its identifier (the options picker's pre-check). */
  checkBox(boxId: string): void;
}

/**
 * The shared context each feature module is built from. A feature that calls another feature's
 * operation is handed that one operation beside its context, so no feature can reach the rest.
 */
export interface Context {
  config: Config;
  settings: AppSettings;
  ports: Ports;
  session: Session;
  request: Requests;
  shell: ShellOps;
}
