import type { PushPort } from '../core/ports';

/**
 * An adapter fetched at its first call rather than with the first screen. A failed fetch is tried
 * again at the next call.
 */
export function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
}

/**
 * The push port with its adapter fetched at the first call. The set-up calls return nothing, so
 * they wait for the adapter and then reach it in the order they were made; the tag calls settle as
 * the adapter's own do. Set-up calls whose adapter could not be fetched are dropped, as a missing
 * push service's would be.
 */
export function pushOnFirstUse(load: () => Promise<PushPort>): PushPort {
  const adapter = onFirstUse(load);
  const later = (call: (push: PushPort) => void) => {
    adapter().then(call, () => {});
  };
  return {
    startInit: (appId) => later((push) => push.startInit(appId)),
    setOpenedHandler: (handler) => later((push) => push.setOpenedHandler(handler)),
    setReceivedHandler: (handler) => later((push) => push.setReceivedHandler(handler)),
    endInit: () => later((push) => push.endInit()),
    sendTag: async (name, value) => (await adapter()).sendTag(name, value),
    deleteTag: async (name) => (await adapter()).deleteTag(name),
  };
}
