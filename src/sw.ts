// The offline worker: serves the app shell from its cache and lets backend calls
// through to the network, with a fixed offline reply when that fails.
import { createBackendMatcher } from './offline/worker/backend-requests';
import { ASSET_LIST_MARKER } from './offline/worker/constants';
import { createShellWorker } from './offline/worker/shell-worker';

declare const self: ServiceWorkerGlobalScope;

// The build writes the emitted file list (JSON text) over the marker; an unbuilt
// worker throws here and so never installs.
const assets: readonly string[] = JSON.parse(ASSET_LIST_MARKER);

const worker = createShellWorker({
  caches: self.caches,
  fetch: (request) => self.fetch(request),
  assets,
  workerUrl: self.location.href,
  isBackendRequest: createBackendMatcher(self.location.origin, __ECOSYSTEM_URL__),
  skipWaiting: () => self.skipWaiting(),
  claimClients: () => self.clients.claim(),
});

self.addEventListener('install', (event) => {
  event.waitUntil(worker.install());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(worker.activate());
});

self.addEventListener('fetch', (event) => {
  const runBeside = (work: Promise<unknown>): void => {
    try {
      event.waitUntil(work);
    } catch {
      // The event already ended; the store still runs, it just may be cut short.
    }
  };
  event.respondWith(worker.respond(event.request, runBeside));
});

export {};
