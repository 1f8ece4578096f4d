// The privacy sheet with no network: after a first visit it opens from the role chooser and
// from the welcome screen, in both languages, and leads back where it came from.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, it } from 'vitest';
import { activeScreens, openApp, waitForBoot, waitForOfflineShell } from './support/app-page';
import { launchBrowser, phoneContext } from './support/browser';

let browser: Browser;
let context: BrowserContext;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => context?.close());

it('opens offline from the role chooser and the welcome screen, in both languages, with a way back', async () => {
  context = await phoneContext(browser);
  const page = await context.newPage();
  await openApp(page, baseUrl);
  await waitForOfflineShell(page);
  await context.setOffline(true);
  await page.reload();
  await waitForBoot(page);

  const sheet = () =>
    page.evaluate(() => ({
      open: !document.getElementById('privacy-overlay')?.hidden,
      title: document.getElementById('privacy-title')?.textContent,
      items: document.querySelectorAll('#privacy-overlay li').length,
    }));

  await page.click('#privacy-open-role');
  expect(await sheet()).toEqual({ open: true, title: 'What leaves your phone', items: 8 });
  expect(await page.textContent('#privacy-overlay')).toContain('first 60 characters');
  await page.click('#privacy-close');
  expect((await sheet()).open).toBe(false);
  expect(await activeScreens(page)).toEqual(['s-role']);

  await page.click('#lang-btn');
  await page.click('#role-curious');
  // The first door offers the tour; it goes first.
  await page.waitForSelector('#tour-overlay:not([hidden])');
  await page.click('#tour-skip');
  await page.click('#privacy-open-welcome');
  expect(await sheet()).toEqual({ open: true, title: 'Was dein Handy verlässt', items: 8 });
  await page.keyboard.press('Escape');
  expect((await sheet()).open).toBe(false);
  expect(await activeScreens(page)).toEqual(['s-welcome']);
});
