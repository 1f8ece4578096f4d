// Where the first screen's time goes: a trace of one first visit (and one warm offline
// visit) with the CPU slowed 4×, summarised as the main thread's work from the start of
// the navigation to the first paint of the chosen screen (the later of the first-screen
// mark and the first paint). Run alone: `npm run bench -- start-profile`.
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, phoneContext } from '../tests/e2e/support/browser';
import { FIRST_SCREEN_MARK, waitForOfflineShell } from '../tests/e2e/support/app-page';
import { startServer } from '../tests/e2e/support/server';

const CPU_SLOWDOWN = 4;
const OUT_DIR = path.resolve('bench/out/profile-dist');
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'blink.user_timing',
  'loading',
  'v8.execute',
  'v8',
].join(',');

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; frame?: string } & Record<string, unknown>;
}

/** Work worth naming on the main thread, with how it is labelled in the summary. */
const KINDS: Record<string, string> = {
  ParseHTML: 'parse HTML',
  ParseAuthorStyleSheet: 'parse styles',
  'v8.compileModule': 'compile script',
  'v8.compile': 'compile script',
  'v8.evaluateModule': 'run script (module body)',
  EvaluateScript: 'run script',
  FunctionCall: 'run script (callbacks)',
  RunMicrotasks: 'run script (microtasks)',
  UpdateLayoutTree: 'style recalc',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  Commit: 'commit',
  MajorGC: 'garbage collection',
  MinorGC: 'garbage collection',
};

async function traced(cdp: CDPSession, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (msg) => events.push(...(msg.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  await run();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

function summarise(label: string, events: TraceEvent[]): void {
  const nav = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      e.args?.data &&
      (e.args.data as { isLoadingMainFrame?: boolean }).isLoadingMainFrame,
  );
  const mark = events.find((e) => e.name === FIRST_SCREEN_MARK);
  if (!nav || !mark) {
    console.log(`  ${label}: trace lacks the navigation start or the first-screen mark`);
    return;
  }
  const t0 = nav.ts;
  const firstPaint = events.find((e) => e.pid === mark.pid && e.name === 'firstPaint');
  const end = Math.max(mark.ts, firstPaint?.ts ?? 0);
  const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const totals = new Map<string, number>();
  const timeline: string[] = [];
  // Only outermost named slices: nested ones (a layout inside a script) count once, under their parent.
  let openUntil = -1;
  for (const e of main
    .filter((x) => x.ph === 'X' && x.ts >= t0 && x.ts <= end && KINDS[x.name])
    .sort((a, b) => a.ts - b.ts)) {
    if (e.ts < openUntil) continue;
    openUntil = e.ts + (e.dur ?? 0);
    const kind = KINDS[e.name];
    const ms = (e.dur ?? 0) / 1000;
    totals.set(kind, (totals.get(kind) ?? 0) + ms);
    if (ms >= 3)
      timeline.push(
        `    ${((e.ts - t0) / 1000).toFixed(0).padStart(5)} ms  ${kind.padEnd(26)} ${ms.toFixed(1).padStart(6)} ms`,
      );
  }
  const paints = events
    .filter((e) => e.pid === mark.pid && (e.name === 'firstPaint' || e.name === 'firstContentfulPaint'))
    .map((e) => `${e.name} ${((e.ts - t0) / 1000).toFixed(0)} ms`)
    .slice(0, 2);
  const loads = events
    .filter((e) => e.name === 'ResourceFinish' || e.name === 'ResourceReceiveResponse')
    .filter((e) => e.name === 'ResourceFinish' && e.ts <= end)
    .map((e) => {
      const url = String(
        (
          events.find(
            (s) =>
              s.name === 'ResourceSendRequest' &&
              s.args?.data &&
              (s.args.data as { requestId?: string }).requestId === (e.args?.data as { requestId?: string })?.requestId,
          )?.args?.data as { url?: string } | undefined
        )?.url ?? '?',
      );
      return `${url.split('/').pop() || '/'} ${((e.ts - t0) / 1000).toFixed(0)} ms`;
    });
  const busy = [...totals.values()].reduce((a, b) => a + b, 0);
  console.log(
    `  ${label}: first screen painted at ${((end - t0) / 1000).toFixed(0)} ms (start sequence done at ` +
      `${((mark.ts - t0) / 1000).toFixed(0)} ms), main thread busy ${busy.toFixed(0)} ms of it`,
  );
  for (const [kind, ms] of [...totals].sort((a, b) => b[1] - a[1]))
    console.log(`    ${kind.padEnd(34)} ${ms.toFixed(1).padStart(6)} ms`);
  console.log(`    paints: ${paints.join(', ') || 'none'}`);
  console.log(`    loads finished: ${loads.join(', ')}`);
  console.log('    slices of 3 ms or more, from the navigation start:');
  for (const line of timeline) console.log(line);
  if (process.env.PROFILE_DUMP) {
    const [from, to] = process.env.PROFILE_DUMP.split('-').map(Number);
    for (const e of main
      .filter((x) => (x.ts - t0) / 1000 >= from && (x.ts - t0) / 1000 <= to && (x.dur ?? 0) >= 300)
      .sort((a, b) => a.ts - b.ts)) {
      console.log(
        `      ${((e.ts - t0) / 1000).toFixed(1)} ${((e.dur ?? 0) / 1000).toFixed(1)} ${e.name} ${JSON.stringify(e.args?.data ?? {}).slice(0, 100)}`,
      );
    }
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The script's own functions by time spent in them (self) during the profile. */
function topFunctions(profile: CpuProfile, count = 15): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const where = f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}` : '';
    const key = `${f.functionName || '(anonymous)'} ${where}`.trim();
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
  });
  console.log('    JS profile, self time:');
  for (const [key, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, count)) {
    console.log(`      ${ms.toFixed(1).padStart(6)} ms  ${key}`);
  }
  // Inclusive time: a sample counts for every distinct function on its stack.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const total = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const f = byId.get(at)!.callFrame;
      if (!f.url.includes('/assets/')) continue;
      const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + (profile.timeDeltas[i + 1] ?? 0) / 1000);
    }
  });
  console.log('    JS profile, inclusive time (app functions):');
  for (const [key, ms] of [...total].sort((a, b) => b[1] - a[1]).slice(0, count * 2)) {
    console.log(`      ${ms.toFixed(1).padStart(6)} ms  ${key}`);
  }
}

/**
 * Waits for the first-screen mark and the first paint through plain CDP evaluation: a
 * Playwright wait would load its helper script into the page while it starts, into the trace.
 */
async function waitForFirstScreen(cdp: CDPSession): Promise<void> {
  const expression = `new Promise((resolve) => {
    const poll = setInterval(() => {
      if (performance.getEntriesByName(${JSON.stringify(FIRST_SCREEN_MARK)}).length && performance.getEntriesByName('first-paint').length) {
        clearInterval(poll);
        resolve(true);
      }
    }, 25);
  })`;
  await cdp.send('Runtime.evaluate', { expression, awaitPromise: true });
}

async function slowPage(context: BrowserContext): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp };
}

export async function run(): Promise<void> {
  // Unminified, so the profile names the app's own functions.
  await build({
    logLevel: 'silent',
    build: { outDir: OUT_DIR, emptyOutDir: true, ...(process.env.PROFILE_MINIFY === '1' ? {} : { minify: false }) },
  });
  const server = await startServer({ staticDir: OUT_DIR });
  const browser = await launchBrowser();
  try {
    console.log(`Start profile at ${CPU_SLOWDOWN}× CPU slowdown`);
    const context = await phoneContext(browser);
    // A throwaway page first, so the browser's own first-use costs stay out of the trace.
    const warmup = await context.newPage();
    await warmup.goto('about:blank');
    const cold = await slowPage(context);
    // The sampler slows the page, so the JS profile is a separate look: PROFILE_JS=1.
    const sampling = process.env.PROFILE_JS === '1';
    if (sampling) {
      await cold.cdp.send('Profiler.enable');
      await cold.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cold.cdp.send('Profiler.start');
    }
    summarise(
      'first visit',
      await traced(cold.cdp, async () => {
        await cold.page.goto(server.baseUrl);
        await waitForFirstScreen(cold.cdp);
      }),
    );
    if (sampling) topFunctions(((await cold.cdp.send('Profiler.stop')) as { profile: CpuProfile }).profile);
    await waitForOfflineShell(cold.page);
    await cold.page.close();
    await context.setOffline(true);
    const warm = await slowPage(context);
    summarise(
      'warm offline visit',
      await traced(warm.cdp, async () => {
        await warm.page.goto(server.baseUrl);
        await waitForFirstScreen(warm.cdp);
      }),
    );
    await context.close();
  } finally {
    await browser.close();
    await server.stop();
  }
}
