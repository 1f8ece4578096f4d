import type { KeyValueStore } from './types';

// Reaching the storage object can itself throw (disabled storage, sandboxed
// frames), so the lookup is deferred and guarded on every call.
export function webStorage(open: () => Storage | null | undefined): KeyValueStore {
  return {
    get(key) {
      try {
        return open()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        open()?.setItem(key, value);
      } catch {
        /* full or refused: the run goes on with memory only */
      }
    },
    remove(key) {
      try {
        open()?.removeItem(key);
      } catch {
        /* ignored like every other store failure */
      }
    },
  };
}

/** Survives restarts. */
export const persistentStore = (): KeyValueStore => webStorage(() => window.localStorage);
/** Survives a reload but not closing the app. */
export const perRunStore = (): KeyValueStore => webStorage(() => window.sessionStorage);
