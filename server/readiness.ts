/**
 * What must be loaded before the process takes traffic (the in-memory indexes): each part
 * starts loading when its route area is registered, and the readiness probe answers 503
 * until all have. A load that fails is tried again a moment later.
 */
export interface Readiness {
  /** Starts `load` now and counts the process as not ready until it has succeeded. */
  track(name: string, load: () => Promise<unknown>): void;
  /** Names of the parts still loading. */
  pending(): string[];
  /** Resolves once every tracked part has loaded (tests, benchmarks). */
  settled(): Promise<void>;
  /** Resolves once every tracked part's first attempt has ended, loaded or not. */
  firstAttempts(): Promise<void>;
  /** Stops retrying (the app is closing). */
  stop(): void;
}

const RETRY_MS = 1_000;

export function createReadiness(): Readiness {
  const loading = new Map<string, Promise<void>>();
  const first: Promise<unknown>[] = [];
  let stopped = false;
  return {
    track(name, load) {
      let attempts = 0;
      const attempt = (): Promise<void> => {
        const tried = load();
        if (attempts++ === 0) first.push(tried.catch(() => {}));
        return tried.then(
          () => {
            loading.delete(name);
          },
          () =>
            new Promise<void>((resolve) => {
              if (stopped) return resolve();
              setTimeout(resolve, RETRY_MS).unref();
            }).then(() => {
              if (!stopped) return attempt();
              loading.delete(name); // closing: no longer waited for
            }),
        );
      };
      loading.set(name, attempt());
    },
    pending: () => [...loading.keys()],
    async settled() {
      while (loading.size > 0) await Promise.all(loading.values());
    },
    async firstAttempts() {
      await Promise.all(first);
    },
    stop() {
      stopped = true;
    },
  };
}
