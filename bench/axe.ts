// axe-core over every screen and overlay of the built app, in English and in German, with
// the count of what it finds (the end-to-end tests hold the same walk at zero).
import path from 'node:path';
import { build } from 'vite';
import { keepOffTheServer, walkApp } from '../tests/e2e/support/a11y';
import { launchBrowser, phoneContext } from '../tests/e2e/support/browser';
import { startServer } from '../tests/e2e/support/server';

const OUT_DIR = path.resolve('bench/out/axe-dist');

export async function run(): Promise<void> {
  await build({ logLevel: 'silent', build: { outDir: OUT_DIR, emptyOutDir: true } });
  const server = await startServer({ staticDir: OUT_DIR });
  const browser = await launchBrowser();
  try {
    console.log('axe-core violations, every screen and overlay (goal 0)');
    for (const locale of ['en-US', 'de-DE']) {
      const context = await phoneContext(browser, { locale, reducedMotion: 'reduce' });
      await keepOffTheServer(context);
      const found = await walkApp(await context.newPage(), server.baseUrl, true);
      await context.close();
      const views = Object.entries(found);
      const axe = views.reduce((n, [, f]) => n + f.axe.length, 0);
      const moving = views.reduce((n, [, f]) => n + f.moving.length, 0);
      console.log(
        `  ${locale}: ${axe} violation(s) over ${views.length} views; ${moving} moving animation(s) under reduced motion`,
      );
      for (const [view, f] of views) for (const v of [...f.axe, ...f.moving]) console.log(`    ${view}: ${v}`);
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}
