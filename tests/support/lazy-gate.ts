// Lazily loaded code under a test's control: loads wait until the test lets them through, or
// fail as on a device that is offline before the chunks were ever cached.
import { lazyParts, type LazyParts } from '../../src/core/lazy';

export interface GatedParts extends LazyParts {
  /** While true, every load fails. */
  failing: boolean;
  /** Loads started so far (a retry after a failure counts again). */
  loads(): number;
  /** Lets every waiting load go on (to arrive or fail) and waits until they have. */
  release(): Promise<void>;
}

export function gatedParts(): GatedParts {
  const inner = lazyParts();
  const gated = new Map<() => Promise<unknown>, () => Promise<unknown>>();
  const waiting: Array<() => void> = [];
  const running: Promise<unknown>[] = [];
  let loads = 0;
  const parts: GatedParts = {
    failing: false,
    loads: () => loads,
    part<T>(load: () => Promise<T>) {
      let through = gated.get(load) as (() => Promise<T>) | undefined;
      if (!through) {
        through = () => {
          loads++;
          const run = new Promise<void>((go) => waiting.push(go)).then(() => {
            if (parts.failing) throw new Error('offline');
            return load();
          });
          running.push(run.catch(() => undefined));
          return run;
        };
        gated.set(load, through);
      }
      return inner.part(through);
    },
    warm: () => inner.warm(),
    async release() {
      waiting.splice(0).forEach((go) => go());
      await Promise.all(running.splice(0));
      // The callers' own reactions to the arrival or the failure.
      await new Promise((resolve) => setTimeout(resolve, 0));
    },
  };
  return parts;
}
