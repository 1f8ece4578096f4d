import type { PageEnv } from '../platform/types';
import { browserOfflineWorkerHost, type OfflineWorkerHost } from '../platform/service-worker';
import { registerOfflineShell } from './register';

export { registerOfflineShell, WORKER_ADDRESS } from './register';

export interface OfflineOps {
  /** Boot's registration step: the worker beside the page and the update bar. */
  registerOffline(): void;
}

export interface OfflineDevices {
  /** The page's worker registration; null where the browser has none. */
  host: OfflineWorkerHost | null;
  /** When the registration starts (see `registerOfflineShell`); at once by default. */
  whenToRegister?: (register: () => void) => void;
}

export function wireOfflineShell(
  ctx: { doc: Document; page: Pick<PageEnv, 'reload'> },
  { host, whenToRegister }: OfflineDevices = { host: browserOfflineWorkerHost() },
): OfflineOps {
  return {
    registerOffline: () => {
      void registerOfflineShell({ host, updateBar: ctx.doc.getElementById('sw-update'), page: ctx.page, whenToRegister });
    },
  };
}
