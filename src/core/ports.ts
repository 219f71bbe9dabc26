/**
 * The one contract between the app's core and the outside world. The core and the feature modules
 * reach the device, the network and the screen only through these ports; `src/platform/` holds the
 * web and native adapters, and the unit tests hold fakes.
 */

/** What came back from one HTTP exchange. A rejected promise means the request did not complete. */
export interface TransportReply {
  status: number;
  text: string;
}

export interface TransportPort {
  /** `signal` aborts the request; the promise then rejects. */
  post(url: string, body: string, contentType: string, signal?: AbortSignal): Promise<TransportReply>;
}

/** One key-value scope: the persistent one survives closing the app, the temporary one the process. */
export interface KeyValueScope {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface StorePort {
  persistent: KeyValueScope;
  temporary: KeyValueScope;
}

export type TimerHandle = unknown;

export interface TimersPort {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** The phone's clock, in local time. */
  now(): Date;
}

export type NavMethod = 'reset' | 'push' | 'pop' | 'replace';
export type OverlayName = 'loading' | 'noconnection';

export interface DialogContent {
  kind: 'alert' | 'confirm';
  title: string;
  /** Message text; the only markup it may carry is the line break and the spacer of `dialog-markup`. */
  message: string;
  buttons: string[];
}

/** The screen toolkit, as the core sees it. */
export interface ShellPort {
  /**
   * Moves along the screen stack; `onShown` runs once the new top screen is shown. When the screen
   * cannot be shown (its code could not be fetched) the stack stays as it was and `onFailed` runs
   * instead, so no navigation is left without an end.
   */
  navigate(page: string, method: NavMethod, onShown: () => void, onFailed?: () => void): void;
  /** Shows a dialog; `onClose` receives the index of the button pressed. */
  dialog(content: DialogContent, onClose: (index: number) => void): void;
  overlay(name: OverlayName, shown: boolean): void;
  /** Opens or closes the side menu; the toolkit runs the slide and fade. `onClosed` runs when the fade ends. */
  menu(open: boolean, onClosed?: () => void): void;
  /** Shows or hides the right-hand area of every screen's toolbar. */
  toolbarEnd(visible: boolean): void;
  /** Scrolls the screen on top to one of its sections. */
  scrollTo(section: string): void;
  /** Shows or hides one of the modal dialogs that screens hold (the photo dialogs), by name. */
  modal(name: string, shown: boolean): void;
  /** Ticks the checkbox of the screen on top that has this identifier; without one, nothing happens. */
  check(boxId: string): void;
  /** Ends this run and starts the app again; both store scopes survive. */
  restart(): void;
}

export interface CameraOptions {
  source: 'camera' | 'gallery';
  quality: number;
  width?: number;
  height?: number;
}

export interface CameraPort {
  /** One JPEG picture as base64 text (no data: prefix). Rejects when the user cancels or it fails. */
  getPicture(options: CameraOptions): Promise<string>;
}

export interface SharePayload {
  message?: string;
  subject?: string;
  /** A data: address of a picture. */
  file?: string;
  link?: string;
}

export interface SharePort {
  share(payload: SharePayload): Promise<void>;
}

export interface BrowserPort {
  /** Opens an address in the system browser, outside the app. */
  open(url: string): Promise<void>;
}

export interface PushNotificationRecord {
  notification?: {
    payload?: {
      subtitle?: string;
      additionalData?: Record<string, unknown>;
    };
  };
}

export interface PushPort {
  startInit(appId: string): void;
  setOpenedHandler(handler: (record: PushNotificationRecord) => void): void;
  setReceivedHandler(handler: (record: PushNotificationRecord) => void): void;
  endInit(): void;
  sendTag(name: string, value: string): Promise<void>;
  deleteTag(name: string): Promise<void>;
}

export interface RendererPort {
  /** Renders a region of the screen on top to a PNG, as a data: address. */
  toPng(region: string): Promise<string>;
}

export interface NetworkPort {
  onOnline(handler: () => void): void;
  onOffline(handler: () => void): void;
}

export interface Ports {
  transport: TransportPort;
  store: StorePort;
  timers: TimersPort;
  shell: ShellPort;
  camera: CameraPort;
  share: SharePort;
  browser: BrowserPort;
  push: PushPort;
  renderer: RendererPort;
  network: NetworkPort;
}
