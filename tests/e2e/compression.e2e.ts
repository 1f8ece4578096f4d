// The built app as Chromium receives it from the real server: every text file of the first
// visit comes brotli-compressed, and the page still starts.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openApp } from './support/app-page';
import { launchBrowser, phoneContext } from './support/browser';

const baseUrl = inject('baseUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

describe('compressed delivery', () => {
  it('the page, its script, styles and catalogue arrive as brotli, the logo as it is', async () => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      const seen: Array<{ url: string; encoding: string | undefined; vary: string | undefined; type: string }> = [];
      page.on('response', async (response) => {
        if (!response.url().startsWith(baseUrl) || response.url().includes('/api/')) return;
        // Chunks warmed after the first paint may still answer while the context closes.
        const headers = await response.allHeaders().catch(() => null);
        if (!headers) return;
        seen.push({
          url: response.url(),
          encoding: headers['content-encoding'],
          vary: headers.vary,
          type: headers['content-type'] ?? '',
        });
      });
      await openApp(page, baseUrl);
      const text = seen.filter((r) => /text\/html|javascript|text\/css/.test(r.type));
      expect(text.length).toBeGreaterThanOrEqual(3);
      for (const r of text) {
        expect(r.encoding, r.url).toBe('br');
        expect(r.vary, r.url).toBe('accept-encoding');
      }
      const logo = seen.find((r) => r.url.endsWith('.jpg'));
      if (logo) expect(logo.encoding).toBeUndefined();
    } finally {
      await context.close();
    }
  });
});
