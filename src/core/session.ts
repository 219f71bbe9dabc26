import type { StorePort } from './ports';

/** The local store `session`: a persistent scope and a scope that lasts as long as the process. */
export interface Session {
  get(title: string, temporary?: boolean): string | null;
  set(title: string, content: unknown, temporary?: boolean): true;
  remove(title: string, temporary?: boolean): true;
}

export function createSession(store: StorePort): Session {
  const scope = (temporary: boolean) => (temporary ? store.temporary : store.persistent);
  return {
    get(title, temporary = false) {
      try {
        return scope(temporary).getItem(title);
      } catch {
        // A store that cannot be read behaves as one without the key.
        return null;
      }
    },
    set(title, content, temporary = false) {
      scope(temporary).setItem(title, String(content));
      return true;
    },
    remove(title, temporary = false) {
      scope(temporary).removeItem(title);
      return true;
    },
  };
}
