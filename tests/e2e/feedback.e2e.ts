// The tester-only feedback widget in Chromium against the real server: the switch, a
// report with a screenshot, voice note and screen clip landing in the collector's data
// folder, and a stopped collector.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import os from 'node:os';
import { CACHE_NAME } from '../../src/offline/worker/constants';
import { cachedAddresses, openApp, recordLoads, waitForOfflineShell } from './support/app-page';
import { launchBrowser, phoneContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';

let browser: Browser;
let context: BrowserContext;
/**
 * Set only by tests that read the collector's data folder or stop the collector. The switch tests
 * use the shared server behind `baseUrl`.
 */
let own: RunningServer | undefined;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  // A fake microphone and screen that need no prompt, so the recordings run headless.
  browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--auto-select-desktop-capture-source=Entire screen',
    '--auto-accept-this-tab-capture',
  ]);
});
afterAll(() => browser?.close());
// Clearing `own` keeps a later test without its own server from stopping this one again. The test
// with the stopped collector calls `stop` itself, so there it runs twice and has to accept that.
afterEach(async () => {
  await context?.close();
  await own?.stop();
  own = undefined;
});

const FAB = 'button.fb-fab';
/**
 * Unlike the suites that skip screenshots when the variable is unset, this one falls back to the
 * temp folder, so `shot` writes on every run.
 */
const SHOTS = process.env.LUMENO_E2E_SHOTS ?? path.join(os.tmpdir(), 'lumeno-e2e-shots');

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name) });
}
/**
 * Picks the widget's files out by their built name. If the chunk were renamed, the checks for an
 * empty list would pass without proving anything.
 */
const widgetLoads = (urls: string[]) => urls.filter((u) => /\/assets\/widget-/.test(u));

/**
 * Opens the app as someone who has already chosen a role, which leads to the welcome screen. The
 * context goes into the shared variable so that `afterEach` closes it, and the options let a test
 * block service workers.
 */
async function curiousPage(url: string, options: Parameters<typeof phoneContext>[1] = {}): Promise<Page> {
  context = await phoneContext(browser, options);
  const page = await context.newPage();
  // Runs before the app on every load, so the seed is written only while no profile exists and
  // changes saved by the app survive a reload.
  await page.addInitScript(() => {
    if (!localStorage.getItem('lumeno_profile')) localStorage.setItem('lumeno_profile', '{"role":"curious"}');
  });
  await openApp(page, url);
  return page;
}

describe('feedback switch', () => {
  it('admin=1 shows the button across reloads; admin=off removes it, and then nothing is fetched', async () => {
    const page = await curiousPage(`${baseUrl}?admin=1`);
    await page.waitForSelector(FAB);
    expect(await page.getAttribute(FAB, 'title')).toBe('Send feedback to Tamsel (admin)');
    // This address has no `admin` parameter, so the button can only come from the switch
    // remembered on the device.
    await openApp(page, baseUrl);
    await page.waitForSelector(FAB);
    // Fetched through the offline worker now, so it is kept for an offline start.
    await waitForOfflineShell(page);
    await openApp(page, baseUrl);
    await page.waitForSelector(FAB);
    // The button can appear before the worker has finished storing the chunk, so the cache is
    // polled and not read once.
    await expect
      .poll(async () =>
        (await cachedAddresses(page, CACHE_NAME, baseUrl)).some((a) => a.startsWith('./assets/widget-')),
      )
      .toBe(true);

    await openApp(page, `${baseUrl}?admin=off`);
    // Recording starts after the load that turns the switch off. Only the next, plain load is
    // counted, and that one must not ask for the widget.
    const loads = recordLoads(page);
    await openApp(page, baseUrl);
    // There is no event for something that does not come, so the test gives a late fetch half a
    // second to show up before it checks.
    await page.waitForTimeout(500);
    expect(await page.$(FAB)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('navek_admin'))).toBeNull();
    expect(widgetLoads(loads.responses.map((r) => r.url))).toEqual([]);
  });

  // The fresh context has neither switch nor profile, so this covers a device where the switch was
  // never set, as opposed to one where it was removed.
  it('a device that never had the switch fetches no part of the widget', async () => {
    context = await phoneContext(browser);
    const page = await context.newPage();
    const loads = recordLoads(page);
    await openApp(page, baseUrl);
    await page.waitForTimeout(500);
    expect(await page.$(FAB)).toBeNull();
    expect(widgetLoads(loads.responses.map((r) => r.url))).toEqual([]);
  });
});

describe('feedback report', () => {
  it('a report with screenshot, voice note and screen clip reaches the collector and lands on disk', async () => {
    // A server of its own starts with no reports, so the single folder found further down must be
    // the one sent here.
    own = await startServer();
    const page = await curiousPage(`${own.baseUrl}?admin=1`);
    await page.click(FAB);
    await page.waitForSelector('.fb-overlay');
    await page.waitForFunction(() => document.activeElement?.className === 'fb-text'); // focused 60 ms after opening
    expect(await page.textContent('.fb-faint')).toBe(
      'lumeno · s-welcome — type or speak; attach a screenshot or a screen recording.',
    );

    // Sending with an empty text box must be refused with a hint, and the overlay must stay open
    // for the steps that follow.
    await page.click('text=Send to Tamsel');
    expect(await page.textContent('.fb-status')).toBe('Type a little feedback first.');
    await page.fill('.fb-text', 'The orb looks cut off at the top.');

    await page.click('text=🎤 Record voice');
    // The first button in the overlay is the voice button, whose label counts the seconds. Waiting
    // for 0:01 makes sure there is a full second of sound, which the `audioSec` check at the end
    // needs.
    await page.waitForFunction(() =>
      /^⏹ Stop \(0:01\)$/.test([...document.querySelectorAll('.fb-btn')][0].textContent ?? ''),
    );
    await page.click('text=/^⏹ Stop/');
    await page.waitForSelector('text=🎤 Re-record');
    // The counter may move on once more between the wait and the click on Stop, so one or two
    // seconds are both right.
    expect(await page.textContent('.fb-row .fb-label')).toMatch(/^🔊 voice attached \(0:0[12]\)$/);

    await page.click('text=📹 Record screen');
    // The second row belongs to the screen clip. A locator looks the element up anew at each read,
    // so it keeps working if the widget redraws the row while recording.
    const clipLabel = page.locator('.fb-row').nth(1).locator('.fb-label');
    await expect.poll(() => clipLabel.textContent()).toBe('🔴 recording — reproduce the issue, then Stop');
    // Gives the recorder a little over a second of picture before it is stopped.
    await page.waitForTimeout(1200);
    await shot(page, 'feedback-overlay.png');
    await page.click('text=⏹ Stop screen rec');
    // The attached label comes some time after the click, when the recording has been finished.
    // Sending before that could leave the clip out.
    await expect.poll(() => clipLabel.textContent()).toBe('🎬 screen clip attached');

    await page.click('text=Send to Tamsel');
    await page.waitForSelector("text=✓ Sent to Tamsel 🌈 — I'll fix it and ping you back.");
    await page.waitForSelector('.fb-overlay', { state: 'detached', timeout: 4000 });

    const root = path.join(own.dataDir, 'feedback');
    // Names with a leading dot are not reports; what remains is one folder per report, named by
    // its id.
    const [id] = fs.readdirSync(root).filter((n) => !n.startsWith('.'));
    const files = fs.readdirSync(path.join(root, id)).sort();
    expect(files).toEqual(['clip.webm', 'report.json', 'screenshot.jpg', 'voice.webm']);
    // A JPEG begins with the bytes ff d8 ff, so this looks at the content and not just at the file
    // name.
    const jpeg = fs.readFileSync(path.join(root, id, 'screenshot.jpg'));
    expect(jpeg.subarray(0, 3).toString('hex')).toBe('ffd8ff');
    // The target folder exists because `shot` created it earlier in this test.
    fs.copyFileSync(path.join(root, id, 'screenshot.jpg'), path.join(SHOTS, 'feedback-report-screenshot.jpg'));
    const json = JSON.parse(fs.readFileSync(path.join(root, id, 'report.json'), 'utf8'));
    // `toMatchObject` compares only the fields listed. Viewport and pixel ratio are those of the
    // phone context, and the room is null because none was joined.
    expect(json).toMatchObject({
      app: 'lumeno',
      message: 'The orb looks cut off at the top.',
      metrics: {
        app: 'lumeno',
        screen: 's-welcome',
        viewport: '390x844',
        dpr: 3,
        state: { screen: 's-welcome', room: null },
      },
    });
    expect(json).toMatchObject({ audioMime: 'audio/webm;codecs=opus', videoMime: 'video/webm;codecs=vp8' });
    expect(json.audioSec).toBeGreaterThanOrEqual(1);
  });

  it('Send while the voice note records stops it and sends it; no screenshot when unticked', async () => {
    own = await startServer();
    const page = await curiousPage(`${own.baseUrl}?admin=1`);
    await page.click(FAB);
    await page.fill('.fb-text', 'Voice only, please.');
    await page.uncheck('.fb-check input');
    await page.click('text=🎤 Record voice');
    // The recording is left running on purpose: Send itself has to stop it, wait for the sound and
    // attach it.
    await page.waitForSelector('text=/^⏹ Stop \\(0:01\\)$/');
    await page.click('text=Send to Tamsel');
    await page.waitForSelector("text=✓ Sent to Tamsel 🌈 — I'll fix it and ping you back.");
    const root = path.join(own.dataDir, 'feedback');
    const [id] = fs.readdirSync(root).filter((n) => !n.startsWith('.'));
    // The exact list shows both sides: the voice note made it in, and neither a screenshot nor a
    // clip was added.
    expect(fs.readdirSync(path.join(root, id)).sort()).toEqual(['report.json', 'voice.webm']);
    expect(JSON.parse(fs.readFileSync(path.join(root, id, 'report.json'), 'utf8')).audioSec).toBeGreaterThanOrEqual(1);
  });

  it('an answer lost on the way: Send again succeeds, and the collector keeps the report once', async () => {
    own = await startServer();
    // Requests the offline worker makes are out of the page's reach: this one must pass by the page.
    const page = await curiousPage(`${own.baseUrl}?admin=1`, { serviceWorkers: 'block' });
    await page.click(FAB);
    await page.fill('.fb-text', 'The answer got lost on the train.');
    await page.uncheck('.fb-check input');
    let answered = 0;
    // The first submit is passed on to the collector and then cut off towards the page, so the
    // report is stored while the page sees a failure. The second goes through untouched.
    await page.route('**/submit', async (route) => {
      answered++;
      if (answered > 1) return route.continue();
      await route.fetch(); // the collector gets it and stores it…
      await route.abort('connectionreset'); // …but the page never hears back
    });
    await page.click('text=Send to Tamsel');
    await page.waitForSelector('text=Send failed — check connection.');
    await page.click('text=Send to Tamsel');
    await page.waitForSelector("text=✓ Sent to Tamsel 🌈 — I'll fix it and ping you back.");
    // Exactly two requests means one for each click, with no silent retry by the page in between.
    expect(answered).toBe(2);
    const root = path.join(own.dataDir, 'feedback');
    // Both submits reached the collector, yet one folder exists, so it must have recognised the
    // second as the same report.
    expect(fs.readdirSync(root).filter((n) => !n.startsWith('.'))).toHaveLength(1);
  });

  it('with the collector stopped: "Send failed — check connection." and the text stays', async () => {
    own = await startServer();
    const page = await curiousPage(`${own.baseUrl}?admin=1`);
    await page.click(FAB);
    await page.fill('.fb-text', 'Nothing loads on the train.');
    // The collector stops only after the page has loaded and the text is typed, so the failure
    // concerns the sending alone.
    await own.stop();
    await page.click('text=Send to Tamsel');
    await page.waitForSelector('text=Send failed — check connection.');
    // After a failed send the overlay stays open with the text in it, so the person can try again
    // without typing it anew.
    expect(await page.inputValue('.fb-text')).toBe('Nothing loads on the train.');
    expect(await page.$('.fb-overlay')).not.toBeNull();
  });
});
