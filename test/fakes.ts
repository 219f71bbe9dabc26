import { vi } from 'vitest';
import type {
  DialogContent,
  KeyValueScope,
  NavMethod,
  OverlayName,
  Ports,
  PushNotificationRecord,
  SharePayload,
  ShellPort,
  CameraOptions,
} from '../src/core/ports';
import { createPageController, type PageController } from '../src/app/controller';
import { FEATURE_NAMES, featureModules } from '../src/app/features';

/**
 * Every lazy feature's code, fetched once for the whole file: the operations then run as they do
 * from the screens, which fetch their features before they show. test/lazy-features.test.ts drives
 * the calls made before a feature has come.
 */
export async function loadFeatures(): Promise<void> {
  await Promise.all(FEATURE_NAMES.map((name) => featureModules.load(name)));
}
await loadFeatures();

/** A request as it travelled: the raw body and its decoded pairs, in order. */
export interface SentRequest {
  url: string;
  body: string;
  pairs: Array<[string, string]>;
  /** The action named by the request (`source`, or `action` for the connectivity check). */
  source: string;
}

export type FakeAnswer =
  | { reply: unknown }
  | { status: number; text: string }
  | { fail: true }
  /** Left unanswered until `resolve` of the pending request is called. */
  | { hold: true };

type Answerer = FakeAnswer | ((req: SentRequest) => FakeAnswer);

export function decodePairs(body: string): Array<[string, string]> {
  if (!body) return [];
  return body.split('&').map((pair) => {
    const at = pair.indexOf('=');
    const dec = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
    return [dec(pair.slice(0, at)), dec(pair.slice(at + 1))];
  });
}

/**
 * A fake marketplace service at the transport port: answers per action, records every request
 * exactly as sent. An action with no answer set fails as a transport failure.
 */
export class FakeService {
  readonly sent: SentRequest[] = [];
  private answers = new Map<string, Answerer[]>();
  private pending: Array<{ req: SentRequest; settle: (a: FakeAnswer) => void }> = [];

  /** Sets the answer for an action; queued answers are used once each, the last one stays. */
  on(source: string, ...answers: Answerer[]): this {
    this.answers.set(source, answers);
    return this;
  }

  reply(source: string, reply: unknown): this {
    return this.on(source, { reply });
  }

  bodies(source?: string): string[] {
    return this.sent.filter((r) => source === undefined || r.source === source).map((r) => r.body);
  }

  last(source?: string): SentRequest | undefined {
    return this.sent.filter((r) => source === undefined || r.source === source).at(-1);
  }

  /** Answers the oldest held request of an action. */
  release(source: string, answer: FakeAnswer): void {
    const at = this.pending.findIndex((p) => p.req.source === source);
    if (at < 0) throw new Error(`no held request for ${source}`);
    const [held] = this.pending.splice(at, 1);
    held!.settle(answer);
  }

  readonly transport = {
    post: (url: string, body: string, contentType: string) => {
      if (contentType !== 'application/x-www-form-urlencoded; charset=UTF-8') throw new Error(`content type ${contentType}`);
      const pairs = decodePairs(body);
      const source = pairs.find(([k]) => k === 'source')?.[1] ?? pairs.find(([k]) => k === 'action')?.[1] ?? '';
      const req: SentRequest = { url, body, pairs, source };
      this.sent.push(req);
      const queue = this.answers.get(source);
      let answer: Answerer = { fail: true };
      if (queue && queue.length > 0) answer = queue.length > 1 ? queue.shift()! : queue[0]!;
      const resolved = typeof answer === 'function' ? answer(req) : answer;
      return new Promise<{ status: number; text: string }>((resolve, reject) => {
        const settle = (a: FakeAnswer) => {
          if ('fail' in a) reject(new Error('network'));
          else if ('reply' in a) resolve({ status: 200, text: JSON.stringify(a.reply) });
          else if ('status' in a) resolve({ status: a.status, text: a.text });
        };
        if ('hold' in resolved) this.pending.push({ req, settle });
        else settle(resolved);
      });
    },
  };
}

export interface ShownDialog {
  content: DialogContent;
  answer(index: number): void;
}

/** A shell that records what the user would see: the stack, dialogs, overlays, menu and toolbars. */
export class RecordingShell implements ShellPort {
  stack: string[] = [];
  navigations: Array<{ page: string; method: NavMethod }> = [];
  dialogs: ShownDialog[] = [];
  overlays: Record<OverlayName, boolean> = { loading: false, noconnection: false };
  overlayLog: Array<[OverlayName, boolean]> = [];
  menuOpen = false;
  toolbarEndVisible = true;
  scrolls: string[] = [];
  restarts = 0;
  modals: Record<string, boolean> = {};
  /** The checkboxes ticked by identifier, each with the screen that was on top. */
  checks: Array<{ screen: string | undefined; box: string }> = [];
  /** Screens whose code cannot be fetched: navigating to one fails and leaves the stack alone. */
  unreachable = new Set<string>();

  navigate(page: string, method: NavMethod, onShown: () => void, onFailed?: () => void): void {
    this.navigations.push({ page, method });
    if (method !== 'pop' && this.unreachable.has(page)) {
      queueMicrotask(() => onFailed?.());
      return;
    }
    if (method === 'reset') this.stack = [page];
    else if (method === 'push') this.stack.push(page);
    else if (method === 'pop') {
      if (this.stack.length > 1) this.stack.pop();
    } else this.stack.splice(this.stack.length - 1, 1, page);
    // The screen is shown on the next turn, as a real toolkit's would be.
    queueMicrotask(onShown);
  }
  dialog(content: DialogContent, onClose: (index: number) => void): void {
    const shown: ShownDialog = {
      content,
      answer: (index) => {
        this.dialogs.splice(this.dialogs.indexOf(shown), 1);
        onClose(index);
      },
    };
    this.dialogs.push(shown);
  }
  overlay(name: OverlayName, shown: boolean): void {
    this.overlays[name] = shown;
    this.overlayLog.push([name, shown]);
  }
  menu(open: boolean): void {
    this.menuOpen = open;
  }
  toolbarEnd(visible: boolean): void {
    this.toolbarEndVisible = visible;
  }
  scrollTo(section: string): void {
    this.scrolls.push(section);
  }
  restart(): void {
    this.restarts++;
  }
  modal(name: string, shown: boolean): void {
    this.modals[name] = shown;
  }
  check(boxId: string): void {
    this.checks.push({ screen: this.top, box: boxId });
  }

  /** The messages of the dialogs shown and not yet answered, oldest first. */
  get messages(): string[] {
    return this.dialogs.map((d) => d.content.message);
  }
  get top(): string | undefined {
    return this.stack.at(-1);
  }
}

export function memoryScope(initial: Record<string, string> = {}): KeyValueScope & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
  };
}

export interface FakePorts extends Ports {
  service: FakeService;
  shellRec: RecordingShell;
  persistent: ReturnType<typeof memoryScope>;
  temporary: ReturnType<typeof memoryScope>;
  shares: SharePayload[];
  opened: string[];
  cameraCalls: CameraOptions[];
  tagCalls: Array<['send', string, string] | ['delete', string]>;
  pushLog: string[];
  pushHandlers: { opened?: (r: PushNotificationRecord) => void; received?: (r: PushNotificationRecord) => void };
  /** Fires the network notifications the app registered. */
  goOffline(): void;
  goOnline(): void;
}

/** Every port faked; timers are the global ones, so tests drive them with `vi.useFakeTimers()`. */
export function fakePorts(stored: { persistent?: Record<string, string>; temporary?: Record<string, string> } = {}): FakePorts {
  const service = new FakeService();
  const shellRec = new RecordingShell();
  const persistent = memoryScope(stored.persistent);
  const temporary = memoryScope(stored.temporary);
  const online: Array<() => void> = [];
  const offline: Array<() => void> = [];
  const ports: FakePorts = {
    service,
    shellRec,
    persistent,
    temporary,
    shares: [],
    opened: [],
    cameraCalls: [],
    tagCalls: [],
    pushLog: [],
    pushHandlers: {},
    transport: service.transport,
    store: { persistent, temporary },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
      now: () => new Date(),
    },
    shell: shellRec,
    camera: {
      getPicture: async (options) => {
        ports.cameraCalls.push(options);
        return 'FAKEJPEGBASE64';
      },
    },
    share: { share: async (payload) => void ports.shares.push(payload) },
    browser: { open: async (url) => void ports.opened.push(url) },
    push: {
      startInit: (appId) => void ports.pushLog.push(`startInit:${appId}`),
      setOpenedHandler: (h) => {
        ports.pushLog.push('setOpenedHandler');
        ports.pushHandlers.opened = h;
      },
      setReceivedHandler: (h) => {
        ports.pushLog.push('setReceivedHandler');
        ports.pushHandlers.received = h;
      },
      endInit: () => void ports.pushLog.push('endInit'),
      sendTag: async (name, value) => void ports.tagCalls.push(['send', name, value]),
      deleteTag: async (name) => void ports.tagCalls.push(['delete', name]),
    },
    renderer: { toPng: async (region) => `data:image/png;base64,${region}` },
    network: {
      onOnline: (h) => void online.push(h),
      onOffline: (h) => void offline.push(h),
    },
    goOffline: () => offline.forEach((h) => h()),
    goOnline: () => online.forEach((h) => h()),
  };
  return ports;
}

export const TEST_SETTINGS = { url: 'https://servico.test/webservice/homologa/Prod/quilvo/?header=json', pushAppId: '11111111-2222-4333-8444-555555555555' };

/** A controller on fake ports, as the start-up builds it (without sending the start-up requests). */
export function fakeController(stored?: Parameters<typeof fakePorts>[0]): { pc: PageController; ports: FakePorts } {
  const ports = fakePorts(stored);
  const pc = createPageController({ ports, settings: TEST_SETTINGS });
  return { pc, ports };
}

/** Lets every pending reply and microtask run (the fake service answers on later turns). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  else await new Promise((r) => setTimeout(r, 0));
}
