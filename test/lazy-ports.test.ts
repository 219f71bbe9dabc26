/*
 * Tests the wrappers that fetch an adapter's code at its first call. `onFirstUse` is checked for
 * fetching once and trying again after a failure; `pushOnFirstUse` for holding calls until the
 * adapter comes and then passing them on in order.
 */
import { describe, expect, it } from 'vitest';
import { onFirstUse, pushOnFirstUse } from '../src/app/lazy-ports';
import type { PushPort } from '../src/core/ports';

const turns = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

describe('an adapter fetched at its first call', () => {
  it('is fetched once, at the first call, and tried again after a failed fetch', async () => {
    let fetches = 0;
    let fail = true;
    const adapter = onFirstUse(async () => {
      fetches++;
      if (fail) throw new Error('sem rede');
      return { name: 'câmera' };
    });
    expect(fetches).toBe(0);
    await expect(adapter()).rejects.toThrow('sem rede');
    fail = false;
    expect(await adapter()).toEqual({ name: 'câmera' });
    expect(await adapter()).toEqual({ name: 'câmera' });
    // Three calls, two fetches: the first failed and was forgotten, the second succeeded and also
    // served the third call.
    expect(fetches).toBe(2);
  });
});

describe('the push port with its adapter fetched at the first call', () => {
  function recordingPush(log: string[]): PushPort {
    return {
      startInit: (appId) => void log.push(`startInit ${appId}`),
      setOpenedHandler: () => void log.push('opened'),
      setReceivedHandler: () => void log.push('received'),
      endInit: () => void log.push('endInit'),
      sendTag: async (name, value) => void log.push(`send ${name}=${value}`),
      deleteTag: async (name) => void log.push(`delete ${name}`),
    };
  }

  it('passes the calls made before the adapter came on to it, in their order', async () => {
    const log: string[] = [];
    // Set when the loader is called, which the first push call brings about; calling it hands the
    // adapter over.
    let arrive!: (push: PushPort) => void;
    const push = pushOnFirstUse(() => new Promise((resolve) => (arrive = resolve)));
    // Made before the set-up calls, and it must stay ahead of them although it returns a promise
    // and they do not.
    const removed = push.deleteTag('membro');
    push.startInit('app');
    push.setOpenedHandler(() => {});
    push.setReceivedHandler(() => {});
    push.endInit();
    const sent = push.sendTag('membro', '12');
    await turns();
    expect(log).toEqual([]);
    arrive(recordingPush(log));
    await Promise.all([removed, sent]);
    await turns();
    expect(log).toEqual(['delete membro', 'startInit app', 'opened', 'received', 'endInit', 'send membro=12']);
  });

  it('drops the set-up calls when the adapter cannot be fetched, and the tag calls fail as a missing service\'s do', async () => {
    const push = pushOnFirstUse(async () => {
      throw new Error('sem rede');
    });
    // These calls return nothing through which a failure could be reported, so the wrapper has to
    // swallow it; a rejection left unhandled would make the test run fail.
    push.startInit('app');
    push.endInit();
    await expect(push.deleteTag('membro')).rejects.toThrow('sem rede');
  });
});
