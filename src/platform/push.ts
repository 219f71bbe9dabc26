import type { PushNotificationRecord, PushPort } from '../core/ports';
import { isRecord } from '../core/values';

type Handler = (record: PushNotificationRecord) => void;

export interface WebPushOptions {
  /** Address of the push service, ending in a slash: the reference service serves it at /push/. */
  base: string;
  /** Wait before registering again after the service refused the device or could not be reached. */
  retryMs?: number;
  fetch?: typeof fetch;
  EventSource?: typeof EventSource;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** The record the received handler is given, built from one event's data; null for anything else. */
export function notificationRecord(data: unknown): PushNotificationRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const { subtitle, additionalData } = parsed as { subtitle?: unknown; additionalData?: unknown };
  const payload: NonNullable<NonNullable<PushNotificationRecord['notification']>['payload']> = {};
  if (typeof subtitle === 'string') payload.subtitle = subtitle;
  if (isRecord(additionalData)) {
    payload.additionalData = additionalData as Record<string, unknown>;
  }
  return { notification: { payload } };
}

/**
 * The push port in a browser, on the reference service's push service: initialisation registers
 * the device for the application identifier (the service keeps it in an HttpOnly cookie, so the
 * app's own store holds nothing for it), tags are kept on the service, and notifications arrive
 * over a server-sent event stream while the app runs. A browser has no notification list, so the
 * opened handler is never called here. Tag calls made before initialisation has ended wait for it.
 */
export function createWebPush(options: WebPushOptions): PushPort {
  const { base, retryMs = 30_000 } = options;
  const http = options.fetch ?? ((input, init) => fetch(input, init));
  const Source = options.EventSource ?? globalThis.EventSource;
  const later = options.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));

  let appId = '';
  let received: Handler | undefined;
  let registration: Promise<void> | undefined;
  let markInitialised!: () => void;
  const initialised = new Promise<void>((resolve) => (markInitialised = resolve));
  // Tag calls reach the service in the order asked: a removal never overtakes the setting before it.
  let tags: Promise<unknown> = Promise.resolve();

  const call = async (method: string, path: string, body?: unknown) => {
    const res = await http(base + path, {
      method,
      credentials: 'include',
      // A tag call is often the last thing before the app restarts: it must outlive the page.
      keepalive: true,
      ...(body === undefined ? {} : { headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }),
    });
    if (!res.ok) throw new Error(`push: ${method} ${path} ${res.status}`);
  };

  const register = () => {
    registration = call('POST', 'dispositivos', { appId });
    registration.then(listen, retry);
  };

  const retry = () => {
    later(register, retryMs);
  };

  const listen = () => {
    if (!Source) return;
    const source = new Source(base + 'eventos', { withCredentials: true });
    source.addEventListener('notificacao', (event) => {
      const record = notificationRecord((event as MessageEvent).data);
      if (record) received?.(record);
    });
    source.addEventListener('error', () => {
      // A dropped connection is retried by the stream itself; a refused one means the service no
      // longer knows the device, which registers again.
      if (source.readyState !== Source.CLOSED) return;
      source.close();
      retry();
    });
  };

  const tagCall = (method: 'PUT' | 'DELETE', name: string, body?: unknown): Promise<void> => {
    const run = async () => {
      await initialised;
      await registration;
      await call(method, `dispositivos/atual/tags/${encodeURIComponent(name)}`, body);
    };
    const done = tags.then(run, run);
    tags = done.catch(() => {});
    return done;
  };

  return {
    startInit(id) {
      appId = id;
    },
    setOpenedHandler() {},
    setReceivedHandler(handler) {
      received = handler;
    },
    endInit() {
      register();
      markInitialised();
    },
    sendTag: (name, value) => tagCall('PUT', name, { valor: value }),
    deleteTag: (name) => tagCall('DELETE', name),
  };
}
