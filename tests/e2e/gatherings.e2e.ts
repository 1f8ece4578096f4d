// Rooms, the Resonance Chamber and creator cohorts in Chromium against a server of this
// file's own (so reach and rosters count only the people made here): Ana and Ben resonate,
// Cai is far from both. Each person is their own browser context and captures a typed vibe.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cosine, embed, pct } from '../../src/engine/index';
import { CREATORS } from '../../src/api/creators-catalogue';
import { DELIVERY_MIN_PCT } from '../../server/resonance';
import { openApp, recordLoads, type LoadRecord } from './support/app-page';
import { launchBrowser, phoneContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';

/** Set to a folder to keep screenshots of the room card and the Chamber for a look. */
const SHOTS = process.env.LUMENO_E2E_SHOTS;
/**
 * These strings are both typed into the pages and fed to the engine for the expected percentages,
 * so rewording one moves both sides together. The first test checks that the pairs still fall on
 * the right side of their thresholds.
 */
const TEXTS = {
  Ana: 'nature walks, poetry, conscious love and growth',
  Ben: 'poetry, love and growth',
  Cai: 'startups, passion, building things that matter',
} as const;
type Name = keyof typeof TEXTS;
const CALL = 'poetry night: love, growth, nature walks';
/**
 * Expected percentages are computed with the app's own engine instead of being written down, so a
 * change to the embedding does not leave stale numbers in the assertions below.
 */
const resonance = (a: string, b: string) => pct(cosine(embed(a), embed(b)));

interface Person {
  page: Page;
  context: BrowserContext;
  loads: LoadRecord;
}

let server: RunningServer;
let browser: Browser;
/**
 * Empty until beforeAll fills it; the cast hides that, so read it inside tests and not while the
 * suite is being declared. The pages live on from test to test, so the tests depend on their
 * order: marks, rooms and the current screen carry over.
 */
const people = {} as Record<Name, Person>;

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name), fullPage: true });
}

/** A curious user with a first name types a vibe; resolves once the backend has stored it. */
async function arrive(name: Name): Promise<Person> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Attached before the first navigation, so errors and failed requests from the very first load
  // are recorded too; the last test reads them.
  const loads = recordLoads(page);
  // The function is serialised into the page and cannot close over `name`, hence the JSON
  // argument. Init scripts run again on each document load, so the guard keeps a reload from
  // overwriting the profile the app has saved since.
  await page.addInitScript(
    (stored) => {
      if (!localStorage.getItem('lumeno_profile')) localStorage.setItem('lumeno_profile', stored);
    },
    JSON.stringify({ role: 'curious', name }),
  );
  await openApp(page, server.baseUrl);
  await page.click('#type-btn');
  await page.fill('#type-input', TEXTS[name]);
  // The wait is registered before the click, since a quick response could otherwise arrive unseen.
  // The same order is used for the other response waits here.
  const signal = page.waitForResponse((r) => r.url().endsWith('/api/lumeno/profile/signal'));
  await page.click('#type-go');
  expect((await signal).status()).toBe(200);
  return { page, context, loads };
}

/**
 * Takes a single snapshot without waiting, so callers first wait for a card or for the empty
 * state; no cards gives []. `line` prefers .match-detail and falls back to .match-text, which lets
 * one helper read roster, cohort and inbox cards.
 */
const cards = (page: Page, area: string) =>
  page.$$eval(`${area} > .match`, (els) =>
    els.map((el) => ({
      name: el.querySelector('.match-name')!.textContent,
      label: el.querySelector('.ring-label')!.textContent,
      line: (el.querySelector('.match-detail') ?? el.querySelector('.match-text'))?.textContent ?? '',
      top: el.classList.contains('top'),
    })),
  );

/** The feed; a demo soul's KAIROS on the way is closed, which leads to Share, so the feed is opened again. */
async function openFeed(page: Page): Promise<void> {
  await page.click('#nav-feed');
  if (await overlayOpen(page)) {
    await page.click('#k-close');
    await page.click('#nav-feed');
  }
  await page.waitForSelector('#creator-list .work-row');
}

/**
 * Reads the state at this moment and does not wait for the overlay to appear.
 */
const overlayOpen = (page: Page) => page.$eval('#k-overlay', (el) => !(el as HTMLElement).hidden);
const nextRoster = (page: Page) =>
  page.waitForResponse((r) => r.url().includes('/api/lumeno/room/roster'), { timeout: 10_000 });

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
  // One person after another: each vibe is stored before the next browser starts.
  for (const name of Object.keys(TEXTS) as Name[]) people[name] = await arrive(name);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: a missing browser or server must not
  // raise a second error here.
  await browser?.close();
  await server?.stop();
});

describe('gatherings between people in their own browsers', () => {
  it('the fixture: Ana and Ben resonate at KAIROS level, Cai with neither', () => {
    // 72 is the KAIROS level, used again for the `top` flag of the inbox card. If a text or the
    // engine changes, this test shows the cause before the browser tests fail on its effects.
    expect(resonance(TEXTS.Ana, TEXTS.Ben)).toBeGreaterThanOrEqual(72);
    expect(resonance(CALL, TEXTS.Ben)).toBeGreaterThanOrEqual(DELIVERY_MIN_PCT);
    expect(resonance(CALL, TEXTS.Cai)).toBeLessThan(DELIVERY_MIN_PCT);
  });

  it('a room opened by Ana and joined by Ben with the code typed in lower case shows both the same percentage, KAIROS once each', async () => {
    const { Ana: ana, Ben: ben } = people;
    const p = resonance(TEXTS.Ana, TEXTS.Ben);
    // Reading the clipboard back from the page needs this permission; it is granted to this
    // server's origin alone.
    await ana.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(server.baseUrl).origin,
    });
    await ana.page.click('#nav-mesh');
    await ana.page.click('#room-open');
    await ana.page.waitForFunction(() => document.getElementById('room-status')!.textContent!.startsWith('In '));
    const code = await ana.page.inputValue('#room-code-input');
    // Six characters from capitals and digits without I, O, 0 and 1, which are easily confused
    // when read aloud or copied.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(await ana.page.evaluate(() => navigator.clipboard.readText())).toBe(code);

    await ben.page.click('#nav-mesh');
    await ben.page.fill('#room-code-input', `  ${code.toLowerCase()}  `);
    const joined = ben.page.waitForResponse((r) => r.url().endsWith('/api/lumeno/room/join'));
    await ben.page.click('#room-join');
    // The request body already holds the clean code, so trimming and upper-casing happen in the
    // page before sending.
    expect(JSON.parse((await joined).request().postData()!).code).toBe(code);

    for (const [person, other] of [
      [ben, 'Ana'],
      [ana, 'Ben'],
    ] as const) {
      await person.page.waitForSelector('#room-roster > .match', { timeout: 10_000 });
      expect(await cards(person.page, '#room-roster')).toEqual([
        { name: `${other} ✦ KAIROS`, label: String(p), line: `resonance ${p}%`, top: true },
      ]);
      expect(await person.page.textContent('#room-status')).toBe(`In ${code} · 2 souls present`);
      await person.page.waitForSelector('#k-overlay:not([hidden])');
      expect(await person.page.textContent('#k-text')).toContain(`${other} resonate at ${p}%`);
      await person.page.click('#k-close');
      // Closing the celebration leads to another screen, so the room is opened again for the
      // checks that follow.
      await person.page.click('#nav-mesh');
    }
    await shot(ana.page, 'room-open.png');

    // Later refreshes of the same roster never celebrate the same person again in this run.
    await Promise.all(
      [ana, ben].map(async (person) => {
        // Two refreshes in a row: by the second response the page has had time to act on the
        // first.
        await nextRoster(person.page);
        await nextRoster(person.page);
        expect(await overlayOpen(person.page)).toBe(false);
      }),
    );
  });

  it('a call by Ana reaches Ben’s inbox and not Cai’s, and reach counts exactly Ben', async () => {
    const { Ana: ana, Ben: ben, Cai: cai } = people;
    await ana.page.click('#nav-chamber');
    await ana.page.fill('#chamber-input', CALL);
    await ana.page.click('#chamber-post');
    await ana.page.waitForFunction(() => document.getElementById('chamber-result')!.textContent !== '…');
    // The one soul is Ben: Cai lies under DELIVERY_MIN_PCT, and Ana's own vibe is not counted.
    expect(await ana.page.textContent('#chamber-result')).toBe('🌀 Your call resonates with 1 soul.');
    expect(await ana.page.inputValue('#chamber-input')).toBe('');

    await ben.page.click('#nav-chamber');
    await ben.page.waitForSelector('#chamber-inbox > .match');
    const p = resonance(CALL, TEXTS.Ben);
    // `top` is computed because the fixture only promises that Ben reaches the delivery minimum,
    // which need not be KAIROS level.
    expect(await cards(ben.page, '#chamber-inbox')).toEqual([
      { name: 'Ana', label: String(p), line: CALL, top: p >= 72 },
    ]);
    await shot(ben.page, 'chamber-inbox.png');

    const inbox = cai.page.waitForResponse((r) => r.url().includes('/api/lumeno/chamber/inbox'));
    await cai.page.click('#nav-chamber');
    // Checking the response body as well as the screen shows that the server left the call out,
    // not just the page.
    expect((await (await inbox).json()).calls).toEqual([]);
    await cai.page.waitForSelector('#chamber-empty:not([hidden])');
    expect(await cards(cai.page, '#chamber-inbox')).toEqual([]);
    // Ana's own call never comes back to her.
    const own = ana.page.waitForResponse((r) => r.url().includes('/api/lumeno/chamber/inbox'));
    // Ana is still on the Chamber screen after posting; leaving and returning makes it fetch the
    // inbox again.
    await ana.page.click('#nav-mesh');
    await ana.page.click('#nav-chamber');
    expect((await (await own).json()).calls).toEqual([]);
  });

  it('Ana and Ben mark the same work and each finds the other in its cohort', async () => {
    const { Ana: ana, Ben: ben } = people;
    const work = CREATORS[0].products[0].slug;
    const p = resonance(TEXTS.Ana, TEXTS.Ben);
    for (const person of [ana, ben]) {
      await openFeed(person.page);
      await person.page.click(`[data-work="${work}"] .work-done`);
      // Either outcome is accepted, as Ana marks first and may find nobody there yet.
      await person.page.waitForSelector('#cohort-area > .card, #cohort-area > .match');
    }
    await ben.page.waitForSelector('#cohort-area > .match');
    expect(await cards(ben.page, '#cohort-area')).toEqual([
      { name: 'Ana ✦ KAIROS', label: String(p), line: `resonance ${p}%`, top: true },
    ]);
    // Ana's cohort was loaded before Ben's mark, so she asks for it again.
    await ana.page.click(`[data-work="${work}"] .work-cohort`);
    await ana.page.waitForSelector('#cohort-area > .match');
    expect(await cards(ana.page, '#cohort-area')).toEqual([
      { name: 'Ben ✦ KAIROS', label: String(p), line: `resonance ${p}%`, top: true },
    ]);
    expect(await ana.page.textContent(`[data-work="${work}"] .work-done`)).toBe('✓ Did it');
    if (SHOTS) {
      await ana.page.waitForFunction(() => !document.querySelector('#toast.show'), undefined, { timeout: 5000 });
      await shot(ana.page, 'feed-cohort.png');
    }
  });

  it('a mark Cai makes offline reaches the cohort once Cai is back online', async () => {
    const { Ana: ana, Cai: cai } = people;
    // A different work from the previous test, so its cohort holds no earlier marks and Cai can be
    // expected as the sole name.
    const work = CREATORS[2].products[0].slug;
    await openFeed(cai.page);
    await cai.context.setOffline(true);
    await cai.page.click(`[data-work="${work}"] .work-done`);
    await cai.page.waitForSelector('#cohort-area > .card');
    const waiting = await cai.page.evaluate(() => JSON.parse(localStorage.getItem('lumeno_profile')!).didWorkOutbox);
    // The mark waits in localStorage as a pair of slugs until it can be sent.
    expect(waiting).toEqual([{ creator: CREATORS[2].slug, product: work }]);

    const sent = cai.page.waitForResponse(
      (r) => r.url().endsWith('/api/lumeno/creators/did-work') && r.status() === 200,
    );
    await cai.context.setOffline(false);
    await sent;
    // The outbox is emptied after the response has arrived, so this polls instead of reading it
    // once.
    await cai.page.waitForFunction(
      () => JSON.parse(localStorage.getItem('lumeno_profile')!).didWorkOutbox.length === 0,
    );

    // Ana's page is still on the feed from the previous test, so no openFeed is needed.
    await ana.page.click(`[data-work="${work}"] .work-cohort`);
    await ana.page.waitForSelector('#cohort-area > .match');
    expect((await cards(ana.page, '#cohort-area')).map((c) => c.name)).toEqual(['Cai']);
  });

  it('no page error, and no gathering request failed but during Cai’s offline minute', () => {
    const gathering = /\/api\/lumeno\/(room|chamber|creators)/;
    for (const person of Object.values(people)) {
      expect(person.loads.pageErrors).toEqual([]);
      // Chromium reports requests made while offline as ERR_INTERNET_DISCONNECTED. That error is
      // forgiven for gathering requests, while failures on other paths are not judged here; page
      // errors have no exemption.
      expect(
        person.loads.failures.filter((f) => gathering.test(f) && !f.includes('ERR_INTERNET_DISCONNECTED')),
      ).toEqual([]);
    }
  });
});
