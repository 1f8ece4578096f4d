// Tickets, creator fields, the projector and the signed passport in Chromium against the
// real server, with the operator commands run against the same data folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { embed, toCode } from '../../src/engine/index';
import { openApp, waitForOfflineShell } from './support/app-page';
import { launchBrowser, phoneContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';

/** Set to a folder to keep screenshots of the ticket, Creator and Share screens for a look. */
const SHOTS = process.env.LUMENO_E2E_SHOTS;
/**
 * Two levels up from tests/e2e. `command` builds the script paths from it and also uses it as the
 * working directory, so that `--import tsx` is looked up from the project root.
 */
const ROOT = path.resolve(__dirname, '../..');

let browser: Browser;
let server: RunningServer;
let dataDir: string;
/**
 * Contexts opened by `person` during the running test. Some tests have several people on screen at
 * once, so one variable would not do.
 */
const contexts: BrowserContext[] = [];

// The folder has to exist before the server starts, because its path goes in through the
// environment; `command` later hands the same path to the operator scripts. The tests in this file
// share this one server, so fields and grants made by one test are still there for the next.
beforeAll(async () => {
  browser = await launchBrowser();
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-e2e-events-'));
  server = await startServer({ env: { LUMENO_DATA_DIR: dataDir } });
});
// The optional calls keep the teardown going when `beforeAll` failed halfway. The folder goes
// last, once the server that writes to it has stopped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
// `splice(0)` hands over the contexts and empties the list in one step, so the next test does not
// close them a second time.
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

/** An operator command of package.json, run as `npm run NAME -- ARGS` would, on the server's data folder. */
function command(script: string, args: string[]): { status: number; stdout: string } {
  // The synchronous spawn holds the test until the command has exited, so whatever it wrote is in
  // place before the next step. `process.execPath` runs it with the same Node binary as the tests.
  const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/cli', script), ...args], {
    cwd: ROOT,
    env: { ...process.env, LUMENO_DATA_DIR: dataDir },
    encoding: 'utf8',
  });
  // The status is null when the process was ended by a signal or never started. With -1 such a run
  // matches neither the 0 nor the 1 that the tests expect.
  return { status: res.status ?? -1, stdout: res.stdout };
}

/**
 * The command prints one code per line. `trim` drops the final line break first, otherwise
 * "A\nB\n" would split into three entries with an empty one at the end.
 */
function mintTickets(field: string, count: number): string[] {
  const res = command('tickets.ts', ['--field', field, '--count', String(count)]);
  expect(res.status).toBe(0);
  return res.stdout.trim().split('\n');
}

/**
 * Each person gets a context of their own, and with it separate storage, so to the server they
 * look like different devices. Without a profile the page starts as a first visit.
 */
async function person(profile?: Record<string, unknown>): Promise<Page> {
  const context = await phoneContext(browser);
  contexts.push(context);
  const page = await context.newPage();
  if (profile) {
    // An init script runs again on every page load, before the app's own scripts. The check keeps
    // a later load from overwriting what the app has saved since with the seed profile.
    await page.addInitScript((p) => {
      if (!localStorage.getItem('lumeno_profile')) localStorage.setItem('lumeno_profile', p);
    }, JSON.stringify(profile));
  }
  return page;
}

async function shot(page: Page, name: string, full = false): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, name), fullPage: full });
}

/**
 * This waits for the element to exist but not for a particular text. Where the text arrives later,
 * the tests wait for it first and then read it once.
 */
const text = (page: Page, selector: string) => page.locator(selector).textContent();

describe('tickets', () => {
  it('a launch link redeemed offline waits as pending and binds the field once the network is back', async () => {
    const [code] = mintTickets('Solvara Festival 2026', 3);
    expect(code).toMatch(/^SOLVARA26-[2-9A-HJ-NP-Z]{4}-[2-9A-HJ-NP-Z]{4}$/);
    const page = await person();
    await openApp(page, server.baseUrl);
    // The visit above is online so that the app's files can be stored. Without this wait the next
    // `openApp`, with the network off, might find no page to load.
    await waitForOfflineShell(page);

    await page.context().setOffline(true);
    // The link carries the code in lower case, while the saved profile is expected to hold it as
    // it was minted, so this also covers the change to upper case.
    await openApp(page, `${server.baseUrl}?ticket=${code.toLowerCase()}`);
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('lumeno_profile') ?? '{}').pendingTicket);
    const pending = await page.evaluate(() => JSON.parse(localStorage.getItem('lumeno_profile')!));
    expect(pending).toMatchObject({ role: 'ticket', pendingTicket: code });
    // `isHidden` answers at once without waiting. It means something here because the pending code
    // has already been saved by then.
    expect(await page.locator('#field-badge').isHidden()).toBe(true);

    // There is no reload after this: the open page has to notice the returning network and redeem
    // the pending code by itself.
    await page.context().setOffline(false);
    await page.waitForSelector('#field-badge:not([hidden])');
    expect(await text(page, '#field-badge')).toBe('🎟️ Solvara Festival 2026');
    const colour = await page.locator('#field-badge').evaluate((el) => getComputedStyle(el).borderTopColor);
    expect(colour).not.toBe('rgb(94, 234, 212)'); // the field's colour, not the default teal
    const bound = await page.evaluate(() => JSON.parse(localStorage.getItem('lumeno_profile')!));
    expect(bound).toMatchObject({ pendingTicket: null, ticketCode: code, field: { name: 'Solvara Festival 2026' } });
  });

  it('a wrong code says on the ticket screen that no field knows it', async () => {
    const page = await person({ role: 'ticket' });
    await openApp(page, server.baseUrl);
    // The ticket screen is brought up by moving the `active` class by hand, so this test covers
    // the code form and not the way to it.
    await page.evaluate(() => document.getElementById('s-ticket')!.classList.add('active'));
    await page.evaluate(() => document.getElementById('s-welcome')!.classList.remove('active'));
    await page.fill('#ticket-code-input', 'solvara26-2222-2222');
    await shot(page, 'ticket.png');
    await page.click('#ticket-go');
    // The wait ends at any text other than the progress message, so it counts on the click having
    // put that message up already. The exact answer is compared afterwards.
    await page.waitForFunction(() => document.getElementById('ticket-status')!.textContent !== 'Opening the field…');
    expect(await text(page, '#ticket-status')).toBe(
      'The ticket code SOLVARA26-2222-2222 opens no field — it is unknown, or already held by another device. Check it and try again.',
    );
    await shot(page, 'ticket-invalid.png');
  });
});

describe('creator field', () => {
  it('a creator granted access opens a live field and sees stars appear as two visitors redeem; the projector goes full screen', async () => {
    // The grant is for the same id that the profile below carries, and it must be in place before
    // the field is opened. The room field test shows what a creator without it gets.
    expect(command('creator-access.ts', ['grant', 'soul_cre8tor']).status).toBe(0);
    const creator = await person({ id: 'soul_cre8tor', name: 'Cleo', role: 'creator' });
    await openApp(creator, server.baseUrl);
    expect(await creator.locator('#s-creator').getAttribute('class')).toContain('active');
    await creator.fill('#field-name-input', 'Moon Gathering 2027');
    await creator.click('#field-open');
    // The opening symbol and word tell a live field from the fallback, whose status begins with "📡
    // Room".
    await creator.waitForFunction(() => document.getElementById('field-status')!.textContent!.startsWith('🌌 Field'));
    expect(await text(creator, '#field-status')).toMatch(
      /^🌌 Field Moon Gathering 2027 is alive · code [A-Z2-9]{6} — put it on your tickets\.$/,
    );
    // The field's own room counts its host: the creator is the first star.
    await creator.waitForFunction(() => document.getElementById('const-note')!.textContent !== '');
    expect(await text(creator, '#const-note')).toBe('1 soul · resonance threads: 0 — live');

    // The name must be the one typed into the form above, so that the tickets lead into the
    // creator's field. Host plus two redeemed tickets gives the three souls expected below.
    const codes = mintTickets('Moon Gathering 2027', 2);
    expect(codes[0]).toMatch(/^MOON27-/);
    for (const code of codes) {
      const visitor = await person();
      await openApp(visitor, `${server.baseUrl}?ticket=${code}`);
      // The badge shows that this redemption is through. Refreshing the creator's screen earlier
      // could count too few stars.
      await visitor.waitForSelector('#field-badge:not([hidden])');
    }
    await creator.click('#const-refresh');
    await creator.waitForFunction(() => document.getElementById('const-note')!.textContent!.startsWith('3 souls'));
    expect(await text(creator, '#const-note')).toBe('3 souls · resonance threads: 0 — live');
    await shot(creator, 'creator.png', true);

    await creator.click('#const-full');
    await creator.waitForFunction(() => document.fullscreenElement?.id === 'const-box');
    // The canvas is resized after the switch to full screen, not together with it, so its height
    // gets a wait of its own before the screenshot.
    await creator.waitForFunction(
      () => (document.getElementById('const-canvas') as HTMLCanvasElement).height === window.innerHeight,
    );
    expect(await text(creator, '#const-note')).toBe('3 souls · resonance threads: 0 — live');
    await shot(creator, 'projector.png');
    // Leaving as a person does on a projector (Escape, or the phone's back gesture).
    await creator.evaluate(() => document.exitFullscreen());
    await creator.waitForFunction(() => document.fullscreenElement === null);
    // Back in the page, the canvas must return to its normal height of 280 and not keep the
    // projector size.
    await creator.waitForFunction(() => (document.getElementById('const-canvas') as HTMLCanvasElement).height === 280);
  });
});

describe('room field', () => {
  it('a non-creator falls back to a room field: the access link, the room on the Connect screen, its members as stars', async () => {
    const host = await person({ id: 'soul_h0st', name: 'Hana', role: 'creator' });
    await openApp(host, server.baseUrl);
    await host.fill('#field-name-input', 'Garden Circle');
    await host.click('#field-open');
    await host.waitForFunction(() => document.getElementById('field-status')!.textContent!.startsWith('📡 Room'));
    const status = (await text(host, '#field-status'))!;
    expect(status).toMatch(
      /^📡 Room Garden Circle is open · code [A-Z2-9]{6} — good for gathering people now\. .*ask for access\.$/,
    );
    // The pattern checked just above guarantees a match, so the first group can be read without a
    // null check.
    const code = /code ([A-Z2-9]{6})/.exec(status)![1];
    expect(await host.locator('#field-status a').getAttribute('href')).toBe(
      'mailto:operator@navek.example?subject=Resonance%20Ticket%20creator%20access',
    );
    const field = await host.evaluate(() => JSON.parse(localStorage.getItem('lumeno_profile')!).creatorField);
    // `toEqual` also rejects extra keys. In a room field the id is the room code itself, and
    // `live` and `room` are opposites.
    expect(field).toEqual({ id: code, name: 'Garden Circle', code, live: false, room: true });

    const vibe = embed('Gardening, roses and slow mornings');
    // Vibe and code come from the same text and therefore agree, which lets the guest go straight
    // to the Connect screen without capturing a vibe.
    const guest = await person({ role: 'curious', name: 'Gil', vibe, code: toCode(vibe) });
    await openApp(guest, server.baseUrl);
    await guest.click('#nav-mesh');
    await guest.fill('#room-code-input', code);
    await guest.click('#room-join');
    // Any status text means that the join has been answered. Only then does the host refresh,
    // expecting host and guest as two souls.
    await guest.waitForFunction(() => (document.getElementById('room-status')?.textContent ?? '') !== '');
    await host.click('#const-refresh');
    await host.waitForFunction(() => document.getElementById('const-note')!.textContent!.startsWith('2 souls'));
    expect(await text(host, '#const-note')).toBe('2 souls · resonance threads: 0 — live');
  });
});

describe('signed passport', () => {
  it('is minted from the Share screen and verifies offline with the command; one flipped byte fails', async () => {
    const page = await person({ role: 'curious', name: 'Ana', kairos: 1 });
    await openApp(page, server.baseUrl);
    await page.click('#type-btn');
    await page.fill('#type-input', 'Breathwork in the morning, dancing under the moon at night.');
    await page.click('#type-go');
    await page.waitForSelector('#s-vibe.active');
    await page.click('#nav-share');
    await page.selectOption('#ts-source', 'Airbnb Superhost');
    await page.fill('#ts-score', '96');
    await page.click('#ts-add');
    await page.click('#ts-mint');
    await page.waitForFunction(() => document.getElementById('ts-status')!.textContent!.startsWith('✓'));
    expect(await text(page, '#ts-status')).toBe('✓ Signed passport minted · trust 60 · portable & quantum-signed'); // 30 + 19 + 6 + 5
    expect(await text(page, '#trust-score')).toBe('60');
    await page.locator('#passport-card').scrollIntoViewIfNeeded();
    await shot(page, 'passport.png');

    const saved = await page.evaluate(() =>
      JSON.stringify(JSON.parse(localStorage.getItem('lumeno_profile')!).passport),
    );
    // The file sits in the temporary data folder, so the teardown removes it together with the
    // server's data.
    const file = path.join(dataDir, 'ana-passport.json');
    fs.writeFileSync(file, saved);
    const good = command('passport-verify.ts', [file]);
    expect([good.status, good.stdout]).toEqual([
      0,
      expect.stringMatching(/^VALID: ML-DSA-65 signature by key [0-9a-f]{32}; subject soul_\w+, trust 60/),
    ]);

    // With the key as the server serves it, saved to a file.
    const keyFile = path.join(dataDir, 'served-key.json');
    fs.writeFileSync(keyFile, await page.evaluate(async () => (await fetch('/api/lumeno/passport/key')).text()));
    expect(command('passport-verify.ts', [file, '--key', keyFile]).status).toBe(0);

    const bytes = fs.readFileSync(file);
    // The key has ten letters. Inside a payload kept as a JSON string its closing quote is written
    // as \", so with the colon the score 60 starts at offset 13, and offset 14 is its 0.
    const at = bytes.indexOf('trustScore') + 14; // a digit of the score inside the signed payload
    // Whatever stands there, the byte changes: a 6 becomes a 7, anything else becomes a 6, so 60
    // turns into 66. The length stays the same and the file still parses, which leaves the
    // signature to catch the change.
    bytes[at] = bytes[at] === 0x36 ? 0x37 : 0x36;
    fs.writeFileSync(file, bytes);
    const bad = command('passport-verify.ts', [file]);
    // Exit code 1 together with the INVALID line shows that the command reached a verdict; a run
    // that was killed would give -1.
    expect([bad.status, bad.stdout]).toEqual([1, expect.stringMatching(/^INVALID: /)]);
  });
});
