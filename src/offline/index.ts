import { withLazy, type LazyParts } from '../core/lazy';
import type { PageEnv } from '../platform/types';
import type { OfflineWorkerHost } from '../platform/service-worker';

export interface OfflineOps {
  /** Boot's registration step: the worker beside the page and the update bar. */
  registerOffline(): void;
}

export interface OfflineDevices {
  /** The page's worker registration; null where the browser has none. The browser's when left out. */
  host?: OfflineWorkerHost | null;
  /**
   * When the registration starts; at once by default. The page waits for its first paint:
   * installing downloads every asset of the shell, which must not compete with it.
   */
  whenToRegister?: (register: () => void) => void;
}

const loadRegistration = () => import('./registration-parts');

/**
 * The registration's code comes when it starts, after the first paint in the page. A page that
 * cannot load it runs without offline support, as with a failed registration.
 */
export function wireOfflineShell(
  ctx: { doc: Document; page: Pick<PageEnv, 'reload'>; lazy: LazyParts },
  devices: OfflineDevices = {},
): OfflineOps {
  const part = ctx.lazy.part(loadRegistration);
  const register = () =>
    withLazy(part, (m) => {
      const host = devices.host !== undefined ? devices.host : m.browserOfflineWorkerHost();
      void m.registerOfflineShell({ host, updateBar: ctx.doc.getElementById('sw-update'), page: ctx.page });
    });
  return {
    registerOffline: () => (devices.whenToRegister ?? ((go) => go()))(register),
  };
}
