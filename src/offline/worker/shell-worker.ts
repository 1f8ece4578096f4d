// The offline worker's three answers (install, activate, fetch), kept free of the
// worker's global scope so they run against fake caches and a fake network in tests.
import { CACHE_NAME, PAGE_ADDRESS, offlineReply } from './constants';

/** The part of a Cache the worker uses (the real one fits). */
export interface ShellCache {
  match(request: RequestInfo | URL): Promise<Response | undefined>;
  put(request: RequestInfo | URL, response: Response): Promise<void>;
  addAll(requests: RequestInfo[]): Promise<void>;
  keys(): Promise<readonly Request[]>;
  delete(request: RequestInfo | URL): Promise<boolean>;
}

/** The part of CacheStorage the worker uses (the real one fits). */
export interface ShellCacheStorage {
  open(name: string): Promise<ShellCache>;
  keys(): Promise<string[]>;
  delete(name: string): Promise<boolean>;
}

export interface ShellWorkerDeps {
  caches: ShellCacheStorage;
  fetch(request: Request): Promise<Response>;
  /** Addresses relative to the worker, the page first. */
  assets: readonly string[];
  /** The worker's own address: base of the asset addresses, and the app's origin. */
  workerUrl: string;
  isBackendRequest(address: string): boolean;
  skipWaiting(): Promise<void>;
  claimClients(): Promise<void>;
}

export interface ShellWorker {
  install(): Promise<void>;
  activate(): Promise<void>;
  /** `runBeside` keeps the worker alive for work the answer does not wait for. */
  respond(request: Request, runBeside: (work: Promise<unknown>) => void): Promise<Response>;
}

/**
 * 'reload' skips the browser's HTTP cache, so a new release never stores a stale page. Files
 * under assets/ carry their content hash in their name: a copy in the HTTP cache is the same
 * file, so the page's own download of a chunk (it loads them right after its first paint) also
 * serves the installation instead of crossing the network twice.
 */
export function installCacheMode(asset: string): RequestCache {
  return /^(\.\/)?assets\//.test(asset) ? 'default' : 'reload';
}

export function createShellWorker(deps: ShellWorkerDeps): ShellWorker {
  const origin = new URL(deps.workerUrl).origin;
  const pageUrl = new URL(PAGE_ADDRESS, deps.workerUrl).href;
  const assetUrls = new Set(deps.assets.map((asset) => new URL(asset, deps.workerUrl).href));

  async function install(): Promise<void> {
    const cache = await deps.caches.open(CACHE_NAME);
    // addAll stores nothing unless every asset arrived with a 2xx status.
    const requests = deps.assets.map(
      (asset) => new Request(new URL(asset, deps.workerUrl).href, { cache: installCacheMode(asset) }),
    );
    await cache.addAll(requests);
    await deps.skipWaiting();
  }

  async function activate(): Promise<void> {
    const names = await deps.caches.keys();
    await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => deps.caches.delete(name)));
    // The cache keeps its name across releases and hashed file names change with each one:
    // whatever this release does not list (an older release's chunks, pages fetched on the
    // way) would otherwise stay on the phone for good.
    const cache = await deps.caches.open(CACHE_NAME);
    const stale = (await cache.keys()).filter((request) => !assetUrls.has(request.url));
    await Promise.all(stale.map((request) => cache.delete(request)));
    await deps.claimClients();
  }

  async function respond(request: Request, runBeside: (work: Promise<unknown>) => void): Promise<Response> {
    if (deps.isBackendRequest(request.url)) {
      try {
        return await deps.fetch(request);
      } catch {
        return offlineReply();
      }
    }

    const cache = await deps.caches.open(CACHE_NAME);
    const cached = await cache.match(request);
    if (cached) return cached;

    try {
      const response = await deps.fetch(request);
      if (request.method === 'GET' && response.ok && new URL(request.url).origin === origin) {
        // A failed store only costs a later cache miss; the answer must not depend on it.
        runBeside(cache.put(request, response.clone()).catch(() => undefined));
      }
      return response;
    } catch (failure) {
      if (request.method === 'GET') {
        const page = await cache.match(pageUrl);
        if (page) return page;
      }
      throw failure;
    }
  }

  return { install, activate, respond };
}
