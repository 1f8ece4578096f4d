import { describe, expect, it } from 'vitest';
import { createBackendMatcher } from './backend-requests';
import { CACHE_NAME, OFFLINE_BODY } from './constants';
import { fakeCacheStorage, fakeNetwork, type Route } from '../../../tests/support/fakes/caches';
import { createShellWorker } from './shell-worker';

const BASE = 'https://lumeno.test/app/';
const WORKER_URL = `${BASE}sw.js`;
const ASSETS = ['./', './assets/main-1a2b.js', './assets/main-3c4d.css', './strings.json'];
const ASSET_ROUTES: Record<string, Route> = Object.fromEntries(
  ASSETS.map((a) => [new URL(a, BASE).href, { status: 200, body: `asset ${a}` }]),
);

function setup(routes: Record<string, Route> = ASSET_ROUTES) {
  const net = fakeNetwork(routes);
  const caches = fakeCacheStorage(net.fetch);
  const calls: string[] = [];
  const worker = createShellWorker({
    caches,
    fetch: net.fetch,
    assets: ASSETS,
    workerUrl: WORKER_URL,
    isBackendRequest: createBackendMatcher('https://lumeno.test', 'https://navek.example'),
    skipWaiting: async () => void calls.push('skipWaiting'),
    claimClients: async () => void calls.push(`claim with caches ${[...caches.stores.keys()].join(',')}`),
  });
  const beside: Promise<unknown>[] = [];
  const respond = async (input: string, init?: RequestInit) =>
    worker.respond(new Request(input, init), (w) => beside.push(w));
  const settle = () => Promise.all(beside);
  const stored = () => [...(caches.stores.get(CACHE_NAME)?.entries.keys() ?? [])];
  return { net, caches, calls, worker, respond, settle, stored };
}

async function installed() {
  const s = setup();
  await s.worker.install();
  s.net.seen.length = 0;
  s.calls.length = 0;
  return s;
}

describe('install', () => {
  it('stores every asset under its address beside the worker, then takes over', async () => {
    const s = setup();
    await s.worker.install();
    expect(s.stored()).toEqual(ASSETS.map((a) => new URL(a, BASE).href));
    expect(s.calls).toEqual(['skipWaiting']);
  });

  it('asks past the HTTP cache for unhashed files, so a new release never stores a stale copy; hashed ones may come from it', async () => {
    const s = setup();
    await s.worker.install();
    expect(s.net.requests.map((r) => [new URL(r.url).pathname, r.cache])).toEqual([
      ['/app/', 'reload'],
      ['/app/assets/main-1a2b.js', 'default'],
      ['/app/assets/main-3c4d.css', 'default'],
      ['/app/strings.json', 'reload'],
    ]);
  });

  it.each<[string, Route]>([
    ['answers 404', { status: 404 }],
    ['cannot be fetched', 'offline'],
  ])('fails and stores nothing when one asset %s; the older cache stays', async (_label, route) => {
    const s = setup({ ...ASSET_ROUTES, [`${BASE}strings.json`]: route });
    const old = await s.caches.open('lumeno-v13');
    await old.put(`${BASE}`, new Response('old page'));
    await expect(s.worker.install()).rejects.toThrow();
    expect(s.stored()).toEqual([]);
    expect(s.calls).toEqual([]);
    expect(await (await s.caches.open('lumeno-v13')).match(BASE).then((r) => r?.text())).toBe('old page');
  });
});

describe('activate', () => {
  it('deletes every other cache before taking control of the open pages', async () => {
    const s = await installed();
    for (const name of ['lumeno-v13', 'lumeno-v14-old', 'other-app']) await s.caches.open(name);
    await s.worker.activate();
    expect(s.calls).toEqual([`claim with caches ${CACHE_NAME}`]);
  });

  it('keeps only the files of the release it belongs to: release A, then B, leaves B alone', async () => {
    const releaseB = [
      './',
      './assets/main-9f8e.js',
      './assets/main-3c4d.css',
      './strings.json',
      './assets/widget-77aa.js',
    ];
    const routes: Record<string, Route> = { ...ASSET_ROUTES };
    for (const a of releaseB) routes[new URL(a, BASE).href] = { status: 200, body: `B ${a}` };
    routes[`${BASE}?ticket=X`] = { status: 200, body: 'page with a launch parameter' };
    const net = fakeNetwork(routes);
    const caches = fakeCacheStorage(net.fetch);
    const release = (assets: readonly string[]) =>
      createShellWorker({
        caches,
        fetch: net.fetch,
        assets,
        workerUrl: WORKER_URL,
        isBackendRequest: () => false,
        skipWaiting: async () => undefined,
        claimClients: async () => undefined,
      });
    const a = release(ASSETS);
    await a.install();
    await a.activate();
    const beside: Promise<unknown>[] = [];
    await a.respond(new Request(`${BASE}?ticket=X`), (w) => beside.push(w));
    await Promise.all(beside);
    expect(caches.stores.get(CACHE_NAME)!.entries.size).toBe(ASSETS.length + 1);

    const b = release(releaseB);
    await b.install();
    await b.activate();
    const kept = [...caches.stores.get(CACHE_NAME)!.entries.keys()].sort();
    expect(kept).toEqual(releaseB.map((x) => new URL(x, BASE).href).sort());
    // The file both releases share is B's copy, fetched anew.
    expect(await (await caches.stores.get(CACHE_NAME)!.match(`${BASE}strings.json`))!.text()).toBe('B ./strings.json');
  });
});

describe('backend requests', () => {
  it.each([
    ['500 on the own /api/ path', 'https://lumeno.test/api/lumeno/match', 500],
    ['404 on the own /api/ path', 'https://lumeno.test/api/field/x', 404],
    ['200 from the ecosystem host', 'https://navek.example/auth/me', 200],
  ])('pass the network reply on unchanged and uncached: %s', async (_label, address, status) => {
    const s = await installed();
    s.net.routes.set(address, { status, body: 'upstream' });
    const reply = await s.respond(address);
    await s.settle();
    expect([reply.status, await reply.text()]).toEqual([status, 'upstream']);
    expect(s.stored()).not.toContain(address);
  });

  it.each([
    ['GET', 'https://lumeno.test/api/lumeno/match'],
    ['POST', 'https://lumeno.test/api/lumeno/chamber/post'],
    ['GET', 'https://navek.example/auth/me'],
  ])('answer %s %s with the offline reply when the network fails', async (method, address) => {
    const s = await installed();
    s.net.down = true;
    const reply = await s.respond(address, method === 'POST' ? { method, body: '{}' } : { method });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('Content-Type')).toBe('application/json');
    expect(await reply.text()).toBe(OFFLINE_BODY);
  });

  it('never answers from the cache, even for an address that is stored', async () => {
    const s = await installed();
    const address = 'https://lumeno.test/api/lumeno/match';
    await (await s.caches.open(CACHE_NAME)).put(address, new Response('stale'));
    s.net.routes.set(address, { status: 200, body: 'fresh' });
    expect(await (await s.respond(address)).text()).toBe('fresh');
  });
});

describe('other requests, cache first', () => {
  it('answers a stored asset without touching the network', async () => {
    const s = await installed();
    s.net.down = true;
    const reply = await s.respond(`${BASE}assets/main-1a2b.js`);
    expect(await reply.text()).toBe('asset ./assets/main-1a2b.js');
    expect(s.net.seen).toEqual([]);
  });

  it('stores a same-origin GET success fetched on a miss, and answers later from the copy', async () => {
    const s = await installed();
    const address = 'https://lumeno.test/';
    s.net.routes.set(address, { status: 200, body: 'root page' });
    expect(await (await s.respond(address)).text()).toBe('root page');
    await s.settle();
    s.net.down = true;
    expect(await (await s.respond(address)).text()).toBe('root page');
    expect(s.net.seen).toEqual([`GET ${address}`]);
  });

  it.each<[string, string, RequestInit, { status: number }]>([
    ['a POST', 'https://lumeno.test/app/form', { method: 'POST', body: 'x' }, { status: 200 }],
    ['a 404', 'https://lumeno.test/app/missing.png', {}, { status: 404 }],
    ['a 500', 'https://lumeno.test/app/broken', {}, { status: 500 }],
    ['a 304', 'https://lumeno.test/app/not-modified', {}, { status: 304 }],
    ['another origin', 'https://cdn.test/font.woff2', {}, { status: 200 }],
  ])('does not store %s', async (_label, address, init, route) => {
    const s = await installed();
    s.net.routes.set(address, route);
    const reply = await s.respond(address, init);
    await s.settle();
    expect(reply.status).toBe(route.status);
    expect(s.stored()).toEqual(ASSETS.map((a) => new URL(a, BASE).href));
  });

  it('still answers when storing the copy fails', async () => {
    const s = await installed();
    const cache = await s.caches.open(CACHE_NAME);
    cache.put = async () => {
      throw new DOMException('quota', 'QuotaExceededError');
    };
    s.net.routes.set(`${BASE}extra.png`, { status: 200, body: 'png' });
    expect(await (await s.respond(`${BASE}extra.png`)).text()).toBe('png');
    await expect(s.settle()).resolves.toBeDefined();
  });

  it('answers a launch address with a query from the network while online', async () => {
    const s = await installed();
    s.net.routes.set(`${BASE}?ticket=X`, { status: 200, body: 'page for ticket' });
    expect(await (await s.respond(`${BASE}?ticket=X`)).text()).toBe('page for ticket');
  });

  it.each([`${BASE}?ticket=X`, `${BASE}?story=b&lang=de`, `${BASE}index.html`, `${BASE}img/unknown.png`])(
    'answers the GET %s with the cached page when the network fails',
    async (address) => {
      const s = await installed();
      s.net.down = true;
      expect(await (await s.respond(address, { mode: 'same-origin' })).text()).toBe('asset ./');
    },
  );

  it('fails a GET when the network fails and the page itself is not cached', async () => {
    const s = setup();
    s.net.down = true;
    await expect(s.respond(`${BASE}?ticket=X`)).rejects.toThrow('Failed to fetch');
  });

  it('never answers a POST from the cache, and fails it when the network fails', async () => {
    const s = await installed();
    s.net.down = true;
    await expect(s.respond(BASE, { method: 'POST', body: 'x' })).rejects.toThrow('Failed to fetch');
    await expect(s.respond('https://collector.test/submit', { method: 'POST', body: 'x' })).rejects.toThrow();
    expect(s.net.seen).toEqual([`POST ${BASE}`, 'POST https://collector.test/submit']);
  });
});
