// Typing a vibe in Chromium against the real server: tags and the grouped code on the
// vibe screen and the Connect screen, the code kept across a reload, one profile signal.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Request } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../../server/store/index';
import { profilesArea } from '../../server/store/profiles';
import { embed } from '../../src/engine/index';
import { activeScreens, openApp, waitForBoot } from './support/app-page';
import { launchBrowser, phoneContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';

let browser: Browser;
let context: BrowserContext;
let server: RunningServer;
// Our own data folder, so the test can read what the server stored.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-e2e-capture-'));

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer({ env: { LUMENO_DATA_DIR: dataDir } });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => context?.close());

async function storedSignals(profileId: string) {
  const store = await openStore({ db: 'sqlite', dataDir });
  try {
    const profiles = await store.use(profilesArea);
    return { count: await profiles.count(), profile: await profiles.find(profileId) };
  } finally {
    await store.close();
  }
}

const DEMO = 'nature walks, poetry, conscious love and growth';

describe('typed vibe capture', () => {
  it('shows tags and the code, keeps the code across a reload, and signals the server once', async () => {
    context = await phoneContext(browser);
    // A returning "curious" user, so the start lands on the welcome screen.
    await context.addInitScript(() => {
      if (!localStorage.getItem('lumeno_profile')) localStorage.setItem('lumeno_profile', '{"role":"curious"}');
    });
    const page = await context.newPage();
    const signals: Request[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/lumeno/profile/signal') signals.push(r);
    });

    await openApp(page, server.baseUrl);
    expect(await activeScreens(page)).toEqual(['s-welcome']);
    await page.click('#type-btn');
    await page.fill('#type-input', `  ${DEMO}  `);
    await page.click('#type-go');

    expect(await activeScreens(page)).toEqual(['s-vibe']);
    expect(await page.locator('#vibe-tags > *').allTextContents()).toEqual(['🌍 nature', '🚀 growth', '❤️‍🔥 love']);
    expect(await page.textContent('#vibe-code')).toBe('3LNT FJOF BRNC O');
    await page.click('#bottom-bar [data-go="s-mesh"]');
    expect(await page.locator('#mesh-own-code').innerText()).toBe('3LNT FJOF BRNC O');

    await page.reload();
    await waitForBoot(page);
    await page.click('#bottom-bar [data-go="s-mesh"]');
    expect(await page.locator('#mesh-own-code').innerText()).toBe('3LNT FJOF BRNC O');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lumeno_profile') ?? '{}'));
    expect(stored).toMatchObject({ code: '3LNTFJOFBRNCO', summary: DEMO, sources: ['text'] });

    expect(signals).toHaveLength(1);
    expect(signals[0].postDataJSON()).toEqual({
      identity: stored.id,
      text: DEMO,
      source: 'lumeno-app',
      vibeSummary: DEMO,
    });
    expect((await signals[0].response())?.status()).toBe(200);
    const { count, profile } = await storedSignals(stored.id);
    expect(count).toBe(1);
    expect(profile).toMatchObject({ profileId: stored.id, name: '', vibeSummary: DEMO, sources: ['lumeno-app'] });
    expect([...profile!.vibe]).toEqual(embed(DEMO));
  });
});
