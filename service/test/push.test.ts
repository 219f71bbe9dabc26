/*
 * Exercises push delivery over real HTTP: a device registers and gets a cookie, takes tags, and
 * reads its notifications from a server-sent event stream. One service on a local port and two
 * members are shared throughout, so devices and queued notifications carry over from test to test.
 * Tests that need a device therefore register a fresh one, and row counts are compared before and
 * after rather than with fixed totals. Notifications enter through queueNotification or the admin
 * command, and what arrived is read back by parsing the raw stream text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { queueNotification } from '../src/push';
import { hashToken } from '../src/tokens';
import { registerMember, runAdminCommand, startTestService, type TestMember, type TestService } from './helpers';

const APP_ID = '11111111-2222-4333-8444-555555555555';

let service: TestService;
let base: string;
let ana: TestMember;
let bruno: TestMember;

beforeAll(async () => {
  service = await startTestService({ env: { QUILVO_PUSH_APP_ID: APP_ID, QUILVO_PUSH_POLL_MS: '50', QUILVO_PUSH_HEARTBEAT_S: '1' } });
  // Port 0 lets the system pick a free port, so the address can be read only after listening. A
  // real socket is needed because the tests use fetch and hold streams open.
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const address = service.app.server.address();
  // address() may also be null or a string, hence the narrowing. The base ends in a slash, so the
  // paths below are appended without one.
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/push/`;
  ana = await registerMember(service, { nome: 'Ana Paula', email: 'ana@example.com' });
  bruno = await registerMember(service, { nome: 'Bruno Lima', email: 'bruno@example.com' });
});

// The optional call keeps a failed start from being followed by a second error here, when service
// was never assigned.
afterAll(() => service?.close());

const json = { 'content-type': 'application/json' };

/** Registers a device as the browser adapter does; returns its cookie. */
async function register(appId = APP_ID, cookie?: string): Promise<{ status: number; cookie?: string; setCookie: string | null }> {
  const res = await fetch(`${base}dispositivos`, {
    method: 'POST',
    headers: { ...json, ...(cookie ? { cookie } : {}) },
    body: JSON.stringify({ appId }),
  });
  const setCookie = res.headers.get('set-cookie');
  // Only the name=value pair before the first semicolon belongs in a Cookie header:
  // 'quilvo_push=abc; Path=/push' gives 'quilvo_push=abc'. Without a Set-Cookie header the cookie
  // is undefined.
  return { status: res.status, cookie: setCookie?.split(';')[0], setCookie };
}

/**
 * The device cookie and the optional session cookie travel in one header; filter drops the session
 * when there is none. The name goes into the path as given, so the caller encodes it where needed.
 */
const tag = (cookie: string, name: string, valor: string, session?: string) =>
  fetch(`${base}dispositivos/atual/tags/${name}`, {
    method: 'PUT',
    headers: { ...json, cookie: [cookie, session].filter(Boolean).join('; ') },
    body: JSON.stringify({ valor }),
  });

/**
 * Sends the device cookie alone: unlike setting "membro", removing it takes no member session.
 */
const untag = (cookie: string, name: string) => fetch(`${base}dispositivos/atual/tags/${name}`, { method: 'DELETE', headers: { cookie } });

/** An open event stream and the text it has received so far. */
async function openStream(cookie: string, lastEventId?: number) {
  const controller = new AbortController();
  // fetch resolves once the headers are in, while the body stays open. A lastEventId of 0 is falsy
  // and sends no header, just like leaving it out.
  const res = await fetch(`${base}eventos`, {
    headers: { cookie, ...(lastEventId ? { 'last-event-id': String(lastEventId) } : {}) },
    signal: controller.signal,
  });
  let text = '';
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  // Not awaited, so text keeps growing while the test goes on. Aborting makes the pending read
  // reject; the catch turns that into a normal end, so that waiting for the pump in close() does
  // not fail.
  const pump = (async () => {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      // With stream: true the decoder holds back an incomplete character, so the two bytes of "ú"
      // may arrive in separate chunks without being garbled.
      text += decoder.decode(value, { stream: true });
    }
  })().catch(() => {});
  return {
    res,
    // A getter, because a plain property would keep the empty string that text held when the
    // object was made.
    get text() {
      return text;
    },
    /** Waits until the stream has carried something that matches. */
    async until(pattern: RegExp): Promise<void> {
      // Has no limit of its own: if nothing matches, the test's timeout ends the wait. Pass a
      // pattern without the g flag, since test() would then remember its position between rounds.
      while (!pattern.test(text)) await new Promise((r) => setTimeout(r, 20));
    },
    close() {
      controller.abort();
      return pump;
    },
  };
}

/**
 * Picks out complete events and skips the pings. 'id: 7\nevent: notificacao\ndata:
 * {"subtitle":"Oi"}\n\n' becomes { id: 7, subtitle: 'Oi' }. The dot stops at a line break, so the
 * data must be on one line, with breaks inside a subtitle escaped by JSON.
 */
const events = (text: string) =>
  [...text.matchAll(/id: (\d+)\nevent: notificacao\ndata: (.*)\n\n/g)].map(([, id, data]) => ({ id: Number(id), ...JSON.parse(data!) }));

describe('device registration', () => {
  it('refuses an application it does not serve', async () => {
    expect((await register('99999999-2222-4333-8444-555555555555')).status).toBe(404);
  });

  it('gives the device an HttpOnly cookie for the push paths, and knows it again', async () => {
    const first = await register();
    expect(first.status).toBe(200);
    expect(first.setCookie).toMatch(/^quilvo_push=[\w-]{43}; Path=\/push; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    // Counted after the first registration, so an equal count later means that the second one
    // added no row.
    const devices = await service.store.value('SELECT count(*) FROM push_devices');
    const again = await register(APP_ID, first.cookie);
    expect(again.cookie).toBe(first.cookie);
    expect(await service.store.value('SELECT count(*) FROM push_devices')).toBe(devices);
  });
});

describe('tags', () => {
  it('need a registered device', async () => {
    expect((await tag('quilvo_push=' + 'x'.repeat(43), 'cor', 'azul')).status).toBe(401);
  });

  it('take "membro" only from that member\'s session', async () => {
    const { cookie } = await register();
    // A device without a member session gets the same 403 as one with another member's session;
    // 401 is for an unknown device.
    expect((await tag(cookie!, 'membro', String(ana.id))).status).toBe(403);
    expect((await tag(cookie!, 'membro', String(ana.id), bruno.cookie)).status).toBe(403);
    expect((await tag(cookie!, 'membro', String(ana.id), ana.cookie)).status).toBe(200);
    // The table holds a hash, so the token after the "=" is hashed to find the row. A function, so
    // that the query runs afresh after the tag is set and again after it is removed.
    const stored = () =>
      service.store.column("SELECT t.value FROM push_tags t JOIN push_devices d ON d.id = t.device_id WHERE t.name = 'membro' AND d.token_hash = ?", [
        hashToken(cookie!.split('=')[1]!),
      ]);
    expect(await stored()).toEqual([String(ana.id)]);
    expect((await untag(cookie!, 'membro')).status).toBe(200);
    expect(await stored()).toEqual([]);
  });

  // Each row breaks one thing and keeps the other part valid, so the 400 can be put down to the
  // part named.
  it.each([
    ['a bad name', 'cor favorita', 'azul'],
    ['an empty value', 'cor', ''],
    ['a value too long', 'cor', 'a'.repeat(65)],
  ])('refuse %s', async (_case, name, value) => {
    const { cookie } = await register();
    expect((await tag(cookie!, encodeURIComponent(name), value)).status).toBe(400);
  });
});

describe('the event stream', () => {
  it('needs a registered device', async () => {
    expect((await fetch(`${base}eventos`)).status).toBe(401);
  });

  it('carries the notifications for the device\'s member and for all, and heartbeats', async () => {
    const { cookie } = await register();
    await tag(cookie!, 'membro', String(ana.id), ana.cookie);
    const stream = await openStream(cookie!);
    expect(stream.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');

    // Of these four, two must arrive: the first is for another member and the third for another
    // application.
    await queueNotification(service.store, { appId: APP_ID, tag: { name: 'membro', value: String(bruno.id) }, subtitle: 'Para o Bruno' });
    await queueNotification(service.store, { appId: APP_ID, tag: { name: 'membro', value: String(ana.id) }, subtitle: 'Nova proposta', additionalData: { id: 7 } });
    await queueNotification(service.store, { appId: '99999999-2222-4333-8444-555555555555', tag: null, subtitle: 'Outro aplicativo' });
    await queueNotification(service.store, { appId: APP_ID, tag: null, subtitle: 'Para todos\ncom linha' });
    // This was queued last, so waiting for it gives the two unwanted ones their chance to show up
    // before the stream is closed.
    await stream.until(/Para todos/);
    await stream.until(/: ping\n\n/);
    await stream.close();

    // The ids are left out because they depend on what earlier tests queued. A notification queued
    // without additional data arrives with an empty object.
    expect(events(stream.text).map(({ subtitle, additionalData }) => ({ subtitle, additionalData }))).toEqual([
      { subtitle: 'Nova proposta', additionalData: { id: 7 } },
      { subtitle: 'Para todos\ncom linha', additionalData: {} },
    ]);
  });

  it('gives a reconnecting device what it missed since its last event', async () => {
    const { cookie } = await register();
    const first = await openStream(cookie!);
    // queueNotification returns the id that the stream sends with the event, so it can serve as
    // the last event id below.
    const seen = await queueNotification(service.store, { appId: APP_ID, tag: null, subtitle: 'Primeira' });
    await first.until(/Primeira/);
    await first.close();
    await queueNotification(service.store, { appId: APP_ID, tag: null, subtitle: 'Enquanto desconectado' });
    // Long enough for the service to have picked it up with nobody to give it to.
    await new Promise((r) => setTimeout(r, 200));

    const again = await openStream(cookie!, seen);
    await again.until(/Enquanto desconectado/);
    await again.close();
    // Exactly one event: "Primeira" has the id given as already seen and must not be repeated.
    expect(events(again.text).map((e) => e.subtitle)).toEqual(['Enquanto desconectado']);
  });

  it('gives a reconnecting device what it missed and what comes while it connects, each once and in order', async () => {
    const { cookie } = await register();
    const seen = await queueNotification(service.store, { appId: APP_ID, tag: null, subtitle: 'Vista' });
    const queue = async (subtitle: string) => queueNotification(service.store, { appId: APP_ID, tag: null, subtitle });
    const ids: number[] = [];
    for (let i = 0; i < 5; i++) ids.push(await queue(`Perdida ${i}`));
    // The poller may not have seen even the last one the device has (another instance gave it), and
    // more come while the stream opens.
    const opening = openStream(cookie!, seen);
    // Queued without waiting for the stream, so these overlap with its replay of the missed ones.
    for (let i = 0; i < 5; i++) ids.push(await queue(`Depois ${i}`));
    const stream = await opening;
    await stream.until(/Depois 4/);
    await stream.close();
    // Comparing the ten ids as a list catches a gap, a repeat and a wrong order at once.
    expect(events(stream.text).map((e) => e.id)).toEqual(ids);
  });
});

describe('npm run admin -- push', () => {
  const admin = (...argv: string[]) => runAdminCommand(service, argv);

  it('queues a notification for the member\'s devices, which the running service delivers', async () => {
    const { cookie } = await register();
    // No other device here carries Bruno's tag, which is why the command reports exactly 1 below.
    await tag(cookie!, 'membro', String(bruno.id), bruno.cookie);
    const stream = await openStream(cookie!);
    const result = await admin('push', String(bruno.id), 'Seu anúncio foi aprovado');
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(/^Notificação \d+ na fila para 1 aparelho\(s\)/);
    await stream.until(/Seu anúncio foi aprovado/);
    await stream.close();
    // Earlier tests queued notifications for everyone; a new device that names no last event must
    // not receive them.
    expect(events(stream.text)).toEqual([{ id: expect.any(Number), subtitle: 'Seu anúncio foi aprovado', additionalData: {} }]);
  });

  it.each([
    [['push'], 'Informe o destino'],
    [['push', 'all'], 'Informe o destino'],
    [['push', 'all', '  '], 'O subtítulo deve ter de 1 a 200 caracteres.'],
    [['push', 'membro=1', 'Oi'], 'O destino deve ser o id de um membro ou all.'],
  ])('refuses %j', async (argv, message) => {
    // A refused command must leave nothing in the queue, whichever argument was wrong. A subtitle
    // of blanks is among the refusals.
    const before = await service.store.value('SELECT count(*) FROM push_notifications');
    const result = await admin(...argv);
    expect(result.code).toBe(1);
    expect(result.err).toContain(message);
    expect(await service.store.value('SELECT count(*) FROM push_notifications')).toBe(before);
  });
});
