// The app shell's weight and how fast the first screen appears on a slow phone.
//
// First screen: the startTime of the performance mark "lumeno:first-screen", which the
// app sets when its start sequence has chosen and shown the first screen; it counts from
// the start of the navigation. Measured in Chromium with the CPU slowed 4× (CDP
// Emulation.setCPUThrottlingRate), a phone viewport, on a local server (no network delay).
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../tests/e2e/support/browser';
import { FIRST_SCREEN_MARK, waitForBoot, waitForOfflineShell } from '../tests/e2e/support/app-page';
import { startServer } from '../tests/e2e/support/server';

const RUNS = 7;
const CPU_SLOWDOWN = 4;
const OUT_DIR = path.resolve('bench/out/page-dist');
const SHELL_GOAL_BYTES = 50 * 1024;
const FIRST_SCREEN_GOAL_MS = 300;

interface Weight {
  file: string;
  raw: number;
  gzip: number;
}

function weigh(dir: string): Weight[] {
  const files = fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(js|css|html)$/.test(e.name))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
  return files.sort().map((file) => {
    const bytes = fs.readFileSync(path.join(dir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Milestones of one start, in ms since the navigation began. */
interface Timing {
  firstScreen: number;
  pageArrived: number;
  domInteractive: number;
  catalogueArrived: number;
}

async function measureStart(page: Page, url: string): Promise<Timing> {
  await page.goto(url);
  await waitForBoot(page);
  return page.evaluate((mark) => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const catalogue = performance
      .getEntriesByType('resource')
      .find((r) => r.name.endsWith('/strings.json')) as PerformanceResourceTiming | undefined;
    return {
      firstScreen: performance.getEntriesByName(mark)[0].startTime,
      pageArrived: nav.responseEnd,
      domInteractive: nav.domInteractive,
      catalogueArrived: catalogue?.responseEnd ?? Number.NaN,
    };
  }, FIRST_SCREEN_MARK);
}

async function firstVisits(browser: Browser, url: string): Promise<Timing[]> {
  const times: Timing[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await phoneContext(browser);
    times.push(await measureStart(await slowPage(context), url));
    await context.close();
  }
  return times;
}

async function warmOfflineVisits(browser: Browser, url: string): Promise<Timing[] | string> {
  const context = await phoneContext(browser);
  try {
    const first = await context.newPage();
    await first.goto(url);
    await waitForBoot(first);
    try {
      await waitForOfflineShell(first);
    } catch {
      return 'the offline worker never took control';
    }
    await first.close();
    await context.setOffline(true);
    const times: Timing[] = [];
    for (let i = 0; i < RUNS; i++) {
      const page = await slowPage(context);
      times.push(await measureStart(page, url));
      await page.close();
    }
    return times;
  } finally {
    await context.close();
  }
}

function report(label: string, timings: Timing[] | string): void {
  if (typeof timings === 'string') {
    console.log(`  ${label.padEnd(34)} not measured: ${timings}`);
    return;
  }
  const ms = (pick: (t: Timing) => number) => median(timings.map(pick)).toFixed(0);
  const runs = timings.map((t) => t.firstScreen.toFixed(0)).join(', ');
  console.log(`  ${label.padEnd(34)} ${ms((t) => t.firstScreen).padStart(6)} ms median  (runs: ${runs})`);
  console.log(
    `  ${''.padEnd(34)} page in ${ms((t) => t.pageArrived)} ms, DOM ready ${ms((t) => t.domInteractive)} ms, ` +
      `catalogue in ${ms((t) => t.catalogueArrived)} ms (medians)`,
  );
}

export async function run(): Promise<void> {
  await build({ logLevel: 'silent', build: { outDir: OUT_DIR, emptyOutDir: true } });

  const weights = weigh(OUT_DIR);
  const shell = weights.filter((w) => /\.(js|css)$/.test(w.file) && w.file !== 'sw.js');
  const shellGzip = shell.reduce((sum, w) => sum + w.gzip, 0);
  console.log('App shell weight (gzip -9 per file)');
  for (const w of weights) console.log(`  ${w.file.padEnd(34)} ${kb(w.raw).padStart(9)} raw ${kb(w.gzip).padStart(9)} gzip`);
  const page = weights.find((w) => w.file === 'index.html')?.gzip ?? 0;
  console.log(`  JS + CSS (without sw.js)           ${kb(shellGzip).padStart(22)} gzip  (goal < ${kb(SHELL_GOAL_BYTES)})`);
  console.log(`  page + JS + CSS                    ${kb(shellGzip + page).padStart(22)} gzip`);

  const server = await startServer({ staticDir: OUT_DIR });
  const browser = await launchBrowser();
  try {
    const cold = await firstVisits(browser, server.baseUrl);
    const warm = await warmOfflineVisits(browser, server.baseUrl);
    console.log(`First screen at ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} runs (goal < ${FIRST_SCREEN_GOAL_MS} ms)`);
    report('first visit (fresh context)', cold);
    report('warm offline visit (from worker)', warm);
  } finally {
    await browser.close();
    await server.stop();
  }
}
