// A walk over every screen and overlay at four phone sizes (200 % zoom included) in both
// languages: no sideways scroll, nothing cut off, every control 44 × 44 CSS px or more, the
// controls of each overlay inside the viewport. Screenshots of every state are kept under
// test-results/layout/ for a look.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApp, waitForBoot } from './support/app-page';
import { launchBrowser } from './support/browser';
import { auditLayout, rectOf, type AuditScope } from './support/layout-audit';
import { startServer, type RunningServer } from './support/server';

const SHOTS = path.resolve('test-results/layout');
// Top demo soul at 100 %: the celebration opens on the first feed load.
const VIBE_TEXT = 'nature walks, poetry, conscious love and growth';

/** 200 % zoom on a 390 px phone leaves 195 × 422 CSS px. */
const SIZES = [
  { name: '320x640', width: 320, height: 640 },
  { name: '390x844', width: 390, height: 844 },
  { name: '844x390', width: 844, height: 390 },
  { name: 'zoom200', width: 195, height: 422 },
] as const;
const LANGS = ['en', 'de'] as const;

const SCREEN_PARTS = ['section.screen.active', '#top-bar', '#bottom-bar'];
const BARS_OK = ['#lang-btn', '#tour-btn'];

let browser: Browser;
// A server of its own: the walks store vibes that the shared server's feed tests must not meet.
let server: RunningServer;
let baseUrl: string;

beforeAll(async () => {
  server = await startServer();
  baseUrl = server.baseUrl;
  browser = await launchBrowser();
  fs.rmSync(SHOTS, { recursive: true, force: true });
  fs.mkdirSync(SHOTS, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

interface Walker {
  label: string;
  page: Page;
  problems: string[];
  check(state: string, scope?: AuditScope): Promise<void>;
}

function walker(page: Page, label: string): Walker {
  const problems: string[] = [];
  return {
    label,
    page,
    problems,
    async check(state, scope = { within: SCREEN_PARTS, inView: BARS_OK }) {
      for (const p of await auditLayout(page, scope)) problems.push(`${label} ${state}: ${p}`);
      await page.screenshot({ path: path.join(SHOTS, `${label}-${state}.png`) });
    },
  };
}

async function nav(page: Page, id: string): Promise<void> {
  await page.click(`#${id}`);
  await page.evaluate(() => window.scrollTo(0, 0));
}

/** The whole road of one person, checking each screen and overlay on the way. */
async function walk(w: Walker, lang: string): Promise<void> {
  const { page, check, problems } = w;
  await page.addInitScript((l) => localStorage.setItem('lumeno_lang', l), lang);
  await openApp(page, baseUrl);
  await check('role');

  await page.click('#privacy-open-role');
  await check('privacy', { within: ['#privacy-overlay'], inView: ['#privacy-close'] });
  await page.click('#privacy-close');

  await page.click('#role-ticket');
  await check('ticket');
  await page.click('#ticket-skip');
  await page.waitForSelector('#tour-overlay:not([hidden])');
  for (let step = 1; step <= 4; step++) {
    await check(`tour-${step}`, { within: ['#tour-overlay'], inView: ['#tour-skip', '#tour-next'] });
    await page.click('#tour-next');
  }

  await check('welcome');
  await page.click('#type-btn');
  // Too little text: the notice just above the bottom bar.
  await page.click('#type-go');
  await page.waitForSelector('#toast.show');
  await check('toast', { within: ['#toast'], inView: ['#toast'] });
  const go = await rectOf(page, '#type-go');
  const input = await rectOf(page, '#type-input');
  const bar = await rectOf(page, '#bottom-bar');
  const top = await rectOf(page, '#top-bar');
  if (!go || !input || !bar || !top || input.top < top.bottom - 1 || go.bottom > bar.top + 1) {
    problems.push(
      `${lang} type box: box and "Feel my vibe" not both in view above the bottom bar (${JSON.stringify({ input, go, bar })})`,
    );
  }
  await check('welcome-typing');

  await page.fill('#type-input', VIBE_TEXT);
  await page.click('#type-go');
  await page.waitForSelector('#s-vibe.active');
  await check('vibe');
  await page.fill('#vibe-name', 'Ana');
  await page.click('#to-feed');
  await page.waitForSelector('#k-overlay:not([hidden])');
  await check('kairos', { within: ['#k-overlay'], inView: ['#k-close'] });
  await page.click('#k-close');
  await page.waitForSelector('#s-invite.active');
  await check('share');

  await nav(page, 'nav-feed');
  await check('feed');
  await page.click('#creator-list .work-cohort');
  await page.waitForSelector('#cohort-area > .card, #cohort-area > h4');
  const cohort = await rectOf(page, '#cohort-area');
  const barNow = await rectOf(page, '#bottom-bar');
  if (!cohort || !barNow || cohort.top < 0 || cohort.top > barNow.top - 40) {
    problems.push(`${lang} cohort result not scrolled into view (${JSON.stringify({ cohort, bar: barNow })})`);
  }
  await check('feed-cohort');

  await nav(page, 'nav-chamber');
  await check('chamber');
  await page.fill('#chamber-input', 'Who wants to walk the forest at dawn and listen to the birds?');
  await page.click('#chamber-post');
  await page.waitForFunction(() => !['', '…'].includes(document.getElementById('chamber-result')?.textContent ?? ''));
  await check('chamber-call');
  await nav(page, 'nav-mesh');
  await check('connect');
  await page.click('#room-open');
  await page.waitForFunction(() => !['', '…'].includes(document.getElementById('room-status')?.textContent ?? ''));
  await check('connect-room');

  // A creator with the six-button bottom bar; a day later, so the return bar greets them.
  await page.evaluate(() => {
    const p = JSON.parse(localStorage.getItem('lumeno_profile') ?? '{}');
    localStorage.setItem('lumeno_profile', JSON.stringify({ ...p, role: 'creator', lastVisitDay: '2020-01-01' }));
  });
  await page.reload();
  await waitForBoot(page);
  await page.waitForSelector('#return-bar:not([hidden])');
  await check('return-bar', { within: ['#return-bar', '#bottom-bar'], inView: ['#return-bar-close'] });
  await page.click('#return-bar-close');
  await nav(page, 'nav-creator');
  await check('creator');
  await page.click('#const-full');
  await page.waitForFunction(() => document.fullscreenElement !== null);
  await check('projector', { within: ['#const-box'], inView: ['#const-exit'] });
  await page.click('#const-exit');
  await page.waitForFunction(() => document.fullscreenElement === null);

  await page.evaluate(() => document.getElementById('sw-update')?.classList.add('show'));
  await page.waitForFunction(() => (document.getElementById('sw-update')?.getBoundingClientRect().top ?? -1) >= 0);
  await check('update-bar', { within: ['#sw-update'], inView: ['#sw-update'] });
}

/** The tester's feedback button must leave "Tap to talk" free, and its sheet must fit. */
async function walkFeedback(w: Walker): Promise<void> {
  const { page, check, problems } = w;
  await openApp(page, `${baseUrl}?admin=1`);
  await page.waitForSelector('.fb-fab');
  await page.evaluate(() => document.getElementById('nav-vibe')?.click());
  const fab = await rectOf(page, '.fb-fab');
  const talk = await rectOf(page, '#talk-btn');
  const overlaps =
    fab && talk && fab.left < talk.right && fab.right > talk.left && fab.top < talk.bottom && fab.bottom > talk.top;
  if (!fab || overlaps) problems.push(`feedback button covers "Tap to talk" (${JSON.stringify({ fab, talk })})`);
  await check('feedback-button', { within: ['.fb-fab', ...SCREEN_PARTS], inView: ['.fb-fab'] });
  await page.click('.fb-fab');
  await page.waitForSelector('.fb-overlay');
  await check('feedback', { within: ['.fb-overlay'], inView: ['.fb-close', '.fb-send'] });
}

describe('layout walk', () => {
  it.each(SIZES)('holds at $name in both languages', async (size) => {
    const walkers = await Promise.all(
      LANGS.map(async (lang) => {
        const context = await browser.newContext({
          viewport: { width: size.width, height: size.height },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          reducedMotion: 'reduce',
          locale: lang === 'de' ? 'de-DE' : 'en-US',
        });
        // A step that fails should say so soon, not after the test's whole time.
        context.setDefaultTimeout(8_000);
        return { lang, context, w: walker(await context.newPage(), `${size.name}-${lang}`) };
      }),
    );
    try {
      // A step that cannot go on ends that walk; what it found so far is reported with it.
      const stopped = (w: Walker) => (err: unknown) => {
        const lines = (err as Error).message.split('\n');
        w.problems.push(
          `${w.label} walk stopped: ${lines[0]} ${lines.find((l) => l.includes('waiting for')) ?? ''}`.trim(),
        );
      };
      await Promise.all(walkers.map(({ lang, w }) => walk(w, lang).catch(stopped(w))));
      const fb = walker(await walkers[0].context.newPage(), `${size.name}-en`);
      await walkFeedback(fb).catch(stopped(fb));
      const problems = [...walkers.flatMap(({ w }) => w.problems), ...fb.problems];
      expect(problems).toEqual([]);
    } finally {
      await Promise.all(walkers.map(({ context }) => context.close()));
    }
  });
});
