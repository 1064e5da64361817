/** A key-value store that treats a throwing or missing storage as empty (WeChat and private modes throw). */
export interface Store {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

function wrap(pick: () => Storage): Store {
  return {
    get(key) {
      try {
        return pick().getItem(key);
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        pick().setItem(key, value);
      } catch {
        /* storage unavailable: the value lives only as long as the page's own state */
      }
    },
    remove(key) {
      try {
        pick().removeItem(key);
      } catch {
        /* nothing stored to remove */
      }
    },
  };
}

/** Persistent store (survives restarts). */
export const local: Store = wrap(() => window.localStorage);
/** Tab store (lives as long as the tab). */
export const session: Store = wrap(() => window.sessionStorage);
