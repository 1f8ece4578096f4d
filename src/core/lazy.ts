// Code that the start sequence does not run comes in chunks loaded on first use, so the
// start script stays small. Each chunk is loaded once; a failed load (offline before the
// chunk was ever cached) is forgotten, so the next use tries again.

export interface Lazy<T> {
  /** What the load gave, once it has arrived; null before (and after a failure). */
  now(): T | null;
  /** Starts the load on the first call (and on the first call after a failure); later calls share it. */
  load(): Promise<T>;
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let value: { got: T } | null = null;
  let loading: Promise<T> | null = null;
  return {
    now: () => (value ? value.got : null),
    load() {
      if (value) return Promise.resolve(value.got);
      loading ??= load().then(
        (got) => {
          value = { got };
          return got;
        },
        (error: unknown) => {
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/**
 * Runs `use` with the part: at once, inside the caller's turn, when it has arrived (so a tap's
 * feedback and calls that need the user's gesture stay in the tap); otherwise when it arrives.
 * Calls made while it loads run on arrival in their order. A failed load runs `failed` instead.
 */
export function withLazy<T>(part: Lazy<T>, use: (got: T) => void, failed: () => void = () => {}): void {
  const got = part.now();
  if (got !== null) {
    use(got);
    return;
  }
  part.load().then(use, failed);
}

/**
 * A control's handler whose code comes with the part. Once the part is there, every call acts
 * at once. While it is on its way, the first call waits for it and later calls are dropped, so
 * a second tap during the load does not act twice.
 */
export function lazyHandler<T, A extends unknown[]>(
  part: Lazy<T>,
  use: (got: T, ...args: A) => void,
  failed: (...args: A) => void = () => {},
): (...args: A) => void {
  let waiting = false;
  return (...args: A) => {
    const got = part.now();
    if (got !== null) {
      use(got, ...args);
      return;
    }
    if (waiting) return;
    waiting = true;
    part.load().then(
      (arrived) => {
        waiting = false;
        use(arrived, ...args);
      },
      () => {
        waiting = false;
        failed(...args);
      },
    );
  };
}

/** The app's lazy parts: one per loader, so every caller of a loader shares its part. */
export interface LazyParts {
  part<T>(load: () => Promise<T>): Lazy<T>;
  /**
   * Loads every part asked for so far, settling when each has arrived or failed. Run after the
   * first paint, so a tap finds its code evaluated; tests await it before they tap.
   */
  warm(): Promise<void>;
}

export function lazyParts(): LazyParts {
  const parts = new Map<() => Promise<unknown>, Lazy<unknown>>();
  return {
    part<T>(load: () => Promise<T>): Lazy<T> {
      let found = parts.get(load) as Lazy<T> | undefined;
      if (!found) {
        found = lazy(load);
        parts.set(load, found);
      }
      return found;
    },
    async warm() {
      // A part that arrives may ask for further parts; those are loaded too.
      let done = 0;
      while (done < parts.size) {
        const batch = [...parts.values()].slice(done);
        done = parts.size;
        await Promise.all(batch.map((p) => p.load().catch(() => undefined)));
      }
    },
  };
}
