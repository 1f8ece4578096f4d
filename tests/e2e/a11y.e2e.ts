// Accessibility in Chromium against the real server: axe-core on every screen and every
// overlay, in English and in German, nothing moving under reduced motion, and the keyboard,
// so that none of it can come back unnoticed.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { openApp } from './support/app-page';
import { keepOffTheServer, tapNav, VIBE_TEXT, walkApp } from './support/a11y';
import { launchBrowser, phoneContext } from './support/browser';

let browser: Browser;
let context: BrowserContext;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser?.close());
afterEach(() => context?.close());

describe.each([
  ['English', 'en-US'],
  ['German', 'de-DE'],
])('axe-core in %s', (_language, locale) => {
  it('finds no violation on any screen or overlay, and with reduced motion nothing moves', async () => {
    context = await phoneContext(browser, { locale, reducedMotion: 'reduce' });
    await keepOffTheServer(context);
    const page = await context.newPage();
    const found = await walkApp(page, baseUrl, true);
    const problems = Object.fromEntries(Object.entries(found).filter(([, f]) => f.axe.length + f.moving.length > 0));
    expect(problems).toEqual({});
    expect(Object.keys(found).length).toBeGreaterThanOrEqual(21);
  });
});

/**
 * Tabs through the page from its start and reports the visible controls never reached and
 * those reached without a visible focus mark (an outline or a focus ring of box shadow).
 */
async function tabThrough(page: Page): Promise<{ unreached: string[]; unmarked: string[] }> {
  const total = await page.evaluate(() => {
    const controls = [
      ...document.querySelectorAll<HTMLElement>('a[href], button, input, select, textarea, summary'),
    ].filter(
      (el) =>
        el.checkVisibility({ visibilityProperty: true }) &&
        !el.closest('[inert]') &&
        !(el as HTMLButtonElement).disabled,
    );
    controls.forEach((el, i) => (el.dataset.kb = String(i)));
    (document.activeElement as HTMLElement | null)?.blur();
    return controls.length;
  });
  const reached = new Set<string>();
  const unmarked = new Set<string>();
  for (let i = 0; i < total + 5; i++) {
    await page.keyboard.press('Tab');
    const at = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el?.dataset.kb) return null;
      const style = getComputedStyle(el);
      return {
        kb: el.dataset.kb,
        marked: style.outlineStyle !== 'none' || style.boxShadow !== 'none',
        name: el.id || el.tagName,
      };
    });
    if (!at) continue;
    reached.add(at.kb);
    if (!at.marked) unmarked.add(at.name);
  }
  const unreached = await page.evaluate(
    (seen) => {
      return [...document.querySelectorAll<HTMLElement>('[data-kb]')]
        .filter((el) => !seen.includes(el.dataset.kb!))
        .map((el) => el.id || `${el.tagName} "${el.textContent?.trim().slice(0, 30)}"`);
    },
    [...reached],
  );
  await page.evaluate(() => document.querySelectorAll<HTMLElement>('[data-kb]').forEach((el) => delete el.dataset.kb));
  return { unreached, unmarked: [...unmarked] };
}

describe('keyboard', () => {
  it('reaches every control of every screen by Tab, each with a visible focus mark', async () => {
    context = await phoneContext(browser);
    const page = await context.newPage();
    await page.addInitScript(() => {
      if (!localStorage.getItem('lumeno_profile')) localStorage.setItem('lumeno_profile', '{"role":"creator"}');
    });
    await openApp(page, `${baseUrl}?admin=1`);
    await page.waitForSelector('button.fb-fab');
    const problems: Record<string, { unreached: string[]; unmarked: string[] }> = {};
    for (const screen of [
      's-role',
      's-ticket',
      's-creator',
      's-welcome',
      's-feed',
      's-chamber',
      's-mesh',
      's-invite',
    ]) {
      await tapNav(page, screen);
      const found = await tabThrough(page);
      if (found.unreached.length || found.unmarked.length) problems[screen] = found;
    }
    expect(problems).toEqual({});
  });

  it("reaches the return bar's door and its × by Tab", async () => {
    context = await phoneContext(browser);
    await keepOffTheServer(context);
    const page = await context.newPage();
    const vibe = Array.from({ length: 64 }, (_, i) => (i === 0 ? 1 : 0));
    await page.addInitScript((v) => {
      if (!localStorage.getItem('lumeno_profile')) {
        localStorage.setItem(
          'lumeno_profile',
          JSON.stringify({ role: 'curious', vibe: v, code: 'AAAAAAAAAAAAA', lastVisitDay: '2026-01-01' }),
        );
      }
    }, vibe);
    await openApp(page, baseUrl);
    await page.waitForSelector('#return-bar:not([hidden])');
    expect(await tabThrough(page)).toEqual({ unreached: [], unmarked: [] });
    await page.focus('#return-bar-close');
    await page.keyboard.press('Enter');
    expect(await page.isHidden('#return-bar')).toBe(true);
  });

  it('keeps focus inside the celebration and gives it back on the screen it closes to', async () => {
    context = await phoneContext(browser);
    await keepOffTheServer(context);
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('lumeno_profile', '{"role":"curious"}'));
    await openApp(page, baseUrl);
    await page.focus('#type-btn');
    await page.keyboard.press('Enter');
    await page.focus('#type-input');
    await page.keyboard.type(VIBE_TEXT);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#s-vibe.active');
    await page.focus('#to-feed');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#k-overlay:not([hidden])');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('k-overlay');

    const visited = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      visited.add(
        await page.evaluate(() =>
          document.activeElement?.closest('#k-overlay')
            ? document.activeElement.id
            : `outside: ${document.activeElement?.id || document.activeElement?.tagName}`,
        ),
      );
    }
    expect([...visited].filter((id) => id.startsWith('outside'))).toEqual([]);
    expect(visited).toContain('k-close');

    await page.focus('#k-close');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#s-invite.active');
    expect(
      await page.evaluate(() => [document.activeElement?.tagName, document.activeElement?.closest('section')?.id]),
    ).toEqual(['H1', 's-invite']);
    expect(await page.evaluate(() => document.querySelectorAll('[inert]').length)).toBe(0);
  });
});

/** Opens an overlay from the keyboard, tabs around in it, closes it with Escape. */
async function trapAndReturn(
  page: Page,
  opener: string,
  overlay: string,
): Promise<{ outside: string[]; back: boolean }> {
  await page.focus(opener);
  await page.keyboard.press('Enter');
  await page.waitForSelector(overlay);
  await page.waitForFunction((sel) => document.querySelector(sel)?.contains(document.activeElement), overlay);
  const outside = new Set<string>();
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
    const where = await page.evaluate((sel) => {
      const at = document.activeElement as HTMLElement | null;
      return document.querySelector(sel)?.contains(at) ? null : at?.id || at?.className || at?.tagName || 'nothing';
    }, overlay);
    if (where) outside.add(where);
  }
  await page.keyboard.press('Escape');
  await page.waitForFunction((sel) => !document.querySelector(sel)?.checkVisibility(), overlay);
  const back = await page.evaluate((sel) => document.activeElement === document.querySelector(sel), opener);
  return { outside: [...outside], back };
}

describe('keyboard in the overlays that Escape closes', () => {
  it('the guided tour and the feedback overlay keep focus inside and give it back to their button', async () => {
    context = await phoneContext(browser);
    await keepOffTheServer(context);
    const page = await context.newPage();
    await page.addInitScript(() => localStorage.setItem('lumeno_profile', '{"role":"curious"}'));
    await openApp(page, `${baseUrl}?admin=1`);
    await page.waitForSelector('button.fb-fab');
    expect(await trapAndReturn(page, '#tour-btn', '#tour-overlay')).toEqual({ outside: [], back: true });
    expect(await trapAndReturn(page, 'button.fb-fab', '.fb-overlay')).toEqual({ outside: [], back: true });
  });
});
