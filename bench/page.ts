// The app shell's weight and how fast the first screen appears on a slow phone, each
// against a reference taken in the same run.
//
// First screen: the first paint of the app's page. The page holds its first rendering
// until the start sequence has chosen the screen (the "lumeno:first-screen" mark), so its
// first paint is that screen; the figure is the later of the two, in case it ever is not.
// Reference: the first paint of a blank page served by the same server the same way
// (fresh browser context for a first visit; through the offline worker for a warm
// offline visit). Chromium with the CPU slowed 4× (CDP Emulation.setCPUThrottlingRate),
// a phone viewport, a local server in its own process (no network delay). Readings go through plain CDP
// evaluation, so no test helper script is loaded into the page while it starts.
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../tests/e2e/support/browser';
import { FIRST_SCREEN_MARK, waitForOfflineShell } from '../tests/e2e/support/app-page';
import { startServerProcess } from './server-process';

const RUNS = 15;
const CPU_SLOWDOWN = 4;
const OUT_DIR = path.resolve('bench/out/page-dist');
const SHELL_GOAL_BYTES = 40 * 1024;
const FIRST_VISIT_GOAL = 3;
const WARM_GOAL = 2;
const BLANK_PAGE = 'bench-blank.html';

interface Weight {
  file: string;
  raw: number;
  gzip: number;
}

function weigh(dir: string): Weight[] {
  const files = fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.(js|css|html|json)$/.test(e.name))
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)));
  return files.sort().map((file) => {
    const bytes = fs.readFileSync(path.join(dir, file));
    return { file, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
}

/**
 * The page and what it loads before its first screen: its module script with the chunks that
 * script imports statically, and its style sheets. Chunks loaded with import() come later.
 */
function shellFiles(dir: string): Set<string> {
  const page = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const refs = (pattern: RegExp) => [...page.matchAll(pattern)].map((m) => m[1].replace(/^\.\//, ''));
  const files = new Set(['index.html', ...refs(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)]);
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const code = fs.readFileSync(path.join(dir, file), 'utf8');
    // Static imports only (`import … from "./x.js"`, `import "./x.js"`), resolved beside the file.
    for (const m of code.matchAll(/(?:^|[;}\s])import\s*(?:[^"'();]*?from\s*)?["']([^"']+)["']/g)) {
      visit(path.posix.join(path.posix.dirname(file), m[1]));
    }
  };
  refs(/<script type="module"[^>]*src="([^"]+)"/g).forEach(visit);
  return files;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Milestones of one start, in ms since the navigation began. */
interface Timing {
  firstPaint: number;
  mark: number;
  domInteractive: number;
}

async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Opens the address and reads its first paint (and first-screen mark, if it has one). */
async function measure(page: Page, url: string, withMark: boolean): Promise<Timing> {
  await page.goto(url);
  const cdp = await page.context().newCDPSession(page);
  const expression = `new Promise((resolve, reject) => {
    const give = () => {
      const paint = performance.getEntriesByName('first-paint')[0];
      const mark = performance.getEntriesByName(${JSON.stringify(FIRST_SCREEN_MARK)})[0];
      if (!paint || (${withMark} && !mark)) return false;
      const nav = performance.getEntriesByType('navigation')[0];
      resolve({ firstPaint: paint.startTime, mark: mark ? mark.startTime : 0, domInteractive: nav.domInteractive });
      return true;
    };
    if (give()) return;
    const started = Date.now();
    const poll = setInterval(() => {
      if (give()) clearInterval(poll);
      else if (Date.now() - started > 10000) { clearInterval(poll); reject(new Error('no first paint')); }
    }, 25);
  })`;
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  await cdp.detach();
  if (exceptionDetails) throw new Error(`${url}: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
  return result.value as Timing;
}

const shown = (t: Timing) => Math.max(t.firstPaint, t.mark);

interface Series {
  blank: Timing[];
  app: Timing[];
}

async function firstVisits(browser: Browser, base: string): Promise<Series> {
  const series: Series = { blank: [], app: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const kind of ['blank', 'app'] as const) {
      const context = await phoneContext(browser);
      const url = kind === 'blank' ? base + BLANK_PAGE : base;
      series[kind].push(await measure(await slowPage(context), url, kind === 'app'));
      await context.close();
    }
  }
  return series;
}

async function warmOfflineVisits(browser: Browser, base: string): Promise<Series | string> {
  const context = await phoneContext(browser);
  try {
    const first = await context.newPage();
    await first.goto(base);
    try {
      await waitForOfflineShell(first);
    } catch {
      return 'the offline worker never took control';
    }
    // Fetched once online through the worker, which keeps it, so offline it is served
    // from the worker's cache like the page.
    await first.goto(base + BLANK_PAGE);
    await first.close();
    await context.setOffline(true);
    const series: Series = { blank: [], app: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const kind of ['blank', 'app'] as const) {
        const page = await slowPage(context);
        series[kind].push(await measure(page, kind === 'blank' ? base + BLANK_PAGE : base, kind === 'app'));
        await page.close();
      }
    }
    return series;
  } finally {
    await context.close();
  }
}

function report(
  label: string,
  series: Series | string,
  reference: number | undefined,
  goal: number,
): number | undefined {
  if (typeof series === 'string') {
    console.log(`  ${label}: not measured: ${series}`);
    return undefined;
  }
  const blank = median(series.blank.map((t) => t.firstPaint));
  const app = median(series.app.map(shown));
  const ref = reference ?? blank;
  const early = series.app.filter((t) => t.firstPaint < t.mark).length;
  console.log(`  ${label}`);
  console.log(
    `    blank page first paint        ${blank.toFixed(0).padStart(5)} ms median  (runs: ${series.blank.map((t) => t.firstPaint.toFixed(0)).join(', ')})`,
  );
  console.log(
    `    app first screen              ${app.toFixed(0).padStart(5)} ms median  (runs: ${series.app.map((t) => shown(t).toFixed(0)).join(', ')})`,
  );
  // Each app run follows its own blank run, so the ratio of a pair is taken under the same load.
  const paired = median(series.app.map((t, i) => shown(t) / series.blank[i].firstPaint));
  console.log(
    `    = ${(app / ref).toFixed(2)}× the ${reference === undefined ? 'blank page' : 'first-visit blank page'} (goal ≤ ${goal}×)` +
      (reference === undefined ? '' : `, ${(app / blank).toFixed(2)}× this visit's blank page`) +
      `; run by run ${paired.toFixed(2)}× the blank run before it (median)`,
  );
  console.log(
    `    app: DOM ready ${median(series.app.map((t) => t.domInteractive)).toFixed(0)} ms, start sequence done ` +
      `${median(series.app.map((t) => t.mark)).toFixed(0)} ms, first paint ${median(series.app.map((t) => t.firstPaint)).toFixed(0)} ms (medians)` +
      (early ? `; ${early} run(s) painted before the start sequence chose the screen` : ''),
  );
  return blank;
}

export async function run(): Promise<void> {
  await build({ logLevel: 'silent', build: { outDir: OUT_DIR, emptyOutDir: true } });
  fs.writeFileSync(
    path.join(OUT_DIR, BLANK_PAGE),
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1"><title>blank</title></head>' +
      '<body style="background:#0a0a0f"></body></html>',
  );

  const weights = weigh(OUT_DIR);
  const shell = shellFiles(OUT_DIR);
  const shellGzip = weights.filter((w) => shell.has(w.file)).reduce((sum, w) => sum + w.gzip, 0);
  const later = weights.filter((w) => w.file.startsWith('assets/') && w.file.endsWith('.js') && !shell.has(w.file));
  console.log('App shell weight (gzip -9 per file)');
  for (const w of weights.filter((x) => x.file !== BLANK_PAGE)) {
    const role = shell.has(w.file) ? 'shell' : later.includes(w) ? 'later' : '';
    console.log(`  ${w.file.padEnd(34)} ${kb(w.raw).padStart(9)} raw ${kb(w.gzip).padStart(9)} gzip  ${role}`);
  }
  console.log(
    `  shell: page + script + styles      ${kb(shellGzip).padStart(22)} gzip  (goal ≤ ${kb(SHELL_GOAL_BYTES)}; ` +
      `catalogue, worker and chunks loaded later not counted)`,
  );
  console.log(
    `  loaded later (the worker precaches all but the feedback widget): ` +
      `${kb(later.reduce((sum, w) => sum + w.gzip, 0))} gzip in ${later.length} chunks`,
  );

  const server = await startServerProcess(OUT_DIR);
  const browser = await launchBrowser();
  try {
    const cold = await firstVisits(browser, server.baseUrl);
    const warm = await warmOfflineVisits(browser, server.baseUrl);
    console.log(`First screen at ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} runs each, blank page and app taken in turn`);
    const blank = report('first visit (fresh context)', cold, undefined, FIRST_VISIT_GOAL);
    report('warm offline visit (from the worker)', warm, blank, WARM_GOAL);
  } finally {
    await browser.close();
    await server.stop();
  }
}
