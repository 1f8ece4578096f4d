// In-memory CacheStorage and network with the browser's matching rules that the
// worker relies on: keys by full address, only GET matches, addAll all or nothing.
import type { ShellCache, ShellCacheStorage } from '../../../src/offline/worker/shell-worker';

export interface FakeCache extends ShellCache {
  readonly entries: Map<string, Response>;
}

export interface FakeCacheStorage extends ShellCacheStorage {
  readonly stores: Map<string, FakeCache>;
}

function toRequest(input: RequestInfo | URL): Request {
  return input instanceof Request ? input : new Request(String(input));
}

export function fakeCache(fetcher: (request: Request) => Promise<Response>): FakeCache {
  const entries = new Map<string, Response>();
  return {
    entries,
    async match(input) {
      const request = toRequest(input);
      if (request.method !== 'GET') return undefined;
      return entries.get(request.url)?.clone();
    },
    async put(input, response) {
      const request = toRequest(input);
      if (request.method !== 'GET') throw new TypeError('Cache.put: only GET requests can be stored');
      entries.set(request.url, response);
    },
    async addAll(inputs) {
      const requests = inputs.map(toRequest);
      const responses = await Promise.all(requests.map((r) => fetcher(r)));
      if (responses.some((r) => !r.ok)) throw new TypeError('Cache.addAll: a response was not ok');
      requests.forEach((r, i) => entries.set(r.url, responses[i]));
    },
    async keys() {
      return [...entries.keys()].map((url) => new Request(url));
    },
    async delete(input) {
      return entries.delete(toRequest(input).url);
    },
  };
}

export function fakeCacheStorage(fetcher: (request: Request) => Promise<Response>): FakeCacheStorage {
  const stores = new Map<string, FakeCache>();
  return {
    stores,
    async open(name) {
      let cache = stores.get(name);
      if (!cache) {
        cache = fakeCache(fetcher);
        stores.set(name, cache);
      }
      return cache;
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name) {
      return stores.delete(name);
    },
  };
}

export type Route = { status: number; body?: string; type?: string } | 'offline';

export interface FakeNetwork {
  fetch(request: Request): Promise<Response>;
  /** Every request that reached the network, as "METHOD address". */
  readonly seen: string[];
  /** The same requests, for their options (cache mode, headers). */
  readonly requests: Request[];
  routes: Map<string, Route>;
  down: boolean;
}

/** Unknown addresses answer 404; `down` makes every request fail as with no connection. */
export function fakeNetwork(routes: Record<string, Route> = {}): FakeNetwork {
  const net: FakeNetwork = {
    seen: [],
    requests: [],
    routes: new Map(Object.entries(routes)),
    down: false,
    async fetch(request) {
      net.seen.push(`${request.method} ${request.url}`);
      net.requests.push(request);
      const route = net.down ? 'offline' : (net.routes.get(request.url) ?? { status: 404 });
      if (route === 'offline') throw new TypeError('Failed to fetch');
      const nullBody = route.status === 204 || route.status === 304;
      return new Response(nullBody ? null : (route.body ?? `body of ${request.url}`), {
        status: route.status,
        headers: { 'Content-Type': route.type ?? 'text/plain' },
      });
    },
  };
  return net;
}
