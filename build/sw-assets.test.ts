/*
 * Checks how the offline worker's install list is made, first on hand-built bundles, then in a
 * real Vite build. The hand-built cases use small builders for bundle entries, so order and
 * exclusions can be compared exactly. The marker cases run the rewritten code and look at the
 * value it yields. The real build uses throwaway projects whose hashed names can't be known ahead,
 * so the list is compared with the build's own output.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { ASSET_LIST_MARKER } from '../src/offline/worker/constants';
import { listShellAssets, shellAssetsPlugin, writeAssetList, type BundleEntry } from './sw-assets';

const OPTIONS = { pageFile: 'index.html', workerFile: 'sw.js', publicFiles: ['strings.json', 'icon.svg'] };

/**
 * `more` is spread last and wins over the defaults; `css` and `assets` are shorthands that fill
 * the two sets of `viteMetadata`.
 */
const chunk = (
  fileName: string,
  more: Partial<Extract<BundleEntry, { type: 'chunk' }>> & { css?: string[]; assets?: string[] } = {},
): BundleEntry => ({
  type: 'chunk',
  fileName,
  isEntry: false,
  imports: [],
  dynamicImports: [],
  viteMetadata: { importedCss: new Set(more.css ?? []), importedAssets: new Set(more.assets ?? []) },
  ...more,
});
const asset = (fileName: string): BundleEntry => ({ type: 'asset', fileName });
/**
 * Keyed by file name, because `listShellAssets` looks imports up by key. Argument order decides
 * the order of the leftover files at the end of the list.
 */
const bundleOf = (...entries: BundleEntry[]) => Object.fromEntries(entries.map((e) => [e.fileName, e]));

describe('listShellAssets', () => {
  it('lists page and styles, app logic, public files, then lazily loaded modules and the rest', () => {
    const bundle = bundleOf(
      asset('index.html'),
      chunk('sw.js', { isEntry: true }),
      chunk('assets/feedback-9.js', {
        imports: ['assets/shared-3.js', 'assets/renderer-5.js'],
        css: ['assets/feedback-7.css'],
      }),
      chunk('assets/renderer-5.js'),
      chunk('assets/main-1.js', {
        isEntry: true,
        imports: ['assets/shared-3.js'],
        dynamicImports: ['assets/feedback-9.js'],
        css: ['assets/main-2.css'],
        assets: ['assets/font-4.woff2'],
      }),
      chunk('assets/shared-3.js'),
      asset('assets/main-2.css'),
      asset('assets/feedback-7.css'),
      asset('assets/font-4.woff2'),
      asset('assets/main-1.js.map'),
      asset('assets/only-in-html-8.png'),
    );
    // `shared-3.js` is a static import of `main-1.js`, so the closure of `feedback-9.js` skips it
    // and adds just `renderer-5.js`. The PNG belongs to no chunk and comes from the final sweep
    // over all entries, where files already listed are dropped as repeats.
    expect(listShellAssets(bundle, OPTIONS)).toEqual([
      './',
      './assets/main-2.css',
      './assets/main-1.js',
      './assets/shared-3.js',
      './assets/font-4.woff2',
      './strings.json',
      './icon.svg',
      './assets/feedback-9.js',
      './assets/renderer-5.js',
      './assets/feedback-7.css',
      './assets/only-in-html-8.png',
    ]);
  });

  it('leaves an on-demand chunk, its own imports and styles out, keeping what the app shares with it', () => {
    const bundle = bundleOf(
      asset('index.html'),
      chunk('assets/main-1.js', {
        isEntry: true,
        imports: ['assets/shared-3.js'],
        dynamicImports: ['assets/widget-9.js', 'assets/lazy-6.js'],
      }),
      chunk('assets/shared-3.js'),
      chunk('assets/widget-9.js', {
        name: 'widget',
        imports: ['assets/shared-3.js', 'assets/renderer-5.js'],
        css: ['assets/widget-7.css'],
      }),
      chunk('assets/renderer-5.js'),
      chunk('assets/lazy-6.js', { name: 'lazy' }),
      asset('assets/widget-7.css'),
    );
    // `widget-9.js`, `renderer-5.js` and `widget-7.css` must be kept out of the final sweep too,
    // which would otherwise bring them back.
    expect(listShellAssets(bundle, { ...OPTIONS, onDemand: ['widget'] })).toEqual([
      './',
      './assets/main-1.js',
      './assets/shared-3.js',
      './strings.json',
      './icon.svg',
      './assets/lazy-6.js',
    ]);
  });

  it.each([
    ['no page was emitted', bundleOf(chunk('assets/main-1.js', { isEntry: true })), /no index\.html/],
    [
      'a chunk imports a file that was not emitted',
      bundleOf(asset('index.html'), chunk('assets/main-1.js', { isEntry: true, imports: ['assets/gone.js'] })),
      /assets\/gone\.js/,
    ],
  ])('fails when %s', (_label, bundle, message) => {
    expect(() => listShellAssets(bundle, OPTIONS)).toThrow(message);
  });
});

describe('writeAssetList', () => {
  // The apostrophe would end a single-quoted literal early if the list were pasted between the
  // marker's own quotes; the replacement brings its own double quotes instead.
  const list = ['./', './assets/main-1.js', "./it's.json"];

  it.each(['"', "'", '`'])('replaces the marker quoted with %s by the list as JSON text', (quote) => {
    const code = `var a=JSON.parse(${quote}${ASSET_LIST_MARKER}${quote});`;
    const written = writeAssetList(code, list);
    const parsed = new Function(`${written} return a;`)();
    expect(parsed).toEqual(list);
  });

  it.each([
    ['missing', 'var a=1;'],
    ['present twice', `f("${ASSET_LIST_MARKER}","${ASSET_LIST_MARKER}")`],
  ])('fails when the marker is %s', (_label, code) => {
    expect(() => writeAssetList(code, list)).toThrow(/marker/);
  });
});

describe('shellAssetsPlugin in a real build', () => {
  const roots: string[] = [];
  afterAll(() => roots.forEach((r) => fs.rmSync(r, { recursive: true, force: true })));

  function fixture(publicFiles: string[]): string {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-assets-'));
    roots.push(root);
    const write = (file: string, text: string) => {
      fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      fs.writeFileSync(path.join(root, file), text);
    };
    write(
      'index.html',
      '<!doctype html><link rel="stylesheet" href="/app.css"><script type="module" src="/main.js"></script>',
    );
    write('app.css', 'body{color:red}');
    // The dynamic import puts `later.js` in a chunk of its own, with a hashed name the list has to
    // pick up.
    write('main.js', 'import("./later.js"); document.title = "x";');
    write('later.js', 'export const later = 1;');
    write('sw.js', `self.assets = JSON.parse("${ASSET_LIST_MARKER}");`);
    publicFiles.forEach((f) => write(`public/${f}`, f));
    return root;
  }

  // Output stays in memory. The worker entry keeps the plain name `sw.js`, since the plugin finds
  // it in the bundle by `workerFile`; other entries get hashes.
  const run = (root: string) =>
    build({
      root,
      configFile: false,
      logLevel: 'silent',
      base: './',
      plugins: [shellAssetsPlugin(OPTIONS)],
      build: {
        write: false,
        rollupOptions: {
          input: { main: path.join(root, 'index.html'), sw: path.join(root, 'sw.js') },
          output: { entryFileNames: (c) => (c.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js') },
        },
      },
    }) as Promise<Rolldown.RolldownOutput>;

  it('writes a list that names exactly the emitted files, hashed names included', async () => {
    const { output } = await run(fixture(OPTIONS.publicFiles));
    const worker = output.find((o) => o.fileName === 'sw.js') as Rolldown.OutputChunk;
    // The local `self` takes the place of the worker's global, so running the code hands back the
    // parsed list.
    const assets: string[] = new Function(`const self = {}; ${worker.code}; return self.assets;`)();
    const emitted = new Set(output.map((o) => `./${o.fileName}`));
    expect(assets[0]).toBe('./');
    // Public files are copied rather than bundled, so they are looked up in `OPTIONS` after
    // `slice(2)` cuts the `./`. The first item is skipped because the output calls the page
    // `index.html`.
    expect(assets.slice(1).filter((a) => !emitted.has(a) && !OPTIONS.publicFiles.includes(a.slice(2)))).toEqual([]);
    // Keeps a list that is too short from passing the check above: both scripts and the stylesheet
    // must be there.
    expect(assets.filter((a) => /^\.\/assets\/(main|later|index)-[\w-]+\.(js|css)$/.test(a))).toHaveLength(3);
    expect(assets).not.toContain('./sw.js');
  });

  it('fails the build when a public file of the list is missing', async () => {
    await expect(run(fixture(['strings.json']))).rejects.toThrow(/missing from public\/: icon\.svg/);
  });
});
