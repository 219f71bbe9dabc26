/*
 * Drives the push adapter through substituted fetch, EventSource and setTimeout, so registration,
 * tag calls, the event stream and retries are checked without a network or real delays. `adapter`
 * builds the adapter with its recording fakes, and `init` takes it through start, handlers and
 * end, which is what lets requests go out. Tests then steer the outcome by queueing statuses,
 * emitting stream events or running a captured timer by hand, with `settle` between steps so
 * pending promises can finish. The last suite puts the same adapter behind the whole app and looks
 * at the resulting dialogs.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from '../src/app/bootstrap';
import { createWebPush, notificationRecord } from '../src/platform/push';
import type { PushNotificationRecord } from '../src/core/ports';
import { fakePorts, settle, TEST_SETTINGS } from './fakes';

const BASE = 'https://servico.test/push/';

interface FetchCall {
  url: string;
  method: string;
  body?: unknown;
  keepalive?: boolean;
  credentials?: string;
}

/** A push service at the fetch level: answers 200 unless told otherwise, records every call. */
function fakePushService() {
  const calls: FetchCall[] = [];
  // Taken from the front, one per request: a 403 pushed after registration fails the next tag
  // call, and the one after it gets 200 again.
  const statuses: number[] = [];
  const fetch = async (url: string | URL | Request, init: RequestInit = {}) => {
    // Recorded before the status is picked, so refused requests are counted too.
    calls.push({
      url: String(url),
      method: init.method ?? 'GET',
      body: init.body === undefined ? undefined : JSON.parse(String(init.body)),
      keepalive: init.keepalive,
      credentials: init.credentials,
    });
    const status = statuses.shift() ?? 200;
    return new Response(JSON.stringify({}), { status });
  };
  // `described` cuts BASE off by its length, giving texts such as `POST dispositivos`; this holds
  // only for URLs that start with BASE.
  return { calls, statuses, fetch: fetch as typeof globalThis.fetch, described: () => calls.map((c) => `${c.method} ${c.url.slice(BASE.length)}`) };
}

class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;
  /**
   * Static because the adapter constructs its streams itself and a test has no other way to reach
   * them.
   */
  static opened: FakeEventSource[] = [];
  readyState = FakeEventSource.CONNECTING;
  closed = false;
  private listeners = new Map<string, Array<(event: unknown) => void>>();
  constructor(
    readonly url: string,
    readonly init?: EventSourceInit,
  ) {
    FakeEventSource.opened.push(this);
  }
  addEventListener(type: string, listener: (event: unknown) => void) {
    // A new array is built instead of pushing, so a listener added during an emit does not join
    // that round.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
    this.readyState = FakeEventSource.CLOSED;
  }
  emit(type: string, data?: string) {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

function adapter() {
  // Replaced before the adapter exists, so no stream of an earlier test is seen. The `streams`
  // returned below is this same array and fills as streams open.
  FakeEventSource.opened = [];
  const service = fakePushService();
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const push = createWebPush({
    base: BASE,
    retryMs: 30_000,
    fetch: service.fetch,
    EventSource: FakeEventSource as unknown as typeof EventSource,
    // Timers are stored and not run; a test calls `fn` itself to let the 30 seconds pass. The
    // handle is the new array length that push returns.
    setTimeout: (fn, ms) => timers.push({ fn, ms }),
  });
  return { push, service, timers, streams: FakeEventSource.opened };
}

function init(push: ReturnType<typeof adapter>['push'], received: PushNotificationRecord[] = []) {
  push.startInit(TEST_SETTINGS.pushAppId);
  push.setOpenedHandler(() => {});
  push.setReceivedHandler((record) => received.push(record));
  push.endInit();
  return received;
}

describe('browser push adapter', () => {
  it('registers the device for the application, then listens on the event stream', async () => {
    const { push, service, streams } = adapter();
    const received = init(push);
    await settle();
    expect(service.calls).toEqual([
      { url: `${BASE}dispositivos`, method: 'POST', body: { appId: TEST_SETTINGS.pushAppId }, keepalive: true, credentials: 'include' },
    ]);
    expect(streams.map((s) => [s.url, s.init])).toEqual([[`${BASE}eventos`, { withCredentials: true }]]);

    streams[0]!.emit('notificacao', JSON.stringify({ subtitle: 'Nova proposta', additionalData: { id: 3 } }));
    // Listeners run synchronously inside emit, so a parse error that escaped the adapter would
    // fail the test here.
    streams[0]!.emit('notificacao', 'não é JSON');
    expect(received).toEqual([{ notification: { payload: { subtitle: 'Nova proposta', additionalData: { id: 3 } } } }]);
  });

  it('holds tag calls made before initialisation and sends them in order, outliving the page', async () => {
    const { push, service } = adapter();
    // Neither promise is awaited yet: both stay pending until `init`, so awaiting here would hang.
    const removed = push.deleteTag('membro');
    const set = push.sendTag('membro', '12');
    await settle();
    expect(service.calls).toEqual([]);
    init(push);
    await expect(removed).resolves.toBeUndefined();
    await expect(set).resolves.toBeUndefined();
    // Registration goes first although it was asked for last. Delete must stay ahead of put, or
    // the tag would end up removed.
    expect(service.described()).toEqual(['POST dispositivos', 'DELETE dispositivos/atual/tags/membro', 'PUT dispositivos/atual/tags/membro']);
    expect(service.calls[2]).toMatchObject({ body: { valor: '12' }, keepalive: true, credentials: 'include' });
  });

  it('rejects a tag call the service refuses, and the next one still goes', async () => {
    const { push, service } = adapter();
    init(push);
    await settle();
    // Queued once registration has settled, so the 403 falls on the tag call.
    service.statuses.push(403);
    await expect(push.sendTag('membro', '99')).rejects.toThrow('403');
    await expect(push.deleteTag('membro')).resolves.toBeUndefined();
  });

  it('registers again later when the service cannot be reached, or stops knowing the device', async () => {
    const { push, service, timers, streams } = adapter();
    // The only 503 is used up by the registration, so the tag call below rejects with the
    // registration's failure.
    service.statuses.push(503);
    init(push);
    await expect(push.sendTag('membro', '12')).rejects.toThrow('503');
    expect(streams).toHaveLength(0);
    expect(timers.map((t) => t.ms)).toEqual([30_000]);

    // Taking the timer out with shift empties the list, so the next length check counts new timers
    // only.
    timers.shift()!.fn();
    await settle();
    expect(streams).toHaveLength(1);

    // A dropped connection is the stream's own to retry; a refused one closes it.
    streams[0]!.emit('error');
    expect(timers).toHaveLength(0);
    streams[0]!.readyState = FakeEventSource.CLOSED;
    streams[0]!.emit('error');
    expect(streams[0]!.closed).toBe(true);
    timers.shift()!.fn();
    await settle();
    // Three registrations: the one answered 503, the retry, and the one after the stream closed.
    // The last two each opened a stream.
    expect(service.described().filter((c) => c === 'POST dispositivos')).toHaveLength(3);
    expect(streams).toHaveLength(2);
  });

  // A field of the wrong type is dropped alone and the rest is kept: with subtitle 5, the record
  // still carries `additionalData`.
  it.each([
    ['subtitle and additional data', { subtitle: 'Oi', additionalData: { a: 1 } }, { subtitle: 'Oi', additionalData: { a: 1 } }],
    ['no additional data', { subtitle: 'Oi' }, { subtitle: 'Oi' }],
    ['additional data that is not a record', { subtitle: 'Oi', additionalData: [1] }, { subtitle: 'Oi' }],
    ['a subtitle that is not a text', { subtitle: 5, additionalData: {} }, { additionalData: {} }],
  ])('hands on a notification with %s as the push record', (_case, data, payload) => {
    expect(notificationRecord(JSON.stringify(data))).toEqual({ notification: { payload } });
  });

  // `{` does not parse, while `null`, `[1]` and a quoted text parse to values that are not
  // records; both kinds give null.
  it.each(['', 'null', '[1]', '"texto"', '{'])('ignores the event data %j', (data) => {
    expect(notificationRecord(data)).toBeNull();
  });
});

describe('a notification arriving while the app runs', () => {
  function boot() {
    const { push, streams } = adapter();
    const ports = fakePorts();
    ports.push = push;
    ports.service.reply('regiao', []).reply('propaganda', []);
    let deviceReady!: () => void;
    const app = createApp({
      ports,
      settings: TEST_SETTINGS,
      onDeviceReady: (handler) => {
        deviceReady = handler;
        return () => {};
      },
      onPageComplete: (handler) => handler(),
      mount: () => {},
    });
    app.initialize();
    // `deviceReady` has no value until the app hands over its handler, so it is fired after
    // `initialize`.
    deviceReady();
    return { ports, streams };
  }

  it('shows an alert "Atenção" with its subtitle when it carries additional data', async () => {
    const { ports, streams } = boot();
    await settle();
    ports.shellRec.stack = ['pesquisar', 'estoque'];
    // An empty record is enough for the alert: the presence of `additionalData` decides, not its
    // content.
    streams[0]!.emit('notificacao', JSON.stringify({ subtitle: 'Seu anúncio foi aprovado', additionalData: {} }));
    expect(ports.shellRec.dialogs.map((d) => d.content)).toEqual([
      { kind: 'alert', title: 'Atenção', message: 'Seu anúncio foi aprovado', buttons: ['OK'] },
    ]);
    expect(ports.shellRec.stack).toEqual(['pesquisar', 'estoque']);
  });

  it('shows nothing without additional data', async () => {
    const { ports, streams } = boot();
    await settle();
    streams[0]!.emit('notificacao', JSON.stringify({ subtitle: 'Seu anúncio foi aprovado' }));
    expect(ports.shellRec.dialogs).toEqual([]);
  });
});
