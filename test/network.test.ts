// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../src/app/bootstrap';
import { createWebNetwork } from '../src/platform/network';
import { fakePorts, settle, TEST_SETTINGS } from './fakes';

/**
 * Backs the `onLine` getter that the setup installs. Changing it fires no event, so a test that
 * wants the adapter to hear of a change must dispatch `online` or `offline` itself.
 */
let online = true;

beforeEach(() => {
  online = true;
  // Defined on the navigator object itself as a getter, so code reading `onLine` late sees the
  // current flag and not the value at setup. Without `configurable: true` the delete in the
  // teardown would fail.
  Object.defineProperty(window.navigator, 'onLine', { configurable: true, get: () => online });
});
afterEach(() => {
  delete (window.navigator as { onLine?: boolean }).onLine;
});

/** The start-up on fake ports, with the real network adapter on this window. */
function startApp() {
  // The spread comes first so that the real adapter replaces the fake `network` port.
  const ports = { ...fakePorts(), network: createWebNetwork(window) };
  const app = createApp({
    ports,
    settings: TEST_SETTINGS,
    // The handler is dropped and an empty unsubscribe function returned, so device-ready never
    // fires here; the page-complete handler below runs at once instead.
    onDeviceReady: () => () => {},
    onPageComplete: (handler) => handler(),
    mount: () => {},
  });
  app.initialize();
  return ports;
}

describe('the network adapter', () => {
  it('passes the window\'s offline and online events on', () => {
    const network = createWebNetwork(window);
    const seen: string[] = [];
    network.onOffline(() => seen.push('offline'));
    network.onOnline(() => seen.push('online'));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual(['offline', 'online', 'offline']);
  });

  it('tells an offline handler at once that the phone is offline, after the registering code has run', async () => {
    online = false;
    const network = createWebNetwork(window);
    let calls = 0;
    network.onOffline(() => calls++);
    expect(calls).toBe(0);
    // One microtask turn has to be enough for the report: 0 calls before it, 1 after.
    await Promise.resolve();
    expect(calls).toBe(1);
    network.onOnline(() => {});
    await settle();
    expect(calls).toBe(1);
  });

  it('says nothing when the network came back before the report', async () => {
    online = false;
    let calls = 0;
    createWebNetwork(window).onOffline(() => calls++);
    // The flag flips back silently, so the adapter passes only if it reads `onLine` again when the
    // queued report runs.
    online = true;
    await settle();
    expect(calls).toBe(0);
  });

  it('says nothing at registration while the phone is online', async () => {
    let calls = 0;
    createWebNetwork(window).onOffline(() => calls++);
    await settle();
    expect(calls).toBe(0);
  });
});

describe('a start with the phone offline', () => {
  it('shows "Sem Internet" without a loader, and the failed states load adds no dialog', async () => {
    online = false;
    const ports = startApp();
    await settle();
    expect(ports.shellRec.overlays).toEqual({ loading: false, noconnection: true });
    expect(ports.service.bodies()).toEqual(['source=regiao', 'source=propaganda&tipo=4']);
    expect(ports.shellRec.dialogs).toEqual([]);
    // `online` is still false here; the event alone takes the overlay away.
    window.dispatchEvent(new Event('online'));
    expect(ports.shellRec.overlays).toEqual({ loading: false, noconnection: false });
  });

  it('online, a failed states load stays silent: no overlay, no dialog, no navigation', async () => {
    const ports = startApp();
    await settle();
    expect(ports.service.bodies('regiao')).toEqual(['source=regiao']);
    expect(ports.shellRec.overlays).toEqual({ loading: false, noconnection: false });
    expect(ports.shellRec.dialogs).toEqual([]);
    expect(ports.shellRec.navigations).toEqual([]);
  });
});
