// First use, end to end, in Chromium against the real server, with a 390 × 844
// screenshot at each step (kept under the OS temp folder, or LUMENO_E2E_SHOTS):
// a curious newcomer from the role chooser to an invite copied after a KAIROS with a
// friend's typed code; a ticket holder from a printed QR link; a creator.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cosine, codeMatch, embed, pct, toCode } from '../../src/engine/index';
import { COHORT } from '../../src/feed/demo-souls';
import { fieldsArea } from '../../server/store/fields';
import { defaultBranding, mintTickets, newFieldId } from '../../server/tickets/mint';
import { activeScreens, openApp } from './support/app-page';
import { launchBrowser, phoneContext } from './support/browser';
import { startServer, type RunningServer } from './support/server';

/**
 * The two texts are chosen as a pair: this one must stay below 72% with every demo soul and reach
 * at least 72% with the friend's text. The first test checks both, so run it after changing
 * either.
 */
const MY_VIBE = 'I love building wooden boats with my grandfather and sailing them on the lake at dawn.';
const FRIEND_VIBE = 'Building wooden boats and sailing on the lake at dawn with my family.';
const SHOTS = path.join(process.env.LUMENO_E2E_SHOTS ?? path.join(os.tmpdir(), 'lumeno-e2e-shots'), 'first-use');

let browser: Browser;
let context: BrowserContext;
let server: RunningServer;

// The screenshot folder is made once here, which is why `shot` writes without creating it.
beforeAll(async () => {
  browser = await launchBrowser();
  // Its own server: live matches left by other tests must not change this walk's feed.
  server = await startServer();
  fs.mkdirSync(SHOTS, { recursive: true });
});
// The optional calls let the teardown finish even if the browser or the server never came up.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});
afterEach(() => context?.close());

/**
 * A scale factor of 1 makes each screenshot exactly as many pixels as the viewport. The clipboard
 * permission is tied to the server's origin and is needed to read the copied invite back.
 */
async function newcomer(): Promise<Page> {
  context = await phoneContext(browser, { deviceScaleFactor: 1 });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(server.baseUrl).origin });
  const page = await context.newPage();
  // This phone has no share sheet, so the invite falls back to the clipboard.
  await page.addInitScript(() => {
    // The methods are removed from the prototype before the app's scripts run, so a check for a
    // share sheet finds none on `navigator`.
    delete (Navigator.prototype as Partial<Navigator>).share;
    delete (Navigator.prototype as Partial<Navigator>).canShare;
  });
  return page;
}

async function shot(page: Page, walk: string, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SHOTS, `${walk}-${name}.png`) });
}

const tourTitle = (page: Page) => page.textContent('#tour-title');
/** Longer than the tour's delay after a door. */
const TOUR_WAIT_MS = 900;

/**
 * Creates the field through the store of the running server and then mints codes for it. Every
 * call makes a new field with a new id, so the two ticket tests do not share one although they use
 * the same name. No creator and no room are attached.
 */
async function mintFor(fieldName: string, count: number): Promise<string[]> {
  const fields = await server.app.store.use(fieldsArea);
  const field = await fields.create({
    id: newFieldId(),
    name: fieldName,
    creatorId: null,
    roomCode: null,
    branding: defaultBranding(fieldName),
  });
  return mintTickets(fields, field, count);
}

describe('first use', () => {
  // Needs no browser. It guards the walk below: if a changed engine or cohort moved the
  // percentages across 72, this fails with the numbers and not with a missing overlay later on.
  it('the walk is set up as intended: no demo soul reaches KAIROS, the friend does', () => {
    const v = embed(MY_VIBE);
    expect(Math.max(...COHORT.map((s) => pct(cosine(v, s.vector))))).toBeLessThan(72);
    // The friend is known only by the typed code, so the comparison is vector against code and not
    // vector against vector as with the demo souls.
    expect(pct(codeMatch(v, toCode(embed(FRIEND_VIBE))))).toBeGreaterThanOrEqual(72);
  });

  it('a curious newcomer: role chooser → tour → vibe → feed with the coach → Connect → KAIROS → invite copied', async () => {
    const page = await newcomer();
    await openApp(page, server.baseUrl);
    // With no saved profile the role chooser is the one active screen.
    expect(await activeScreens(page)).toEqual(['s-role']);
    await shot(page, 'curious', '01-role-chooser');

    await page.click('#role-curious');
    await page.waitForSelector('#tour-overlay:not([hidden])');
    expect(await activeScreens(page)).toEqual(['s-welcome']);
    expect(await tourTitle(page)).toBe('Capture your vibe');
    // The tour takes the keyboard focus when it opens, so it can be worked without a pointer.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tour-next');
    await shot(page, 'curious', '02-welcome-tour');

    await page.click('#tour-skip');
    // Playwright waits for an element to be visible unless told otherwise, and a hidden overlay
    // never is. `attached` asks only that it is in the page with this attribute.
    await page.waitForSelector('#tour-overlay[hidden]', { state: 'attached' });
    await shot(page, 'curious', '03-welcome');

    await page.click('#type-btn');
    await page.fill('#type-input', MY_VIBE);
    await shot(page, 'curious', '04-vibe-typed');
    await page.click('#type-go');
    await page.waitForSelector('#s-vibe.active');
    expect(await page.$$eval('#vibe-tags > *', (els) => els.length)).toBeGreaterThan(0);
    // Thirteen characters from A–Z and 2–7, shown as three groups of four and a single last one.
    expect(await page.textContent('#vibe-code')).toMatch(/^[A-Z2-7]{4} [A-Z2-7]{4} [A-Z2-7]{4} [A-Z2-7]$/);
    await page.fill('#vibe-name', 'Ana');
    await shot(page, 'curious', '05-tags-and-code');

    await page.click('#to-feed');
    await page.waitForSelector('#s-feed.active');
    await page.waitForSelector('#feed-coach:not([hidden])');
    expect(await page.textContent('#feed-coach-title')).toBe('👇 Your vibe is alive — now feel a real match.');
    // The coach stands where a celebration would: the best demo soul is below 72%, so the feed
    // must not open the KAIROS overlay.
    expect(await page.isHidden('#k-overlay')).toBe(true);
    await shot(page, 'curious', '06-feed-with-coach');

    await page.click('#feed-coach-go');
    await page.waitForSelector('#s-mesh.active');
    await shot(page, 'curious', '07-connect');

    // The friend's code is computed from the text checked in the first test, so it is known to
    // reach KAIROS against this vibe.
    await page.fill('#mesh-code-input', toCode(embed(FRIEND_VIBE)));
    await page.click('#mesh-code-go');
    await page.waitForSelector('#k-overlay:not([hidden])');
    // The door link carries the first name entered on the vibe screen as `intro` and says where it
    // was opened from.
    expect(await page.getAttribute('#k-door', 'href')).toMatch(/\/\?via=lumeno&intro=Ana&src=kairos$/);
    expect(await page.isVisible('#k-door')).toBe(true);
    await shot(page, 'curious', '08-kairos');

    // Closing the celebration leads to the Share screen, not back to Connect where the code was
    // typed.
    await page.click('#k-close');
    await page.waitForSelector('#s-invite.active');
    expect(await page.getAttribute('#door-card-link', 'href')).toMatch(/\/\?via=lumeno&src=share-card$/);
    await page.click('#invite-copy');
    await page.waitForSelector('#toast.show');
    expect(await page.textContent('#toast')).toBe('Copied 🌈');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The link is the last line of the invite. The pattern ends after the name, so unlike the link
    // in the overlay this one has no `src`.
    expect(copied.split('\n').at(-1)).toMatch(/^https?:\/\/[^/]+\/\?via=lumeno&intro=Ana$/);
    await shot(page, 'curious', '09-share-invite-copied');
  });

  it('a ticket holder from a printed QR link: redeemed at start, the welcome screen with the ticket tour', async () => {
    const [code] = await mintFor('Solvara Festival 2026', 1);
    const page = await newcomer();
    await openApp(page, `${server.baseUrl}?ticket=${code}`);
    // A valid code in the address takes the place of the role chooser and of the ticket screen.
    expect(await activeScreens(page)).toEqual(['s-welcome']);
    await page.waitForSelector('#tour-overlay:not([hidden])');
    expect(await page.textContent('#tour-emoji')).toBe('🎟');
    expect(await tourTitle(page)).toBe('Your ticket opens a field');
    await shot(page, 'ticket', '01-qr-welcome-tour');
    // The role was never chosen by hand: redeeming the code set it, along with the code and the
    // field.
    const profile = JSON.parse((await page.evaluate(() => localStorage.getItem('lumeno_profile')))!);
    expect(profile).toMatchObject({ role: 'ticket', ticketCode: code, field: { name: 'Solvara Festival 2026' } });
    // Three clicks move from the first step to the fourth and last, where the button changes its
    // label. The click after that closes the tour.
    for (let i = 0; i < 3; i++) await page.click('#tour-next');
    expect(await page.textContent('#tour-next')).toBe("Let's go 🌈");
    await shot(page, 'ticket', '02-tour-last-step');
    await page.click('#tour-next');
    await page.waitForSelector('#tour-overlay[hidden]', { state: 'attached' });
    expect(await page.isHidden('#nav-creator')).toBe(true);
    await shot(page, 'ticket', '03-welcome-in-the-field');
  });

  it('a ticket holder through the role chooser: the ticket screen, a typed code, then the tour', async () => {
    const [code] = await mintFor('Solvara Festival 2026', 1);
    const page = await newcomer();
    await openApp(page, server.baseUrl);
    await page.click('#role-ticket');
    expect(await activeScreens(page)).toEqual(['s-ticket']);
    // Waits past the point where a tour would have opened. A ticket holder without a redeemed code
    // must not get one yet; it comes after the code is accepted.
    await page.waitForTimeout(TOUR_WAIT_MS);
    expect(await page.isHidden('#tour-overlay')).toBe(true);
    await page.fill('#ticket-code-input', code);
    await shot(page, 'ticket', '04-ticket-screen');
    await page.click('#ticket-go');
    await page.waitForSelector('#s-welcome.active');
    await page.waitForSelector('#tour-overlay:not([hidden])');
    expect(await tourTitle(page)).toBe('Your ticket opens a field');
    await shot(page, 'ticket', '05-redeemed-tour');
  });

  it('a creator: the creator screen, the Creator button and the creator tour; "?" reopens it later', async () => {
    const page = await newcomer();
    await openApp(page, server.baseUrl);
    await page.click('#role-creator');
    expect(await activeScreens(page)).toEqual(['s-creator']);
    // The Creator button is there for this role, while the ticket walk checks that it stays hidden
    // for a ticket holder.
    expect(await page.isVisible('#nav-creator')).toBe(true);
    await page.waitForSelector('#tour-overlay:not([hidden])');
    expect(await tourTitle(page)).toBe('Open your field');
    await shot(page, 'creator', '01-creator-tour');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#tour-overlay[hidden]', { state: 'attached' });
    // After Escape the focus must not stay on a button inside the hidden tour.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('tour-next');
    await shot(page, 'creator', '02-creator-screen');
    await page.fill('#field-name-input', 'Solvara Festival 2026');
    await page.click('#field-open');
    // A progress text ends in an ellipsis, so the wait is over once the status no longer does. A
    // missing element counts as still in progress. Whether a live field or a room was opened does
    // not matter here.
    await page.waitForFunction(() => !/…$/.test(document.getElementById('field-status')?.textContent ?? '…'));
    await shot(page, 'creator', '03-field-opened');

    // A second start with the saved role goes straight to the creator screen. The tour has been
    // seen, so the test waits out its delay to show that it stays away until "?" asks for it.
    await openApp(page, server.baseUrl);
    expect(await activeScreens(page)).toEqual(['s-creator']);
    await page.waitForTimeout(TOUR_WAIT_MS);
    expect(await page.isHidden('#tour-overlay')).toBe(true);
    await page.click('#tour-btn');
    expect(await tourTitle(page)).toBe('Open your field');
  });

  it('a landing-page visitor: the fable greeting in German; a later day: the return bar until ×', async () => {
    const page = await newcomer();
    await openApp(page, `${server.baseUrl}?intro=Mara&story=b&lang=de`);
    // The greeting is a toast, so it is awaited as soon as the page has opened and read while it
    // shows.
    await page.waitForSelector('#toast.show');
    expect(await page.textContent('#toast')).toBe('🌈 Bring deine Glut näher. Sprich — und lass sie glühen.');
    await shot(page, 'story', '01-greeting');

    const vibe = embed(MY_VIBE);
    // Replaces the profile with that of a returning visitor: vibe, matching code, stored story and
    // language, and a last visit on an earlier day, which stands in for waiting until tomorrow.
    await page.evaluate((profile) => localStorage.setItem('lumeno_profile', JSON.stringify(profile)), {
      role: 'curious',
      vibe,
      code: toCode(vibe),
      name: 'Ana',
      story: 'b',
      storyLang: 'de',
      lastVisitDay: '2026-01-01',
    });
    // The address has no parameters this time, so the German text below has to come from the
    // language stored in the profile.
    await openApp(page, server.baseUrl);
    await page.waitForSelector('#return-bar:not([hidden])');
    expect(await page.textContent('#return-bar-text')).toBe(
      '🔮 Willkommen zurück — deine Matches leben in NAVEK weiter. Tiefer gehen →',
    );
    await shot(page, 'story', '02-return-bar');
    await page.click('#return-bar-close');
    expect(await page.isHidden('#return-bar')).toBe(true);
    // After the bar is closed, another start with the same profile must not bring it back.
    await openApp(page, server.baseUrl);
    expect(await page.isHidden('#return-bar')).toBe(true);
  });
});
