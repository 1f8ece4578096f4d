// The first-use road to KAIROS in Chromium against the real server: a typed vibe
// whose top demo soul reaches 72%, the feed, the celebration with confetti, the
// Share screen, and the KAIROS card saved as a 1080 × 1080 PNG.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { cosine, embed, pct } from '../../src/engine/index';
import { COHORT } from '../../src/feed/demo-souls';
import { activeScreens, openApp, recordLoads } from './support/app-page';
import { launchBrowser, phoneContext } from './support/browser';

const VIBE_TEXT = 'Breathwork in the morning, presence all day, dancing under the moon at night.';
/** Set to a folder to keep screenshots of the feed, the celebration and the card for a look. */
const SHOTS = process.env.LUMENO_E2E_SHOTS;

let browser: Browser;
let context: BrowserContext;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => context?.close());

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}

/** Width and height from a PNG's header chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** A returning "curious" user types a vibe, gives a first name and opens the feed. */
async function captureAndOpenFeed(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem('lumeno_profile')) localStorage.setItem('lumeno_profile', '{"role":"curious"}');
  });
  await openApp(page, baseUrl);
  await page.click('#type-btn');
  await page.fill('#type-input', VIBE_TEXT);
  await page.click('#type-go');
  await page.waitForSelector('#s-vibe.active');
  await page.fill('#vibe-name', 'Ana');
  await page.click('#to-feed');
  await page.waitForSelector('#k-overlay:not([hidden])');
}

describe('KAIROS from the feed', () => {
  it('the typed text puts a demo soul at 72% or more on top', () => {
    const v = embed(VIBE_TEXT);
    const best = Math.max(...COHORT.map((s) => pct(cosine(v, s.vector))));
    expect(best).toBeGreaterThanOrEqual(72);
  });

  it('celebrates with seven lit bars and confetti, closes to Share, and saves the card as a PNG', async () => {
    context = await phoneContext(browser, { reducedMotion: 'no-preference', acceptDownloads: true });
    const origin = new URL(baseUrl).origin;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    const page = await context.newPage();
    // This test walks the download path; a share sheet, where the browser has one, would open instead.
    await page.addInitScript(() => {
      delete (Navigator.prototype as Partial<Navigator>).share;
      delete (Navigator.prototype as Partial<Navigator>).canShare;
    });
    const loads = recordLoads(page);
    await captureAndOpenFeed(page);

    const overlay = await page.evaluate(() => ({
      lit: document.querySelectorAll('#k-rainbow > .lit').length,
      bars: document.querySelectorAll('#k-rainbow > *').length,
      title: document.getElementById('k-title')!.textContent,
      text: document.getElementById('k-text')!.textContent,
      confetti: document.querySelectorAll('#confetti > *').length,
      feedTop: document.querySelector('#feed-list > .match.top .match-name')!.textContent,
      spark: !document.getElementById('spark-area')!.hidden,
    }));
    expect(overlay).toMatchObject({ lit: 7, bars: 7, title: 'Full Rainbow Match 🌈', confetti: 70, spark: true });
    expect(overlay.feedTop).toBe('Mara ✦ KAIROS');
    expect(overlay.text).toMatch(/^You and Mara resonate at 92% — a full rainbow/);
    await page.waitForTimeout(700); // let the confetti fall into view
    await shot(page, 'kairos-overlay.png');

    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#k-share')]);
    expect(download.suggestedFilename()).toBe('kairos-92.png');
    const file = await download.path();
    expect(pngSize(fs.readFileSync(file))).toEqual({ width: 1080, height: 1080 });
    if (SHOTS) fs.copyFileSync(file, path.join(SHOTS, 'kairos-card.png'));
    await page.waitForSelector('#toast.show');
    expect(await page.textContent('#toast')).toBe('KAIROS card saved 🌈 — share it anywhere');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
      /^We resonate 92% 🌈 KAIROS\. Feel who resonates with YOU — offline & sovereign\. https?:\/\/\S+$/,
    );

    await page.waitForFunction(() => document.querySelectorAll('#confetti > *').length === 0, undefined, {
      timeout: 5000,
    });
    await page.click('#k-close');
    expect(await activeScreens(page)).toEqual(['s-invite']);
    expect(await page.isHidden('#k-overlay')).toBe(true);

    // Back to the feed in the same run: redrawn, not celebrated again.
    await page.click('#nav-feed');
    await page.waitForSelector('#feed-list > .match');
    expect(await page.isHidden('#k-overlay')).toBe(true);
    expect(await page.$$eval('#feed-list > .match', (cards) => cards.length)).toBe(5);
    await page.waitForSelector('#toast:not(.show)', { state: 'attached' });
    await page.waitForTimeout(400); // the screen's fade-in
    await shot(page, 'feed.png');
    expect(loads.pageErrors).toEqual([]);
  });

  it('with reduced motion the confetti rests and fades instead of falling', async () => {
    context = await phoneContext(browser, { reducedMotion: 'reduce' });
    // Earlier tests left profiles on the server; a live match on top would be a second celebration.
    // The context's route also sees what the offline worker fetches.
    await context.route('**/api/lumeno/match**', (route) => route.fulfill({ json: { matches: [] } }));
    const page = await context.newPage();
    await captureAndOpenFeed(page);
    const pieces = await page.evaluate(() => {
      const all = [...document.querySelectorAll<HTMLElement>('#confetti > *')];
      const layer = getComputedStyle(document.getElementById('confetti')!);
      return { count: all.length, shown: layer.display !== 'none', animation: getComputedStyle(all[0]).animationName };
    });
    expect(pieces).toEqual({ count: 70, shown: true, animation: 'confetti-calm' });
    await page.waitForTimeout(900);
    await shot(page, 'kairos-overlay-calm.png');
  });
});
