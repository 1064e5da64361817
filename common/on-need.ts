import { warn } from './actions.ts';
import { messageBox } from './sysbox.ts';

/** Shown when a part of the page fetched on need cannot be had (offline); the next tap tries again. */
export const LOAD_FAILED_TEXT = '加载失败，请检查网络后重试';

export interface OnNeed<M> {
  /** A command that loads the module on its first call, then calls what `pick` names in it. */
  <A extends unknown[], R>(pick: (m: M) => (...args: A) => R): (...args: A) => Promise<Awaited<R> | undefined>;
  /** A command that acts only once the module is there; before that it has nothing to act on. */
  ifLoaded<A extends unknown[]>(pick: (m: M) => (...args: A) => void): (...args: A) => void;
  /**
   * Loads ahead of a need (idle time), giving the module or, on a failure that tells nobody,
   * nothing; the next call loads again, and a call that waited for the failed load tells the user.
   */
  ahead(): Promise<M | undefined>;
}

/**
 * The address under which a module whose load failed is asked for again. Some engines remember a
 * failed `import()` of an address and fail it again without a request; a fresh query is a new
 * address to them, while the module's own relative imports still resolve to the same files.
 */
export const retryAddress = (address: string, attempt: number): string => `${address}?retry=${attempt}`;

/**
 * Code the first screen does not need: `load` (an `import()`) runs on the first call of any of
 * its commands and is shared by the calls that wait for it. A failed load tells the learner and
 * is forgotten, so that the next call loads again; `load` is told which attempt it makes (0 first),
 * so that a retry can ask under a fresh address (`retryAddress`).
 */
export function onNeed<M>(load: (attempt: number) => Promise<M>): OnNeed<M> {
  let loaded: M | undefined;
  let pending: Promise<M | undefined> | undefined;
  let attempts = 0;
  // The failed load last told to the user: calls that waited for the same one hear it once.
  let told: Promise<M | undefined> | undefined;
  const start = () =>
    (pending ??= load(attempts++).then(
      (m) => (loaded = m),
      (e: unknown) => {
        pending = undefined;
        warn(e);
        return undefined;
      },
    ));
  const need =
    <A extends unknown[], R>(pick: (m: M) => (...args: A) => R) =>
    async (...args: A): Promise<Awaited<R> | undefined> => {
      // Taps made while the load is under way wait for it; a failure is told once.
      const load = start();
      const m = await load;
      if (m !== undefined) return await pick(m)(...args);
      if (told !== load) {
        told = load;
        void messageBox(LOAD_FAILED_TEXT);
      }
      return undefined;
    };
  need.ifLoaded =
    <A extends unknown[]>(pick: (m: M) => (...args: A) => void) =>
    (...args: A): void => {
      if (loaded) pick(loaded)(...args);
    };
  need.ahead = start;
  return need;
}
