/*
 * Runs the app's start-up, redirects, dialogs, menu, connectivity checks, storage and error log
 * against fake ports. The start-up tests go through `boot`, which captures the handlers the app
 * registers so that a test fires page complete, UI ready and device ready itself; later tests take
 * a ready controller from `fakeController`. Answers are scripted on the fake service before the
 * step that asks for them, and results are read back from what the ports recorded: bodies sent,
 * navigations, overlays, dialogs and push calls. Pending promise work is drained with `settle()`,
 * while delays are stepped by advancing the fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../src/app/bootstrap';
import { appendError } from '../src/core/errorlog';
import { createSession } from '../src/core/session';
import { parseDialogMessage } from '../src/core/dialog-markup';
import { fakeController, fakePorts, memoryScope, settle, TEST_SETTINGS, type FakePorts } from './fakes';
import type { PageController } from '../src/app/controller';

// Each test starts on a fresh fake clock, so an interval left running by one start-up, such as the
// banner refresh, cannot fire in the next test.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Runs the start-up on fake ports; the page, the UI and the device report ready when the test says. */
function boot(stored?: Parameters<typeof fakePorts>[0]) {
  // `stored` seeds the fake storage before the app reads it: `{ persistent: { usuario: '42' } }`
  // starts the app with a member already logged in.
  const ports = fakePorts(stored);
  const events: string[] = [];
  // These stay undefined until the app registers its handlers. The `!` in the triggers below only
  // satisfies the compiler, so firing one too early fails with a TypeError.
  let deviceReady: (() => void) | undefined;
  let pageComplete: (() => void) | undefined;
  let uiReady: (() => void) | undefined;
  let pc: PageController | undefined;
  const app = createApp({
    ports,
    settings: TEST_SETTINGS,
    onDeviceReady(handler) {
      events.push('bind deviceready');
      deviceReady = handler;
      // The returned function is what the app calls to stop listening; logging it lets a test see
      // that the listener was released and when.
      return () => events.push('unbind deviceready');
    },
    onPageComplete(handler) {
      pageComplete = handler;
    },
    mount(controller, onUiReady) {
      pc = controller;
      // The entry holds the sources already sent at the moment of mounting, so one string proves
      // the order: `mount after regiao,propaganda` means both requests left before the UI was
      // mounted.
      events.push(`mount after ${ports.service.sent.map((r) => r.source).join(',')}`);
      uiReady = onUiReady;
    },
  });
  return {
    app,
    ports,
    events,
    // A getter, because the controller exists only once `mount` has run, which is after `boot`
    // returns; a plain property would keep the undefined of that moment. Read it only after
    // `pageComplete()`.
    get pc() {
      return pc!;
    },
    pageComplete: () => pageComplete!(),
    uiReady: () => uiReady!(),
    deviceReady: () => deviceReady!(),
  };
}

describe('start-up', () => {
  it('binds device ready, then on page complete sends the regions and the banner, then waits for the UI', async () => {
    const b = boot();
    // The banner reply has two rows on purpose: the first becomes `config.propaganda` and the
    // second must be ignored.
    b.ports.service.reply('regiao', [{ id: 1, regiao: 'Acre' }]).reply('propaganda', [{ img: 'a.jpg', link: 'https://x' }, { img: 'b.jpg' }]);
    b.app.initialize();
    expect(b.events).toEqual(['bind deviceready']);
    expect(b.ports.service.sent).toHaveLength(0);
    b.pageComplete();
    // Checked before any `settle()`, so both requests and the mount happen inside the page
    // complete call itself and wait for no reply.
    expect(b.ports.service.bodies()).toEqual(['source=regiao', 'source=propaganda&tipo=4']);
    expect(b.events).toEqual(['bind deviceready', 'mount after regiao,propaganda']);
    await settle();
    expect(b.pc.config.regioes).toEqual([{ id: 1, regiao: 'Acre' }]);
    expect(b.pc.config.propaganda).toEqual({ img: 'a.jpg', link: 'https://x' });
    // UI ready has not been fired in this test, so the reset to the search screen comes from the
    // start-up replies alone.
    expect(b.ports.shellRec.navigations).toEqual([{ page: 'pesquisar', method: 'reset' }]);
  });

  it('at UI ready starts the 30 s banner refresh and, with nobody logged in, removes the member tag', async () => {
    const b = boot();
    b.ports.service.reply('regiao', []).reply('propaganda', []);
    b.app.initialize();
    b.pageComplete();
    b.uiReady();
    await settle();
    expect(b.ports.tagCalls).toEqual([['delete', 'membro']]);
    // The interval counts from UI ready, and the first of the counted bodies is the start-up
    // request. At 29,999 ms there is still one, at 30,000 ms two and at 60,000 ms three, which
    // shows a repeating timer and not a single delayed call.
    await vi.advanceTimersByTimeAsync(29999);
    expect(b.ports.service.bodies('propaganda')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.ports.service.bodies('propaganda')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30000);
    expect(b.ports.service.bodies('propaganda')).toHaveLength(3);
  });

  it('with a stored member reads id and name and asks for no tag change', async () => {
    const b = boot({ persistent: { usuario: '42', nome: 'Ana' } });
    b.app.initialize();
    b.pageComplete();
    b.uiReady();
    await settle();
    expect(b.pc.config.usuario).toMatchObject({ id: '42', nome: 'Ana' });
    // An empty list means the stored member causes no tag removal either, unlike the start with
    // nobody logged in.
    expect(b.ports.tagCalls).toEqual([]);
  });

  it('a failing tag removal changes nothing', async () => {
    const b = boot();
    // The fake throws synchronously, inside the UI ready handler, so the error has to be caught
    // there or it would escape from `uiReady()`.
    b.ports.push.deleteTag = () => {
      throw new Error('sem push');
    };
    b.app.initialize();
    b.pageComplete();
    expect(() => b.uiReady()).not.toThrow();
  });

  it('on device ready unbinds itself and initialises push in order', () => {
    const b = boot();
    b.app.initialize();
    b.pageComplete();
    b.deviceReady();
    // The unbind is the last event logged, so the device ready handler gives up its own listener
    // when it runs.
    expect(b.events.at(-1)).toBe('unbind deviceready');
    // Both handlers are registered between `startInit` and `endInit`; the exact list fixes that
    // order.
    expect(b.ports.pushLog).toEqual([`startInit:${TEST_SETTINGS.pushAppId}`, 'setOpenedHandler', 'setReceivedHandler', 'endInit']);
  });

  it('shows the subtitle of a received notification with additional data, and nothing otherwise', () => {
    const b = boot();
    b.app.initialize();
    b.pageComplete();
    b.deviceReady();
    // A dialog needs a received notification with `additionalData`. The first call has a subtitle
    // but no data, the second has no `notification` at all and must not throw, and the third has
    // both but arrives through the opened handler.
    b.ports.pushHandlers.received!({ notification: { payload: { subtitle: 'Nova proposta' } } });
    b.ports.pushHandlers.received!({});
    b.ports.pushHandlers.opened!({ notification: { payload: { subtitle: 'x', additionalData: {} } } });
    expect(b.ports.shellRec.dialogs).toHaveLength(0);
    b.ports.pushHandlers.received!({ notification: { payload: { subtitle: 'Nova proposta', additionalData: { id: 1 } } } });
    expect(b.ports.shellRec.dialogs.map((d) => [d.content.title, d.content.message])).toEqual([['Atenção', 'Nova proposta']]);
    expect(b.app.scope()).toBe(b.pc);
  });

  it('a late regions reply resets the stack to the search screen, wherever the user went', async () => {
    const b = boot();
    // Holding the regions reply leaves time to navigate elsewhere before it arrives.
    b.ports.service.on('regiao', { hold: true }).reply('propaganda', []);
    b.app.initialize();
    b.pageComplete();
    b.pc.menuLink('acesso');
    expect(b.ports.shellRec.top).toBe('acesso');
    b.ports.service.release('regiao', { reply: [{ id: 5, regiao: 'Bahia' }] });
    await settle();
    // The reset replaces the whole stack: `acesso` is gone, not left underneath the search screen.
    expect(b.ports.shellRec.stack).toEqual(['pesquisar']);
  });

  it('offline while a request is in flight hides the loader and shows "Sem Internet" at once; the reply is still handled', async () => {
    const b = boot();
    b.ports.service.reply('regiao', []).reply('propaganda', []).on('marca', { hold: true });
    b.app.initialize();
    b.pageComplete();
    const { createRequests } = await import('../src/core/webpost');
    const onData = vi.fn();
    // This request set shares the controller's overlay functions and the same fake transport, so
    // the loader it shows is the one that going offline has to hide.
    createRequests({ transport: b.ports.transport, timers: b.ports.timers, url: b.pc.url, showLoading: b.pc.showLoading, hideLoading: b.pc.hideLoading, alert: b.pc.alert })
      .overlay({ source: 'marca', categoria: 3 }, onData);
    expect(b.ports.shellRec.overlays.loading).toBe(true);
    b.ports.goOffline();
    // No clock step comes before this check: losing the network hides the loader directly, without
    // the delay that follows a reply.
    expect(b.ports.shellRec.overlays).toEqual({ loading: false, noconnection: true });
    b.ports.service.release('marca', { reply: [{ id: 1, marca: 'Fiat' }] });
    await settle();
    // Going offline changes the overlays but does not cancel the request, so its data still
    // reaches the callback.
    expect(onData).toHaveBeenCalledWith([{ id: 1, marca: 'Fiat' }]);
    b.ports.goOnline();
    expect(b.ports.shellRec.overlays).toEqual({ loading: false, noconnection: false });
    // Coming back online adds no second `source=regiao` here, although the start-up reply was an
    // empty list: an answered request counts as loaded, even with no rows.
    expect(b.ports.service.bodies()).toEqual(['source=regiao', 'source=propaganda&tipo=4', 'source=marca&categoria=3']);
  });

  it('a start without a network fetches the states once the phone is back online, and only then', async () => {
    const b = boot();
    b.ports.service.on('regiao', { fail: true }).reply('propaganda', []);
    b.app.initialize();
    b.pageComplete();
    await settle();
    b.ports.goOffline();
    // Replaces the failing answer, so the next regions request succeeds.
    b.ports.service.reply('regiao', [{ id: 5, regiao: 'Bahia' }]);
    b.ports.goOnline();
    await settle();
    expect(b.pc.config.regioes).toEqual([{ id: 5, regiao: 'Bahia' }]);
    b.ports.goOffline();
    b.ports.goOnline();
    await settle();
    // Two requests in all: the failed one at start-up and the one after the first return online.
    // The second offline and online cycle adds none, because the regions are loaded by then.
    expect(b.ports.service.bodies().filter((body) => body === 'source=regiao')).toHaveLength(2);
    // Regions fetched on reconnection fill the config but do not reset the stack, unlike the reply
    // to the start-up request.
    expect(b.ports.shellRec.navigations).toEqual([]);
  });

  it('failed start-up loads show nothing and navigate nowhere', async () => {
    const b = boot();
    // Covers both ways to fail, an error reply and a transport failure. The error text `fora do
    // ar` must not reach a dialog, since the user did not ask for these loads.
    b.ports.service.on('regiao', { reply: { error: 'fora do ar' } }).on('propaganda', { fail: true });
    b.app.initialize();
    b.pageComplete();
    await settle();
    expect(b.ports.shellRec.dialogs).toHaveLength(0);
    expect(b.ports.shellRec.navigations).toHaveLength(0);
    expect(b.pc.config.regioes).toEqual([]);
  });
});

describe('redirect', () => {
  // The page and the method are each checked: a valid method does not rescue an empty page, nor a
  // valid page an unknown method. Settling first makes sure that nothing happens later either.
  it.each([
    ['an empty page', '', 'push'],
    ['an unknown method', 'estoque', 'slide'],
  ])('with %s changes nothing and never calls back', async (_n, page, method) => {
    const { pc, ports } = fakeController();
    const callback = vi.fn();
    pc.redirect(page, method, callback);
    await settle();
    expect(ports.shellRec.navigations).toEqual([]);
    expect(callback).not.toHaveBeenCalled();
  });

  it('runs the callback once the screen is shown', async () => {
    const { pc, ports } = fakeController();
    const callback = vi.fn();
    pc.redirect('estoque', 'push', callback);
    // The callback waits for the screen to be shown, so it has not run when `redirect` returns.
    expect(callback).not.toHaveBeenCalled();
    await settle();
    expect(callback).toHaveBeenCalledOnce();
    expect(ports.shellRec.stack).toEqual(['estoque']);
  });

  it('to a screen whose code cannot be fetched ends: "Ocorreu um erro", no overlay, toolbars back, no callback', async () => {
    const { pc, ports } = fakeController();
    const shell = ports.shellRec;
    // Puts a reachable screen on the stack first, so the test can show that a failed navigation
    // leaves it in place.
    pc.redirect('pesquisar', 'reset');
    await settle();
    shell.unreachable.add('fipe');
    const callback = vi.fn();
    // Raised beforehand so that the later check proves the failure path takes the loader down.
    pc.showLoading();
    // Two attempts by two routes, hence two messages below. `menuLink` also hides the toolbar
    // actions, which the failure has to bring back; the clock is not advanced for that here.
    pc.menuLink('fipe');
    pc.redirect('fipe', 'push', callback);
    await settle();
    expect(shell.stack).toEqual(['pesquisar']);
    expect(shell.messages).toEqual(['Ocorreu um erro', 'Ocorreu um erro']);
    expect(shell.overlays.loading).toBe(false);
    expect(shell.toolbarEndVisible).toBe(true);
    expect(callback).not.toHaveBeenCalled();

    // A failed fetch is not remembered: the same redirect works once the screen can be reached.
    // The one callback counted is from this attempt, as the mock is shared with the failed one.
    shell.unreachable.clear();
    pc.redirect('fipe', 'push', callback);
    await settle();
    expect(shell.stack).toEqual(['pesquisar', 'fipe']);
    expect(callback).toHaveBeenCalledOnce();
  });
});

describe('dialogs', () => {
  it('confirm offers "Não" then "Sim" under "Atenção" and calls back with the index', () => {
    const { pc, ports } = fakeController();
    const answers: number[] = [];
    pc.confirm('Deseja sair?', (i) => answers.push(i));
    expect(ports.shellRec.dialogs[0]!.content).toMatchObject({ kind: 'confirm', title: 'Atenção', buttons: ['Não', 'Sim'] });
    // The index is the button's position, so 0 is "Não" and 1 is "Sim"; a caller has to compare it
    // with 1 to find consent.
    ports.shellRec.dialogs[0]!.answer(0);
    expect(answers).toEqual([0]);
  });

  it('renders line breaks and the spacer, and keeps any other markup as text', () => {
    expect(parseDialogMessage('Anúncio criado com sucesso!<br />Aguarde a aprovação')).toEqual([
      { kind: 'text', text: 'Anúncio criado com sucesso!' },
      { kind: 'break' },
      { kind: 'text', text: 'Aguarde a aprovação' },
    ]);
    // The gap's size comes from the class name: `espaco-2px` gives `px: 2`.
    expect(parseDialogMessage('a<div class="espaco-2px"></div>b')).toEqual([
      { kind: 'text', text: 'a' },
      { kind: 'gap', px: 2 },
      { kind: 'text', text: 'b' },
    ]);
    // The whole message stays one text part. The `<br>` after the image is kept as text too,
    // whereas `<br />` in the first case gives a break.
    expect(parseDialogMessage('<img src=x onerror=alert(1)><br>')).toEqual([{ kind: 'text', text: '<img src=x onerror=alert(1)><br>' }]);
  });
});

describe('menu and connectivity', () => {
  it('menuLink hides the toolbar actions, resets, closes the menu at once and restores 400 ms after the screen shows', async () => {
    const { pc, ports } = fakeController();
    pc.openMenu();
    pc.menuLink('fipe');
    // These checks run before any `settle()`: the toolbar, menu and stack have changed by the time
    // `menuLink` returns, and only the toolbar's return is delayed.
    expect(ports.shellRec.toolbarEndVisible).toBe(false);
    expect(ports.shellRec.menuOpen).toBe(false);
    expect(ports.shellRec.stack).toEqual(['fipe']);
    await settle();
    await vi.advanceTimersByTimeAsync(399);
    expect(ports.shellRec.toolbarEndVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ports.shellRec.toolbarEndVisible).toBe(true);
  });

  it('a check answered online hides both overlays after 1 s and reloads the regions without navigating', async () => {
    const { pc, ports } = fakeController();
    ports.service.reply('online', { online: true }).reply('regiao', [{ id: 2, regiao: 'Alagoas' }]);
    // Raises the "no connection" overlay first, so the test can see `reconnect` swap it for the
    // loader.
    pc.showNoConnection();
    pc.reconnect();
    expect(ports.service.bodies()).toEqual(['action=online']);
    expect(ports.shellRec.overlays).toEqual({ loading: true, noconnection: false });
    await settle();
    // The regions are asked for as soon as the check is answered, while the loader is still up;
    // the 1 s delay concerns the overlay alone.
    expect(ports.service.bodies()).toEqual(['action=online', 'source=regiao']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays).toEqual({ loading: false, noconnection: false });
    expect(pc.config.regioes).toHaveLength(1);
    expect(ports.shellRec.navigations).toEqual([]);
  });

  // Any of these four answers counts as offline, including a well-formed reply that says `online:
  // false`.
  it.each([
    ['online false', { reply: { online: false } }],
    ['an error reply', { reply: { error: 'x' } }],
    ['a refusal', { reply: false }],
    ['a transport failure', { fail: true as const }],
  ])('a check answered with %s shows "Sem Internet" again and hides the loader after 1 s', async (_n, answer) => {
    const { pc, ports } = fakeController();
    ports.service.on('online', answer);
    pc.reconnect();
    await settle();
    expect(ports.shellRec.overlays.noconnection).toBe(true);
    // For that second both overlays are up: the message appears with the answer, while the loader
    // keeps its usual delay.
    expect(ports.shellRec.overlays.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(ports.shellRec.overlays.loading).toBe(false);
    expect(ports.service.bodies('regiao')).toEqual([]);
  });
});

describe('store and error log', () => {
  it('keeps the two scopes apart; remove of a missing key returns true', () => {
    const ports: FakePorts = fakePorts();
    const session = createSession(ports.store);
    // The third argument picks the other scope. Without it the value goes to the persistent one,
    // which is why only `usuario` is listed there at the end.
    expect(session.set('visualizado12', 'sim', true)).toBe(true);
    expect(session.get('visualizado12')).toBeNull();
    expect(session.get('visualizado12', true)).toBe('sim');
    expect(session.set('usuario', 42)).toBe(true);
    // Values come back as text, so the number 42 is read as `'42'` and a comparison with the
    // number would fail.
    expect(session.get('usuario')).toBe('42');
    expect(session.remove('nada')).toBe(true);
    expect([...ports.persistent.data.keys()]).toEqual(['usuario']);
  });

  it('appends each uncaught error as one entry, the older first', () => {
    const scope = memoryScope();
    appendError(scope, 'x is undefined', 'https://app/assets/index.js', 12);
    appendError(scope, 'y is null', 'https://app/assets/b.js', 3);
    // An entry is message, source and line number joined by line breaks inside one `<p>`, and
    // entries follow each other with no separator.
    expect(scope.getItem('errors')).toBe('<p>x is undefined\nhttps://app/assets/index.js\n12</p><p>y is null\nhttps://app/assets/b.js\n3</p>');
  });

  it('bounds the log by dropping the oldest entries', () => {
    const scope = memoryScope();
    // These 2,000 entries would take 131,780 characters, about twice the limit of 65,536, so
    // roughly half must be dropped.
    for (let i = 0; i < 2000; i++) appendError(scope, `erro ${i} ${'x'.repeat(40)}`, 's.js', i);
    const log = scope.getItem('errors')!;
    expect(log.length).toBeLessThanOrEqual(64 * 1024);
    // The log still opens with a complete `<p>`, so trimming removes whole entries and does not
    // cut through one.
    expect(log.startsWith('<p>erro ')).toBe(true);
    expect(log.endsWith('s.js\n1999</p>')).toBe(true);
  });
});
