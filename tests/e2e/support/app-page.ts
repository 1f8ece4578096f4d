// What a test reads off the running app, in the words of the page.
import type { Page, Response } from 'playwright-core';

export const FIRST_SCREEN_MARK = 'lumeno:first-screen';

/** Opens the address and waits until the start sequence has chosen the first screen. */
export async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForBoot(page);
}

export async function waitForBoot(page: Page): Promise<void> {
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_SCREEN_MARK);
}

export function activeScreens(page: Page): Promise<string[]> {
  return page.$$eval('section.screen.active', (els) => els.map((el) => el.id));
}

export function markedNavTargets(page: Page): Promise<string[]> {
  return page.$$eval('.nav-btn.on', (els) => els.map((el) => (el as HTMLElement).dataset.go ?? el.id));
}

/** Waits until the offline worker controls the page, i.e. the shell is cached. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, undefined, { timeout: 30_000 });
  } catch {
    throw new Error('The offline worker never took control of the page (is it registered at boot?)');
  }
}

export interface LoadRecord {
  /** Requests that got no answer, and answers with an error status. */
  failures: string[];
  /** Every answer the page received, with where it came from. */
  responses: { url: string; status: number; fromWorker: boolean }[];
  pageErrors: string[];
}

/** Records what the page loads from now on. */
export function recordLoads(page: Page): LoadRecord {
  const record: LoadRecord = { failures: [], responses: [], pageErrors: [] };
  page.on('requestfailed', (request) => record.failures.push(`${request.url()}: ${request.failure()?.errorText}`));
  page.on('response', (response: Response) => {
    record.responses.push({ url: response.url(), status: response.status(), fromWorker: response.fromServiceWorker() });
    if (response.status() >= 400) record.failures.push(`${response.url()}: HTTP ${response.status()}`);
  });
  page.on('pageerror', (error) => record.pageErrors.push(error.message));
  return record;
}

export function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** Addresses stored in one cache, relative to the app's base address. */
export function cachedAddresses(page: Page, cacheName: string, baseUrl: string): Promise<string[]> {
  return page.evaluate(
    async ([name, base]) => {
      const cache = await caches.open(name);
      return (await cache.keys()).map((r) => (r.url.startsWith(base) ? `./${r.url.slice(base.length)}` : r.url));
    },
    [cacheName, baseUrl] as const,
  );
}
