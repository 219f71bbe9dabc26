import type { KeyValueScope, StorePort } from '../core/ports';

function scopeOf(get: () => Storage): KeyValueScope {
  // A store the web view refuses (private mode, quota) must not stop the app: reads give none.
  return {
    getItem(key) {
      try {
        return get().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        get().setItem(key, value);
      } catch {
        // Nothing more can be done than to go on without the key.
      }
    },
    removeItem(key) {
      try {
        get().removeItem(key);
      } catch {
        // As above.
      }
    },
  };
}

/** localStorage survives closing the app; sessionStorage lives as long as the page's process and its reloads. */
export const webStore: StorePort = {
  persistent: scopeOf(() => window.localStorage),
  temporary: scopeOf(() => window.sessionStorage),
};
