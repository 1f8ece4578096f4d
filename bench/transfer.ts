// Bytes a first visit moves over the wire, compressed as served, against the
// same visit's bytes uncompressed (the same headers plus each body as the
// page received it, decoded), in one run. Counted for every request of the
// page until its first screen and the offline worker's taking control.
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { waitForBoot, waitForOfflineShell } from '../tests/e2e/support/app-page';
import { launchBrowser, phoneContext } from '../tests/e2e/support/browser';
import { startServer } from '../tests/e2e/support/server';

const OUT_DIR = path.resolve('bench/out/transfer-dist');

interface Transfer {
  sent: number;
  raw: number;
  encoding: string;
}

/**
 * Results are keyed by path name alone, so two requests that differ only in their query share one
 * entry and the later write wins.
 */
async function firstVisit(browser: Browser, baseUrl: string): Promise<Map<string, Transfer>> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    // The page does not wait for an async listener, so each handler's promise is collected here
    // and awaited before the map is returned.
    const pending: Array<Promise<void>> = [];
    const byFile = new Map<string, Transfer>();
    // Registered before goto, otherwise the document and its earliest requests would go uncounted.
    page.on('requestfinished', (request) => {
      pending.push(
        (async () => {
          const sizes = await request.sizes();
          const response = await request.response();
          if (!response) return;
          const body = await response.body();
          // responseBodySize is the body as it travelled, while body() yields it decoded; headers
          // count on both sides, so the two totals differ only through compression.
          byFile.set(new URL(request.url()).pathname, {
            sent: sizes.responseHeadersSize + sizes.responseBodySize,
            raw: sizes.responseHeadersSize + body.length,
            encoding: response.headers()['content-encoding'] ?? 'none',
          });
        })(),
      );
    });
    await page.goto(baseUrl);
    await waitForBoot(page);
    // A failed wait for the offline shell is tolerated: the visit is then reported with the
    // requests that finished until that point.
    await waitForOfflineShell(page).catch(() => {});
    // Must finish before the context closes in the finally block, since the handlers still read
    // bodies from it. One failed read rejects the whole visit.
    await Promise.all(pending);
    return byFile;
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function run(): Promise<void> {
  await build({ logLevel: 'silent', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const server = await startServer({ staticDir: OUT_DIR });
  const browser = await launchBrowser();
  try {
    const visit = await firstVisit(browser, server.baseUrl);
    console.log('Bytes moved by a first visit (page requests, headers included): as sent vs uncompressed, same visit');
    for (const [file, t] of [...visit].sort(([a], [b]) => a.localeCompare(b))) {
      console.log(
        `  ${file.padEnd(34)} ${kb(t.sent).padStart(9)} (${t.encoding.padEnd(4)})  uncompressed ${kb(t.raw).padStart(9)}`,
      );
    }
    const sent = [...visit.values()].reduce((sum, t) => sum + t.sent, 0);
    const raw = [...visit.values()].reduce((sum, t) => sum + t.raw, 0);
    // With 250 KB sent against 1000 KB raw, 1 - 0.25 prints as 75% less.
    console.log(
      `  total                              ${kb(sent).padStart(9)} as sent  vs ${kb(raw)} uncompressed  (${((1 - sent / raw) * 100).toFixed(0)}% less)`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
