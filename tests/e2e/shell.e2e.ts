// The app shell in Chromium against the real server: first start, ticket link,
// language switch, and an offline start from the worker's cache.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, phoneContext } from './support/browser';
import {
  activeScreens,
  markedNavTargets,
  openApp,
  recordLoads,
  waitForBoot,
  waitForOfflineShell,
} from './support/app-page';
import { startServer } from './support/server';

/**
 * One browser serves the whole file, while each test assigns a new context here. A new context
 * starts with empty storage, so no profile or language choice carries over, and the assignment
 * lets the hook below close it even when the test fails.
 */
let browser: Browser;
let context: BrowserContext;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => context?.close());

describe('app shell', () => {
  it('first start shows the role chooser with no bottom-bar button marked', async () => {
    context = await phoneContext(browser);
    const page = await context.newPage();
    await openApp(page, baseUrl);
    expect(await activeScreens(page)).toEqual(['s-role']);
    expect(await markedNavTargets(page)).toEqual([]);
    // A missing key becomes the text 'null', which parses to null, so the next line fails as an
    // expectation instead of throwing on the property access.
    const profile = await page.evaluate(() => JSON.parse(localStorage.getItem('lumeno_profile') ?? 'null'));
    expect(profile?.id).toEqual(expect.any(String));
  });

  it('holds the first paint until the start sequence has chosen the screen, so no other screen flashes up', async () => {
    context = await phoneContext(browser, { locale: 'de-DE' });
    const page = await context.newPage();
    await openApp(page, baseUrl);
    // The browser may record the paint after the app has started; without this wait the [0] below
    // could read from an empty list.
    await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
    const [paint, mark] = await page.evaluate(() => [
      performance.getEntriesByName('first-paint')[0].startTime,
      performance.getEntriesByName('lumeno:first-screen')[0].startTime,
    ]);
    // Both times are milliseconds from the same navigation start. A mark at 120 with a paint at
    // 135 passes; a paint at 90 would mean something was drawn before the choice.
    expect(paint).toBeGreaterThanOrEqual(mark);
    expect(await activeScreens(page)).toEqual(['s-role']);
    expect(await page.textContent('#lang-btn')).toBe('EN');
  });

  it('without its catalogue the app still starts and shows the keys', async () => {
    context = await phoneContext(browser);
    // The route must be in place before the page opens, or the real catalogue would already be
    // loaded.
    await context.route('**/strings.js', (route) => route.fulfill({ status: 404, body: '' }));
    const page = await context.newPage();
    await openApp(page, baseUrl);
    expect(await activeScreens(page)).toEqual(['s-role']);
    expect(await page.textContent('#s-role [data-i18n="role_why"]')).toBe('role_why');
    expect(await page.textContent('#s-role [data-i18n-html="role_title"]')).toBe('role_title');
    expect(await page.textContent('#lang-btn')).toBe('DE');
  });

  it('a ticket link on an empty Profile shows the welcome screen and sets the role', async () => {
    context = await phoneContext(browser);
    const page = await context.newPage();
    await openApp(page, `${baseUrl}?ticket=X`);
    expect(await activeScreens(page)).toEqual(['s-welcome']);
    const profile = await page.evaluate(() => JSON.parse(localStorage.getItem('lumeno_profile') ?? 'null'));
    expect(profile?.role).toBe('ticket');
  });

  it('the language button flips between German and English, and the choice survives a reload', async () => {
    context = await phoneContext(browser, { locale: 'en-US' });
    const page = await context.newPage();
    await openApp(page, baseUrl);
    // Reads the page anew on each call, so whole snapshots can be compared across clicks and the
    // reload.
    const state = () =>
      page.evaluate(() => ({
        label: document.getElementById('lang-btn')?.textContent?.trim(),
        lang: document.documentElement.lang,
        vibe: document.querySelector('[data-i18n="nav_vibe"]')?.textContent?.trim(),
      }));
    const english = await state();
    expect(english).toMatchObject({ label: 'DE', lang: 'en', vibe: 'Vibe' });

    await page.click('#lang-btn');
    const german = await state();
    expect(german).toMatchObject({ label: 'EN', lang: 'de' });

    await page.reload();
    await waitForBoot(page);
    // Compares all three fields, including the navigation label that the German check above leaves
    // open.
    expect(await state()).toEqual(german);

    await page.click('#lang-btn');
    expect(await state()).toEqual(english);
  });
});

describe('offline start', () => {
  it.each([
    ['the server is stopped', 'stop'],
    ['the browser is offline', 'offline'],
  ] as const)('after a first visit, a reload starts the app fully from the cache when %s', async (_label, how) => {
    // A server of its own, because the 'stop' case would otherwise take down the one behind
    // baseUrl that the other tests use.
    const server = await startServer();
    try {
      context = await phoneContext(browser);
      const page = await context.newPage();
      await openApp(page, server.baseUrl);
      // Has to finish before the connection is cut, since the reload can then draw only on what is
      // already cached.
      await waitForOfflineShell(page);

      if (how === 'stop') await server.stop();
      else await context.setOffline(true);
      // Attached after the first visit, so the lists hold the reload's traffic and not the network
      // loads that filled the cache.
      const loads = recordLoads(page);
      await page.reload();
      await waitForBoot(page);

      expect(loads.failures).toEqual([]);
      expect(loads.pageErrors).toEqual([]);
      // Data URLs carry their content in themselves, so they are left out although no worker
      // answered them.
      const fromNetwork = loads.responses.filter((r) => !r.fromWorker && !r.url.startsWith('data:'));
      expect(fromNetwork).toEqual([]);
      // An empty list would pass the check above, so this proves that the page, script, style and
      // catalogue were really requested. Order and extra entries don't matter.
      expect(loads.responses.map((r) => new URL(r.url).pathname)).toEqual(
        expect.arrayContaining([
          '/',
          expect.stringMatching(/^\/assets\/.+\.js$/),
          expect.stringMatching(/^\/assets\/.+\.css$/),
          '/strings.js',
        ]),
      );
      expect(await activeScreens(page)).toEqual(['s-role']);
      expect(await page.textContent('#lang-btn')).toBe('DE');
    } finally {
      // Also runs after a failed expectation. In the 'stop' case this is the second call, so
      // stop() must tolerate being repeated.
      await server.stop();
    }
  });
});
