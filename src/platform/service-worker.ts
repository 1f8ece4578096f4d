// The offline worker as the page sees it: registration, the state of a new
// worker, and whether a worker controls the page. Thin over navigator.serviceWorker.

export interface OfflineWorker {
  /** "installing", "installed", "activating", "activated" or "redundant". */
  readonly state: string;
  onStateChange(fn: () => void): void;
}

export interface OfflineWorkerRegistration {
  readonly waiting: OfflineWorker | null;
  readonly installing: OfflineWorker | null;
  onUpdateFound(fn: () => void): void;
}

export interface OfflineWorkerHost {
  /** Rejects when the platform refuses the worker. */
  register(scriptUrl: string): Promise<OfflineWorkerRegistration>;
  /** True while some worker controls this page. */
  isControlled(): boolean;
}

/**
 * Resolves once the page has loaded and drawn its first frame. The worker's installation
 * downloads the whole shell again; started later, it does not compete with the first
 * visit's own downloads and first paint. A page in the background draws no frames, so a
 * second at most is waited for the frame.
 */
export function afterFirstPaint(win: Window | undefined = globalThis.window): Promise<void> {
  if (!win?.document) return Promise.resolve();
  const loaded =
    win.document.readyState === 'complete'
      ? Promise.resolve()
      : new Promise<void>((resolve) => win.addEventListener('load', () => resolve(), { once: true }));
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        const done = () => resolve();
        win.setTimeout(done, 1000);
        if (typeof win.requestAnimationFrame === 'function') win.requestAnimationFrame(() => win.setTimeout(done, 0));
      }),
  );
}

/** Null when the platform offers no offline worker (old browser, page not served securely). */
export function browserOfflineWorkerHost(nav: Navigator | undefined = globalThis.navigator): OfflineWorkerHost | null {
  if (!nav || !('serviceWorker' in nav) || !nav.serviceWorker) return null;
  const container = nav.serviceWorker;
  return {
    async register(scriptUrl) {
      await afterFirstPaint();
      const registration = await container.register(scriptUrl);
      return {
        get waiting() {
          return wrapWorker(registration.waiting);
        },
        get installing() {
          return wrapWorker(registration.installing);
        },
        onUpdateFound: (fn) => registration.addEventListener('updatefound', fn),
      };
    },
    isControlled: () => container.controller !== null,
  };
}

function wrapWorker(worker: ServiceWorker | null): OfflineWorker | null {
  if (!worker) return null;
  return {
    get state() {
      return worker.state;
    },
    onStateChange: (fn) => worker.addEventListener('statechange', fn),
  };
}
