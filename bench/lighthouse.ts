// Lighthouse 12 with its mobile defaults (simulated slow 4G, 4× CPU) against the built app
// served by the real server, in Debian's Chromium. Prints the four category scores, the
// paint metrics and every audit that is not passed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { findChromium } from '../tests/e2e/support/browser';
import { startServerProcess } from './server-process';

/**
 * Resolved against the working directory, so the bench has to be started from the repository root.
 * The folder is emptied on every build and must hold nothing else.
 */
const OUT_DIR = path.resolve('bench/out/lighthouse-dist');
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/**
 * Scores run from 0 to 1. Keying the record by CATEGORIES makes a category without a goal a type
 * error. Goals are only printed beside the scores; missing one does not fail the run.
 */
const GOALS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 0.99,
  accessibility: 1,
  'best-practices': 1,
  seo: 1,
};
const METRICS = [
  ['first-contentful-paint', 'first contentful paint'],
  ['largest-contentful-paint', 'largest contentful paint'],
  ['speed-index', 'speed index'],
  ['total-blocking-time', 'total blocking time'],
  ['cumulative-layout-shift', 'cumulative layout shift'],
] as const;
const LCP_GOAL_MS = 1200;

function chromeFlags(): string[] {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-dev-shm-usage',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // Chromium refuses its sandbox to root; only then is it switched off.
  if (typeof process.getuid === 'function' && process.getuid() === 0) flags.push('--no-sandbox');
  return flags;
}

export async function run(): Promise<void> {
  // The build comes first because the server is pointed at OUT_DIR.
  await build({ logLevel: 'silent', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const server = await startServerProcess(OUT_DIR);
  // A fresh profile per run, so no cache or stored data from an earlier run can flatter the
  // figures.
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-lighthouse-'));
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: chromeFlags(),
    userDataDir: profileDir,
    logLevel: 'silent',
  });
  try {
    const result = await lighthouse(server.baseUrl, { port: chrome.port, output: 'json', logLevel: 'error' });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    console.log(
      `Lighthouse ${lhr.lighthouseVersion} (${lhr.configSettings.formFactor}, ${lhr.configSettings.throttlingMethod} throttling)`,
    );
    for (const id of CATEGORIES) {
      // A missing category and a null score both become null and print as n/a, so neither reads as
      // a real 0.00.
      const score = lhr.categories[id]?.score ?? null;
      console.log(`  ${id.padEnd(16)} ${score === null ? 'n/a' : score.toFixed(2)}  (goal ≥ ${GOALS[id].toFixed(2)})`);
    }
    for (const [id, label] of METRICS) {
      const audit = lhr.audits[id];
      const goal = id === 'largest-contentful-paint' ? `  (goal ≤ ${LCP_GOAL_MS} ms)` : '';
      // The shown value is rounded to a tenth of a second; the figure itself decides the goal.
      const exact =
        audit?.numericUnit === 'millisecond' && typeof audit.numericValue === 'number'
          ? ` = ${Math.round(audit.numericValue)} ms`
          : '';
      // An LCP of 1234 ms may show as 1.2 s and seem to meet the goal; the exact figure shows that
      // it does not. Layout shift has no unit, so it gets no millisecond figure.
      console.log(`  ${label.padEnd(26)} ${(audit?.displayValue ?? 'n/a').padStart(8)}${exact}${goal}`);
    }
    // Anything below a full 1 is listed, so an audit at 0.95 appears here although Lighthouse's
    // own report colours it green. A null score means there was nothing to grade.
    const failing = Object.values(lhr.audits).filter(
      (a) => a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual',
    );
    console.log(failing.length ? '  audits not passed:' : '  every scored audit passed');
    for (const a of failing) {
      console.log(`    ${a.id} (${a.score?.toFixed(2)}): ${a.title}${a.displayValue ? ` — ${a.displayValue}` : ''}`);
      // Name what the audit found, where it lists items (console errors, failing elements).
      const items = (a.details as { items?: Array<Record<string, unknown>> } | undefined)?.items ?? [];
      for (const item of items.slice(0, 5)) {
        // The first of these that is present wins; an item whose pick is not a string is skipped
        // without a line.
        const what = item.description ?? item.url ?? (item.node as { snippet?: string } | undefined)?.snippet;
        if (typeof what === 'string') console.log(`      ${what.slice(0, 160)}`);
      }
    }
    // The details are a list of tables: the first names the element, the second splits its time
    // into phases. Each step is optional, so without this audit no line is printed.
    const lcp = lhr.audits['largest-contentful-paint-element']?.details as
      | { items?: Array<{ items?: Array<{ phase?: string; timing?: number; node?: { snippet?: string } }> }> }
      | undefined;
    const element = lcp?.items?.[0]?.items?.[0]?.node?.snippet;
    const phases = (lcp?.items?.[1]?.items ?? []).map((p) => `${p.phase} ${Math.round(p.timing ?? 0)} ms`);
    if (element) console.log(`  largest paint: ${element}${phases.length ? ` (${phases.join(', ')})` : ''}`);
    if (lhr.runWarnings.length) console.log(`  warnings: ${lhr.runWarnings.join(' | ')}`);
  } finally {
    // Chromium goes before the server it is talking to, and the profile folder last, since a
    // running browser still writes to it.
    await chrome.kill();
    await server.stop();
    fs.rmSync(profileDir, { recursive: true, force: true });
  }
}
