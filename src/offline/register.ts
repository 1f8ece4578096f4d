// Registers the offline worker beside the page and announces a new release with
// the update bar. Failures are silent: the app then simply runs without offline support.
import type { PageEnv } from '../platform/types';
import type { OfflineWorker, OfflineWorkerHost, OfflineWorkerRegistration } from '../platform/service-worker';

/** Relative to the page, so the worker's scope is the page's folder. */
export const WORKER_ADDRESS = './sw.js';

export interface OfflineShellDeps {
  /** Null when the platform offers no offline worker. */
  host: OfflineWorkerHost | null;
  /** The bar `#sw-update`; it slides down when it gets the class `show`. */
  updateBar: HTMLElement | null;
  page: Pick<PageEnv, 'reload'>;
}

/** Resolves once registration settled; never rejects. */
export async function registerOfflineShell({ host, updateBar, page }: OfflineShellDeps): Promise<void> {
  if (!host) return;
  updateBar?.addEventListener('click', () => page.reload());

  let registration: OfflineWorkerRegistration;
  try {
    registration = await host.register(WORKER_ADDRESS);
  } catch {
    return;
  }

  // Only a page that some worker already controls has an older release to replace;
  // on the very first installation nothing controls it and the bar stays hidden.
  const show = () => updateBar?.classList.add('show');
  const watch = (worker: OfflineWorker | null) => {
    worker?.onStateChange(() => {
      if (worker.state === 'installed' && host.isControlled()) show();
    });
  };

  if (registration.waiting && host.isControlled()) show();
  watch(registration.installing);
  registration.onUpdateFound(() => watch(registration.installing));
}
