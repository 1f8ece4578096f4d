// The printable ticket page of `npm run tickets -- --sheet`, opened in Chromium with the
// network off: every QR code, read back from the rendered page, is its ticket's launch link.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { main as ticketsCommand } from '../../server/cli/tickets';
import { TICKETS_PER_PAGE } from '../../server/tickets/sheet';
import { launchBrowser } from './support/browser';

let browser: Browser;
let dir: string;

beforeAll(async () => {
  browser = await launchBrowser();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumeno-sheet-'));
});
afterAll(async () => {
  // The browser closes before the folder goes, since its page was opened from a file inside that
  // folder.
  await browser.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The pixels of a PNG, decoded by the browser itself on a blank page. */
async function pixels(page: Page, png: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  // The PNG goes into the page as base64 text and its pixels come back as a plain array, because
  // values passed through evaluate are serialised; the typed array that jsQR takes is rebuilt
  // afterwards.
  const got = await page.evaluate(async (b64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${b64}`;
    // Until the picture is decoded its width and height may still be 0, which would leave an empty
    // canvas to read.
    await image.decode();
    const canvas = document.createElement('canvas');
    [canvas.width, canvas.height] = [image.width, image.height];
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    return {
      data: Array.from(g.getImageData(0, 0, image.width, image.height).data),
      width: image.width,
      height: image.height,
    };
  }, png.toString('base64'));
  return { ...got, data: Uint8ClampedArray.from(got.data) };
}

describe('printable QR tickets', () => {
  it('prints each code with the field name and a QR code that reads back to its launch link, offline', async () => {
    const sheet = path.join(dir, 'tickets.html');
    const out: string[] = [];
    // The command prints its codes on standard output, so the spy collects those chunks instead of
    // letting them through; they are the list the page is compared with later.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => void out.push(String(chunk)) as never);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The command runs inside this process and takes its data folder from the environment. The
    // finally block removes the variable again even when the command throws.
    process.env.LUMENO_DATA_DIR = dir;
    try {
      const args = [
        '--field',
        'Solvara <Festival> 2026',
        '--count',
        '9',
        '--sheet',
        sheet,
        '--app-url',
        'https://lumeno.example/app/',
      ];
      expect(await ticketsCommand(args)).toBe(0);
    } finally {
      delete process.env.LUMENO_DATA_DIR;
    }
    // Trimming first drops the final newline, which would otherwise add an empty tenth entry after
    // the nine codes.
    const codes = out.join('').trim().split('\n');
    expect(codes).toHaveLength(9);

    const context = await browser.newContext({
      viewport: { width: 794, height: 1123 },
      deviceScaleFactor: 1,
      offline: true,
    });
    const page = await context.newPage();
    const requested: string[] = [];
    // The listener is attached before the page is opened, so the request for the file itself is
    // counted too.
    page.on('request', (r) => requested.push(r.url()));
    await page.goto(`file://${sheet}`);
    await page.emulateMedia({ media: 'print' });
    // Nothing but the file itself: no font, script or picture from anywhere.
    expect(requested).toEqual([`file://${sheet}`]);
    expect(await page.locator('section.page').count()).toBe(Math.ceil(9 / TICKETS_PER_PAGE));

    // The screenshots are decoded in a second page, so the sheet being photographed stays
    // untouched. The pictures arrive as data addresses and need no network.
    const decoder = await context.newPage();
    const tickets = page.locator('article.ticket');
    expect(await tickets.count()).toBe(9);
    const read: { code: string; text: string; qr: string | undefined }[] = [];
    for (let i = 0; i < 9; i++) {
      const ticket = tickets.nth(i);
      const { data, width, height } = await pixels(decoder, await ticket.locator('svg.qr').screenshot());
      // When jsQR finds no code it returns null, so qr becomes undefined and the comparison with
      // the launch link fails for that ticket.
      read.push({
        code: (await ticket.locator('.code').textContent())!,
        text: (await ticket.textContent())!,
        qr: jsQR(data, width, height)?.data,
      });
    }
    // Comparing whole lists also pins the order: the tickets stand on the sheet in the order the
    // command printed them.
    expect(read.map((r) => r.code)).toEqual(codes);
    for (const { code, text, qr } of read) {
      expect(qr).toBe(`https://lumeno.example/app/?ticket=${code}`);
      // The name as typed, escaped into the page rather than read as markup.
      expect(text).toContain('Solvara <Festival> 2026');
    }
    await context.close();
  });
});
