import type { PushPort } from '../core/ports';

/** Used until a push provider is wired in: every call answers that there is no push service. */
export const noPush: PushPort = {
  startInit() {},
  setOpenedHandler() {},
  setReceivedHandler() {},
  endInit() {},
  sendTag: () => Promise.reject(new Error('push indisponível')),
  deleteTag: () => Promise.reject(new Error('push indisponível')),
};
