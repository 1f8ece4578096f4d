import type { Hooks } from '../core/hooks';
import type { PageEnv } from '../platform/types';
import { browserOfflineWorkerHost, type OfflineWorkerHost } from '../platform/service-worker';
import { registerOfflineShell } from './register';

export { registerOfflineShell, WORKER_ADDRESS } from './register';

/** Fills boot's registration step: the worker beside the page and the update bar. */
export function wireOfflineShell(
  ctx: { doc: Document; hooks: Hooks; page: Pick<PageEnv, 'reload'> },
  host: OfflineWorkerHost | null = browserOfflineWorkerHost(),
): void {
  ctx.hooks.registerOffline = () => {
    void registerOfflineShell({ host, updateBar: ctx.doc.getElementById('sw-update'), page: ctx.page });
  };
}
