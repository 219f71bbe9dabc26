/*
 * Runs `registerOfflineWorker` against a fake window whose load event, idle callback and timer
 * fire only when a test calls them. Each test picks the window's features, fires those triggers in
 * a chosen order and reads the log of `register` calls to learn when registration happened, or
 * that it did not. The order matters: the code under test has to hand over its callback before a
 * trigger can do anything.
 */
import { describe, expect, it } from 'vitest';
import { registerOfflineWorker, type WorkerWindow } from '../src/platform/offline';
import { settle } from './fakes';

/** A window whose load, idle moments and worker registrations the test drives and records. */
function fakeWindow(options: { readyState?: DocumentReadyState; idle?: boolean; worker?: boolean; native?: boolean; refuse?: boolean } = {}) {
  const log: string[] = [];
  // Each slot holds the last callback handed over, not a queue, and stays undefined until then, so
  // firing a trigger too early does nothing.
  let load: (() => void) | undefined;
  let idle: (() => void) | undefined;
  let timer: (() => void) | undefined;
  const win: WorkerWindow = {
    navigator: {
      serviceWorker:
        options.worker === false
          ? undefined
          : {
              // The attempt is logged before the promise is made, so a refused registration still
              // shows in the log.
              register: (url, { scope }) => {
                log.push(`register ${url} ${scope}`);
                return options.refuse ? Promise.reject(new DOMException('refused', 'SecurityError')) : Promise.resolve({});
              },
            },
    },
    document: { readyState: options.readyState ?? 'interactive' },
    addEventListener: (_type, listener) => void (load = listener),
    setTimeout: (callback) => void (timer = callback),
  };
  // The property is left off rather than stubbed, so code that looks for `requestIdleCallback`
  // finds none and has to use `setTimeout`.
  if (options.idle !== false) win.requestIdleCallback = (callback) => void (idle = callback);
  if (options.native !== undefined) win.Capacitor = { isNativePlatform: () => options.native! };
  return {
    win,
    log,
    load: () => load?.(),
    idle: () => idle?.(),
    timer: () => timer?.(),
  };
}

describe('the offline worker', () => {
  it('is registered beside the page, only after the load and an idle moment', () => {
    const w = fakeWindow();
    registerOfflineWorker(w.win);
    // An idle moment before the load must not count; the later `w.idle()` is the one that
    // registers.
    w.idle();
    expect(w.log).toEqual([]);
    w.load();
    expect(w.log).toEqual([]);
    w.idle();
    expect(w.log).toEqual(['register ./sw.js ./']);
  });

  it('waits only for an idle moment when the page has already loaded', () => {
    const w = fakeWindow({ readyState: 'complete' });
    registerOfflineWorker(w.win);
    expect(w.log).toEqual([]);
    w.idle();
    expect(w.log).toEqual(['register ./sw.js ./']);
  });

  it('without idle callbacks, waits for the next turn after the load', () => {
    const w = fakeWindow({ idle: false });
    registerOfflineWorker(w.win);
    w.load();
    expect(w.log).toEqual([]);
    w.timer();
    expect(w.log).toEqual(['register ./sw.js ./']);
  });

  it('is never registered in the native app', () => {
    const w = fakeWindow({ native: true, readyState: 'complete' });
    registerOfflineWorker(w.win);
    w.load();
    w.idle();
    // All three triggers are fired, so a registration waiting on any one of them would show up.
    w.timer();
    expect(w.log).toEqual([]);
  });

  it('is registered in a browser where Capacitor\'s web layer says it is not native', () => {
    const w = fakeWindow({ native: false, readyState: 'complete' });
    registerOfflineWorker(w.win);
    w.idle();
    expect(w.log).toEqual(['register ./sw.js ./']);
  });

  it('does nothing where the browser has no workers', () => {
    const w = fakeWindow({ worker: false });
    registerOfflineWorker(w.win);
    w.load();
    w.idle();
    expect(w.log).toEqual([]);
  });

  it('a refused registration leaves no rejection behind', async () => {
    const w = fakeWindow({ refuse: true, readyState: 'complete' });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    // Node reports an unhandled rejection only after pending microtasks have run, so the listener
    // goes on before registering and comes off after the wait. `finally` removes it even on
    // failure, since `process` outlives this test.
    process.on('unhandledRejection', onUnhandled);
    try {
      registerOfflineWorker(w.win);
      w.idle();
      await settle();
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(w.log).toEqual(['register ./sw.js ./']);
    expect(unhandled).toEqual([]);
  });
});
