// Accessibility readings off the running app: axe-core on what is shown, moving
// animations under reduced motion, and a walk over every screen and overlay.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Page } from 'playwright-core';
import { activeScreens, openApp } from './app-page';

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
export const VIBE_TEXT = 'Breathwork in the morning, presence all day, dancing under the moon at night.';

/** Every axe violation on what is shown now, one line per rule with the elements it hit. */
export async function violations(page: Page): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's script policy does not govern.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
  });
}

/** Animations running now that move something (not only fade it), longer than a blink. */
export function movingAnimations(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Keyframe objects also carry 'offset' (their place in time), which is not a movement.
    const MOVES = /^(transform|translate|rotate|scale|top|left|right|bottom|inset|margin|offsetPath|offsetDistance)/;
    return document
      .getAnimations()
      .filter((a) => a.playState === 'running')
      .filter((a) => {
        const timing = a.effect?.getComputedTiming();
        const long = Number(timing?.duration ?? 0) > 1 || timing?.iterations === Infinity;
        const keyframes = (a.effect as KeyframeEffect | null)?.getKeyframes() ?? [];
        return long && keyframes.some((k) => Object.keys(k).some((prop) => MOVES.test(prop)));
      })
      .map((a) => {
        const target = (a.effect as KeyframeEffect | null)?.target as HTMLElement | null;
        const name = (a as CSSAnimation).animationName ?? (a as CSSTransition).transitionProperty ?? 'script';
        return `${name} on ${target?.id || target?.className || target?.tagName}`;
      });
  });
}

/**
 * Answers every backend call of the context as the offline worker does without a network,
 * so a walk leaves no profile on a server that other tests share, and sees the same feed.
 */
export async function keepOffTheServer(context: BrowserContext): Promise<void> {
  await context.route('**/api/**', (route) => route.fulfill({ json: { offline: true } }));
}

export async function tapNav(page: Page, screen: string): Promise<void> {
  const button = page.locator(`#bottom-bar [data-go="${screen}"]`);
  if (await button.isVisible()) {
    await button.click();
  } else {
    // No visible way there for this Profile: switch screens as navigation does.
    await page.evaluate(
      (id) => document.querySelectorAll('section.screen').forEach((s) => s.classList.toggle('active', s.id === id)),
      screen,
    );
  }
  await page.waitForSelector(`#${screen}.active`);
}

export interface Finding {
  axe: string[];
  /** Filled only under reduced motion. */
  moving: string[];
}

/** What was checked, with what was found there. */
export type Findings = Record<string, Finding>;

/** Changes the stored Profile of the open page, to be read at the next start. */
export function editProfile(page: Page, changes: Record<string, unknown>): Promise<void> {
  return page.evaluate((more) => {
    const now = JSON.parse(localStorage.getItem('lumeno_profile') ?? '{}');
    localStorage.setItem('lumeno_profile', JSON.stringify({ ...now, ...more }));
  }, changes);
}

/**
 * Opens the app on a fresh Profile and shows every screen and overlay in turn: the role
 * chooser and the ticket screen, a creator's start and the guided tour, each screen without
 * and with a vibe, typing, the vibe screen, the KAIROS celebration, the update bar, the
 * return bar, and the feedback widget's button and overlay.
 */
export async function walkApp(page: Page, baseUrl: string, reducedMotion: boolean): Promise<Findings> {
  const found: Findings = {};
  const check = async (label: string) => {
    found[label] = { axe: await violations(page), moving: reducedMotion ? await movingAnimations(page) : [] };
  };
  await openApp(page, baseUrl);
  if ((await activeScreens(page)).join() !== 's-role')
    throw new Error('a fresh Profile should start on the role chooser');
  await check('s-role (first start)');
  await page.click('#role-ticket');
  await page.waitForSelector('#s-ticket.active');
  await check('s-ticket');

  // A creator without a vibe starts on the Creator screen.
  await editProfile(page, { role: 'creator' });
  await openApp(page, baseUrl);
  await page.waitForSelector('#s-creator.active');
  await check('s-creator');
  await page.click('#tour-btn');
  await page.waitForSelector('#tour-overlay:not([hidden])');
  await check('guided tour');
  await page.keyboard.press('Escape');
  await page.waitForSelector('#tour-overlay[hidden]', { state: 'attached' });

  for (const screen of ['s-welcome', 's-feed', 's-chamber', 's-mesh', 's-invite']) {
    await tapNav(page, screen);
    await check(`${screen} (no vibe yet)`);
  }

  await tapNav(page, 's-welcome');
  await page.click('#type-btn');
  await page.waitForSelector('#type-box:not([hidden])');
  await check('s-welcome (typing)');
  await page.fill('#type-input', VIBE_TEXT);
  await page.click('#type-go');
  await page.waitForSelector('#s-vibe.active');
  await check('s-vibe');

  await page.fill('#vibe-name', 'Ana');
  await page.click('#to-feed');
  await page.waitForSelector('#k-overlay:not([hidden])');
  await check('KAIROS celebration');
  await page.click('#k-close');
  await page.waitForSelector('#s-invite.active');
  await check('s-invite (after KAIROS)');

  for (const screen of ['s-feed', 's-chamber', 's-mesh', 's-creator']) {
    await tapNav(page, screen);
    await check(`${screen} (with a vibe)`);
  }

  // The update bar shows when a new release is ready; here it is shown as the worker would.
  await page.evaluate(() => document.getElementById('sw-update')!.classList.add('show'));
  await check('update bar');

  // A visit on a later day shows the return bar.
  await editProfile(page, { lastVisitDay: '2026-01-01' });
  await openApp(page, baseUrl);
  await page.waitForSelector('#return-bar:not([hidden])');
  await check('return bar');

  // The tester switch brings the feedback widget: its button, then its overlay.
  await openApp(page, `${baseUrl}?admin=1`);
  await page.waitForSelector('button.fb-fab');
  await check('feedback button');
  await page.click('button.fb-fab');
  await page.waitForSelector('.fb-overlay');
  await check('feedback overlay');
  // Escape reaches the overlay once its text box has taken the focus, a moment after opening.
  await page.waitForFunction(() => document.activeElement?.classList.contains('fb-text'));
  await page.keyboard.press('Escape');
  await page.waitForSelector('.fb-overlay', { state: 'detached' });
  await openApp(page, `${baseUrl}?admin=off`);
  return found;
}
