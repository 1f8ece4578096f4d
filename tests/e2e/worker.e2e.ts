// The offline worker's rules inside a real browser; every test starts with a fresh
// context, so storage, worker and caches are empty.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, phoneContext } from './support/browser';
import {
  activeScreens,
  cacheNames,
  cachedAddresses,
  openApp,
  waitForBoot,
  waitForOfflineShell,
} from './support/app-page';
import { startServer, type RunningServer } from './support/server';
import { precompressDir } from '../../build/precompress';

/**
 * This must equal the cache name written in the built sw.js: besides reading the cache by this
 * name, the release test replaces this text in the worker, and a mismatch would leave the worker
 * unchanged.
 */
const CACHE = 'lumeno-v14';

let browser: Browser;
let context: BrowserContext;
let upstream: http.Server;
let upstreamOrigin: string;
/**
 * Servers live for one test and are stopped after it; the folders in dirs are kept until the end
 * of the file.
 */
const servers: RunningServer[] = [];
const dirs: string[] = [];

// Another origin that answers /api/ calls with an error, as a broken backend would.
beforeAll(async () => {
  browser = await launchBrowser();
  upstream = http.createServer((req, res) => {
    // The upstream is another origin to the pages, so without the allow-origin header the browser
    // would reject the fetch and the test could not see the status 500 at all.
    res.writeHead(500, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
    res.end(JSON.stringify({ error: 'boom', path: req.url }));
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  upstreamOrigin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => upstream?.close(resolve));
  dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true }));
});
afterEach(async () => {
  // The context closes first, so no page is still talking to a server while it stops.
  await context?.close();
  // splice(0) empties the shared list as it hands the servers over, so the next test starts with
  // none. A server that a test has already stopped is no problem, as its stop() returns the same
  // promise again.
  await Promise.all(servers.splice(0).map((s) => s.stop()));
});

/** A server whose pages may call the upstream origin (it is their ecosystem address). */
async function server(staticDir?: string): Promise<RunningServer> {
  const started = await startServer({ staticDir, env: { LUMENO_ECOSYSTEM_URL: upstreamOrigin } });
  servers.push(started);
  return started;
}

/**
 * Sets the shared context, which afterEach closes. It returns once the offline shell is ready, so
 * a test may stop the server straight afterwards; stopping earlier could leave the worker with a
 * part-filled cache.
 */
async function firstVisit(baseUrl: string): Promise<Page> {
  context = await phoneContext(browser);
  const page = await context.newPage();
  await openApp(page, baseUrl);
  await waitForOfflineShell(page);
  return page;
}

/**
 * The fetch runs inside the page, so it passes through the worker. A rejected fetch comes back as
 * an object with failed instead of making evaluate throw, so tests compare replies and network
 * failures in the same way.
 */
function call(page: Page, url: string, init: RequestInit = {}) {
  return page.evaluate(
    async ([address, options]) => {
      try {
        const res = await fetch(address, options);
        return { status: res.status, type: res.headers.get('Content-Type'), body: await res.text() };
      } catch (error) {
        return { failed: String(error) };
      }
    },
    [url, init] as const,
  );
}

describe('offline worker in Chromium', () => {
  it('caches the whole shell on the first visit, and keeps only its own cache', async () => {
    const { baseUrl } = await server();
    context = await phoneContext(browser);
    const page = await context.newPage();
    // Caches left by an older release, made on this origin before the worker arrives.
    await page.goto(`${baseUrl}manifest.webmanifest`);
    // Caches belong to the origin, so ones made from the manifest's address are the same ones the
    // worker finds when the app is opened next.
    await page.evaluate(async () => {
      await (await caches.open('lumeno-v13')).put('/old', new Response('old'));
      await caches.open('someone-else');
    });
    await openApp(page, baseUrl);
    await waitForOfflineShell(page);

    // Both the older release's cache and the one with an unrelated name must be gone.
    expect(await cacheNames(page)).toEqual([CACHE]);
    const cached = await cachedAddresses(page, CACHE, baseUrl);
    expect(cached.slice(0, 1)).toEqual(['./']);
    expect(cached).toEqual(
      expect.arrayContaining([
        './strings.js',
        './manifest.webmanifest',
        './icon.svg',
        './navek-logo.jpg',
        './navek-logo.webp',
      ]),
    );
    // A first install replaces no earlier release, so there is nothing to announce.
    expect(await page.isVisible('#sw-update.show')).toBe(false);
  });

  it('keeps every chunk loaded later but the feedback widget, so each one loads with the server down', async () => {
    const running = await server();
    const page = await firstVisit(running.baseUrl);
    const chunks = fs.readdirSync(path.resolve('dist/assets')).filter((f) => f.endsWith('.js'));
    const widget = chunks.filter((f) => f.startsWith('widget-parts-'));
    // What remains are the chunks fetched after the start: neither the main one nor the feedback
    // widget.
    const later = chunks.filter((f) => !f.startsWith('main-') && !widget.includes(f));
    // The modem and the constellation drawing at least come after the first screen.
    expect(later.map((f) => f.replace(/-[\w-]+\.js$/, '')).sort()).toEqual(
      expect.arrayContaining(['constellation', 'modem']),
    );
    const cached = await cachedAddresses(page, CACHE, running.baseUrl);
    expect(cached).toEqual(
      expect.arrayContaining(chunks.filter((f) => !widget.includes(f)).map((f) => `./assets/${f}`)),
    );
    // The widget is checked on its own, because arrayContaining above would pass even if extra
    // files were cached.
    expect(cached.filter((a) => widget.some((w) => a.endsWith(w)))).toEqual([]);

    // From here on a chunk can come only from what the browser has stored.
    await running.stop();
    await openApp(page, running.baseUrl);
    // As source text: the test runner would rewrite an import() written in a function. An audio
    // worklet's module runs only in a worklet, so it is loaded as the app loads it.
    const loaded = await page.evaluate(
      `Promise.all(${JSON.stringify(later)}.map((f) => { const url = new URL('./assets/' + f, location.href).href; ` +
        `return (f.includes('-worklet-') ? new AudioContext().audioWorklet.addModule(url) : import(url)).then(() => 'loaded', (e) => String(e)); }))`,
    );
    // A chunk that fails gives its error text in place of 'loaded', so the comparison shows which
    // one failed and why.
    expect(loaded).toEqual(later.map(() => 'loaded'));
  });

  it.each([
    ['GET', `/api/lumeno/match`],
    ['POST', `/api/lumeno/chamber`],
  ])('answers a backend %s with the offline reply while the server is down', async (method, apiPath) => {
    const running = await server();
    const page = await firstVisit(running.baseUrl);
    await running.stop();
    const reply = await call(
      page,
      apiPath,
      method === 'POST' ? { method, body: '{}', headers: { 'Content-Type': 'application/json' } } : {},
    );
    // The server is down, so this successful status and body come from the worker; the caller sees
    // a normal JSON reply rather than a rejected fetch.
    expect(reply).toEqual({ status: 200, type: 'application/json', body: '{"offline":true}' });
    // Cached addresses are relative to the app, so '/api/lumeno/match' would be listed as
    // './api/lumeno/match'.
    expect(await cachedAddresses(page, CACHE, running.baseUrl)).not.toContain(`.${apiPath}`);
  });

  it('passes backend error replies on unchanged while online, and caches none', async () => {
    const running = await server();
    const page = await firstVisit(running.baseUrl);
    // The upstream echoes the path it was asked for, which shows that the error reply really came
    // from there and was not made up by the worker.
    const upstreamReply = await call(page, `${upstreamOrigin}/api/lumeno/match`);
    expect(upstreamReply).toEqual({
      status: 500,
      type: 'application/json',
      body: '{"error":"boom","path":"/api/lumeno/match"}',
    });
    // The same rule for the app's own origin: an unknown route gives the server's 404, not the
    // offline reply.
    const ownReply = await call(page, '/api/lumeno/no-such-route');
    expect(ownReply).toMatchObject({ status: 404, type: expect.stringContaining('application/json') });
    expect(ownReply).not.toMatchObject({ body: '{"offline":true}' });
    const cached = await cachedAddresses(page, CACHE, running.baseUrl);
    expect(cached.filter((a) => a.includes('/api/'))).toEqual([]);
  });

  it('starts from the cached page for a launch address with a query while offline, and the query still counts', async () => {
    const running = await server();
    const page = await firstVisit(running.baseUrl);
    await running.stop();
    // The cache was filled by a visit without a query, so the stored page has to answer for
    // '?ticket=X' as well, while the address keeps its query for the app to read.
    await openApp(page, `${running.baseUrl}?ticket=X`);
    expect(await page.evaluate(() => new URLSearchParams(location.search).get('ticket'))).toBe('X');
    expect(await activeScreens(page)).toEqual(['s-welcome']);
  });

  it('fails a POST to a non-backend address when the network is down', async () => {
    const running = await server();
    const page = await firstVisit(running.baseUrl);
    await running.stop();
    // Outside the backend paths there is no offline reply to stand in, so the network failure
    // reaches the page as fetch's usual TypeError.
    expect(await call(page, './', { method: 'POST', body: 'x' })).toEqual({
      failed: expect.stringContaining('TypeError'),
    });
  });

  it('announces a new release with the update bar; a tap reloads into it and the old cache is gone', async () => {
    // A copy of the build we can "deploy" a new release into while the app is open.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-release-'));
    dirs.push(dist);
    fs.cpSync(path.resolve(process.env.LUMENO_STATIC_DIR ?? 'dist'), dist, { recursive: true });
    const running = await server(dist);
    const page = await firstVisit(running.baseUrl);
    expect(await page.isVisible('#sw-update.show')).toBe(false);

    const worker = path.join(dist, 'sw.js');
    // The browser recognises a new release by a changed worker script. Renaming the cache changes
    // the script and also gives the new release a cache apart from the old one.
    fs.writeFileSync(worker, fs.readFileSync(worker, 'utf8').replaceAll(CACHE, 'lumeno-v15'));
    // A release comes with its compressed copies, which the browser is sent instead of the file.
    precompressDir(dist);
    // Asks for the update check at once instead of waiting for the browser to make one by itself.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await page.waitForSelector('#sw-update.show', { state: 'visible' });

    // The wait for load is set up together with the tap; begun after it, it could miss a quick
    // reload.
    await Promise.all([page.waitForEvent('load'), page.click('#sw-update')]);
    await waitForBoot(page);
    // Joining the names makes this true only when the new cache stands alone:
    // 'lumeno-v14,lumeno-v15' keeps it waiting.
    await page.waitForFunction(async () => (await caches.keys()).join() === 'lumeno-v15');
    expect(await page.isVisible('#sw-update.show')).toBe(false);
  });
  it('keeps only its own release’s files: hashed files of the one before and pages stored on the way are dropped', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-release-'));
    dirs.push(dist);
    fs.cpSync(path.resolve(process.env.LUMENO_STATIC_DIR ?? 'dist'), dist, { recursive: true });
    const running = await server(dist);
    const page = await firstVisit(running.baseUrl);
    await call(page, `${running.baseUrl}?ticket=SOLVARA26-AAAA-BBBB`); // stored on the way
    const releaseA = await cachedAddresses(page, CACHE, running.baseUrl);
    expect(releaseA).toContain('./?ticket=SOLVARA26-AAAA-BBBB');

    // Release B, same cache name: one hashed chunk of A is gone, a new one is listed instead.
    const worker = path.join(dist, 'sw.js');
    const text = fs.readFileSync(worker, 'utf8');
    // The hash depends on the build, so the name is read from the worker's own list. It has the
    // same './assets/…' form as the cached addresses and can be compared with them directly.
    const gone = /\.\/assets\/outbox-[A-Za-z0-9_-]+\.js/.exec(text)![0];
    // The new file has to exist on the server, since the changed worker will ask for it.
    fs.writeFileSync(path.join(dist, 'assets', 'release-b-0001.js'), 'export {};\n');
    // With the cache name kept, deleting old caches by name cannot clear anything here; the
    // outdated entries must be dropped one by one.
    fs.writeFileSync(worker, text.replace(gone, './assets/release-b-0001.js'));
    precompressDir(dist);
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect
      .poll(() => cachedAddresses(page, CACHE, running.baseUrl), { timeout: 15_000 })
      .toContain('./assets/release-b-0001.js');
    // The new file's arrival does not prove that the old one has gone, so its removal is waited
    // for separately.
    await expect
      .poll(async () => (await cachedAddresses(page, CACHE, running.baseUrl)).includes(gone), { timeout: 15_000 })
      .toBe(false);
    const releaseB = await cachedAddresses(page, CACHE, running.baseUrl);
    expect(releaseB).not.toContain('./?ticket=SOLVARA26-AAAA-BBBB');
    // The expected set is release A without the replaced chunk and the address with a query, plus
    // the new chunk. Both sides are sorted because the order of entries does not matter.
    expect(releaseB.sort()).toEqual(
      [...releaseA.filter((a) => a !== gone && !a.includes('?')), './assets/release-b-0001.js'].sort(),
    );
  });
});
