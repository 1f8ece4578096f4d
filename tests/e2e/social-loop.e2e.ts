// The social loop as two phones live it, on the real backend: a name typed after the capture
// reaches the others at once, a Spark lands with the very person celebrated (never a namesake),
// and wrong input is answered in its own words rather than with the offline texts.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultBranding, mintTickets, newFieldId } from '../../server/tickets/mint';
import { fieldsArea } from '../../server/store/fields';
import { openApp } from './support/app-page';
import { launchBrowser, phoneContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';

/** Set to a folder to keep screenshots of the inbox, the room card and the notices for a look. */
const SHOTS = process.env.LUMENO_E2E_SHOTS;
// Ava and the Ben she celebrates say the same; the other Ben is close, but less so.
const AVA = 'moonlit swimming, choir singing and slow bread baking';
const BEN = AVA;
const OTHER_BEN = 'moonlit swimming, choir singing, bread and jazz';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  server = await startServer();
});
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await server?.stop();
});

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name), fullPage: true });
}

async function phone(profile: Record<string, unknown>, url = server.baseUrl): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  await page.addInitScript((stored) => {
    if (!localStorage.getItem('lumeno_profile')) localStorage.setItem('lumeno_profile', stored);
  }, JSON.stringify(profile));
  await openApp(page, url);
  return page;
}

/** Types a vibe and waits for the backend to have taken its signal; the vibe screen follows. */
async function capture(page: Page, text: string, status = 200): Promise<void> {
  await page.click('#type-btn');
  await page.fill('#type-input', text);
  const signal = page.waitForResponse((r) => r.url().endsWith('/api/lumeno/profile/signal'));
  await page.click('#type-go');
  expect((await signal).status()).toBe(status);
}

const names = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((el) => el.firstChild?.textContent ?? ''));
const text = (page: Page, selector: string) => page.locator(selector).textContent();
const overlayOpen = (page: Page) => page.$eval('#k-overlay', (el) => !(el as HTMLElement).hidden);

async function openChamber(page: Page): Promise<void> {
  const inbox = page.waitForResponse((r) => r.url().includes('/api/lumeno/chamber/inbox'));
  await page.click('#nav-chamber');
  await inbox;
  await page.waitForTimeout(50); // the reply is drawn right after it arrives
}

describe('names and Sparks between phones', () => {
  it('A types "Ava" after her capture: B sees Ava in feed, roster and inbox; her Spark reaches B once, never the other Ben', async () => {
    const ben = await phone({ role: 'curious', name: 'Ben' });
    await capture(ben, BEN);
    const otherBen = await phone({ role: 'curious', name: 'Ben' });
    await capture(otherBen, OTHER_BEN);

    // Ava captures first and only then types her name: her signal left without one.
    const ava = await phone({ role: 'curious' });
    await capture(ava, AVA);
    await ava.fill('#vibe-name', 'Ava');
    const match = ava.waitForResponse((r) => r.url().includes('/api/lumeno/match'));
    await ava.click('#to-feed');
    expect(new URL((await match).url()).searchParams.get('identity')).toMatch(/^Ava·soul_/);

    // Her celebration is for the Ben who says what she says.
    await ava.waitForFunction(() => !document.getElementById('k-overlay')!.hidden);
    expect(await text(ava, '#k-text')).toContain('Ben');
    await ava.fill('#spark-input', 'Your choir made my winter.');
    const sent = ava.waitForResponse((r) => r.url().endsWith('/api/lumeno/chamber') && r.request().method() === 'POST');
    await ava.click('#spark-send');
    const spark = await sent;
    expect(spark.status()).toBe(200);
    expect(JSON.parse(spark.request().postData()!)).toMatchObject({
      spark: true,
      target: 'Ben',
      ref: expect.any(String),
    });
    expect(await text(ava, '#spark-status')).toBe('✓ Spark sent — one gift, given.');
    await ava.click('#k-close');

    // B's feed names her at once (B's own celebration of her may open on the way).
    await ben.click('#to-feed');
    await ben.waitForSelector('#feed-list .match');
    if (await overlayOpen(ben)) {
      expect(await text(ben, '#k-text')).toContain('Ava');
      await ben.click('#k-close');
      await ben.click('#nav-feed');
    }
    await ben.waitForFunction(() =>
      [...document.querySelectorAll('#feed-list .match-name')].some((n) => n.firstChild?.textContent === 'Ava'),
    );

    // A room opened by Ava, joined by B with the code typed as it is read aloud.
    await ava.click('#nav-mesh');
    await ava.click('#room-open');
    await ava.waitForFunction(() =>
      /^[A-Z2-9]{6}$/.test((document.getElementById('room-code-input') as HTMLInputElement).value),
    );
    const code = await ava.inputValue('#room-code-input');
    await ben.click('#nav-mesh');
    await ben.fill('#room-code-input', code.toLowerCase().split('').join(' '));
    await ben.click('#room-join');
    await ben.waitForFunction(
      () => document.querySelector('#room-roster .match-name')?.firstChild?.textContent === 'Ava',
    );
    expect(await text(ben, '#room-status')).toContain(code);
    // Ava tops the roster at 100%: the room celebrates her, with a Spark offer of its own.
    await ben.waitForFunction(() => !document.getElementById('k-overlay')!.hidden);
    expect(await text(ben, '#k-text')).toContain('Ava');
    await ben.click('#k-close');
    await ben.click('#nav-mesh');
    await shot(ben, 'loop-roster.png');

    // Ava speaks a call; B's inbox has her Spark as its own card, and her call, by her name.
    await ava.click('#nav-chamber');
    await ava.fill('#chamber-input', AVA);
    await ava.click('#chamber-post');
    await ava.waitForFunction(() => document.getElementById('chamber-result')!.textContent!.startsWith('🌀'));
    for (let visit = 0; visit < 2; visit++) {
      await openChamber(ben);
      expect(await names(ben, '#chamber-inbox .spark-card .match-name')).toEqual(['Spark from Ava']);
      expect(await names(ben, '#chamber-inbox .spark-card .match-text')).toEqual(['Your choir made my winter.']);
      expect(await names(ben, '#chamber-inbox .match:not(.spark-card) .match-name')).toContain('Ava');
      await ben.click('#nav-feed');
    }
    await openChamber(ben);
    await shot(ben, 'loop-inbox.png');
    await openChamber(otherBen);
    expect(await ben.$$eval('#chamber-inbox .spark-card', (els) => els.length)).toBe(1);
    expect(await otherBen.$$eval('#chamber-inbox .spark-card', (els) => els.length)).toBe(0);
  });
});

describe('wrong input, in its own words', () => {
  it('an unknown room code, a call at its limit, the sixth profile of a browser, and the offline text only offline', async () => {
    const page = await phone({ role: 'curious', name: 'Noa' });
    await capture(page, 'woodworking, rivers and old maps');
    await page.click('#nav-mesh');
    await page.fill('#room-code-input', 'zz9-zz9');
    await page.click('#room-join');
    await page.waitForFunction(() => document.getElementById('room-status')!.textContent !== '');
    expect(await text(page, '#room-status')).toBe('No open room has the code ZZ9ZZ9 — check it with the host. 🔎');

    // The box holds 500 characters and says so; the backend takes exactly that.
    await page.click('#nav-chamber');
    await page.fill('#chamber-input', 'maps '.repeat(120));
    expect([(await page.inputValue('#chamber-input')).length, await text(page, '#chamber-count')]).toEqual([
      500,
      '500 / 500',
    ]);
    const posted = page.waitForResponse((r) => r.url().endsWith('/api/lumeno/chamber'));
    await page.click('#chamber-post');
    expect((await posted).status()).toBe(200);

    // Offline: now, and only now, the offline text.
    await page.context().setOffline(true);
    await page.click('#nav-mesh');
    await page.fill('#room-code-input', 'zz9 zz9');
    await page.click('#room-join');
    await page.waitForFunction(() =>
      document.getElementById('room-status')!.textContent!.startsWith('The room awakens'),
    );
    await page.context().setOffline(false);

    // A browser that already holds five profile ids: the sixth is told why nothing works.
    const full = await phone({ role: 'curious', name: 'Lio' });
    // The page's own first requests set the browser key; the five ids must all be bound to that one.
    await full.waitForLoadState('networkidle');
    const statuses = await full.evaluate(async () => {
      const codes: number[] = [];
      for (let i = 1; i <= 5; i++) {
        const body = { identity: `soul_old${i}`, text: 'an older profile', source: 'lumeno-app', vibeSummary: '' };
        const res = await fetch('/api/lumeno/profile/signal', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
        codes.push(res.status);
      }
      return codes;
    });
    expect(statuses).toEqual([200, 200, 200, 200, 200]);
    await capture(full, 'kites, tea and long walks', 403);
    const idsFull =
      'This browser already holds five Lumeno profiles, so the resonance field takes no sixth. Clearing this site’s cookies lets it start afresh.';
    await full.waitForFunction((t) => document.getElementById('toast')!.textContent === t, idsFull);
    await full.click('#nav-chamber');
    await full.fill('#chamber-input', 'Who flies kites on Sunday?');
    await full.click('#chamber-post');
    await full.waitForFunction(() => !['', '…'].includes(document.getElementById('chamber-result')!.textContent!));
    expect(await text(full, '#chamber-result')).toBe(idsFull);
  });

  // A ticket held by another device answers like an unknown code, so codes cannot be probed.
  const notOpened =
    'The ticket code {c} opens no field — it is unknown, or already held by another device. Check it and try again.';
  it.each([
    ['used', notOpened],
    ['unknown', notOpened],
  ])('a %s ticket on a launch link: a notice on the screen the person lands on', async (kind, words) => {
    const fields = await server.app.store.use(fieldsArea);
    const field = await fields.create({
      id: newFieldId(),
      name: 'Solvara Festival 2026',
      creatorId: null,
      roomCode: null,
      branding: defaultBranding('Solvara'),
    });
    let [code] = await mintTickets(fields, field, 1);
    if (kind === 'used') {
      const first = await phone({ role: 'ticket' }, `${server.baseUrl}?ticket=${code}`);
      await first.waitForFunction(() => !document.getElementById('field-badge')!.hidden);
    } else {
      code = `${code.slice(0, -4)}2222`;
    }
    const page = await phone({}, `${server.baseUrl}?ticket=${code.toLowerCase()}`);
    await page.waitForFunction(() => !document.getElementById('app-notice')!.hidden);
    // The tour a ticket holder is offered opens over it; once closed, the notice is there.
    await page.waitForSelector('#tour-overlay', { state: 'visible' });
    expect(await page.$$eval('section.screen.active', (els) => els.map((el) => el.id))).toEqual(['s-welcome']);
    expect(await text(page, '#app-notice-text')).toBe(words.replace('{c}', code));
    expect(await page.locator('#app-notice').isVisible()).toBe(true);
    await shot(page, `loop-ticket-${kind}-tour.png`);
    await page.click('#tour-skip');
    await shot(page, `loop-ticket-${kind}.png`);
    await page.click('#app-notice-go');
    expect(await page.$$eval('section.screen.active', (els) => els.map((el) => el.id))).toEqual(['s-ticket']);
    expect(await text(page, '#ticket-status')).toBe(words.replace('{c}', code));
  });
});
