import { defineConfig, loadEnv } from 'vite';
import { ALIASES } from './build/aliases.ts';
import { catalogueScriptPlugin } from './build/catalogue-script.ts';
import { compileHintPlugin } from './build/compile-hint.ts';
import { pageMinifyPlugin } from './build/page-minify.ts';
import { precompressPlugin } from './build/precompress.ts';
import { shellAssetsPlugin } from './build/sw-assets.ts';
import { readAppSettings } from './src/settings-read.ts';

// The worker is its own entry and keeps a stable name beside the page, so the
// registration address never changes between releases.
export default defineConfig(({ mode }) => {
  const { settings, problems } = readAppSettings(loadEnv(mode, process.cwd(), 'VITE_'));
  if (problems.length) throw new Error(`Unusable settings:\n${problems.join('\n')}`);
  return {
    base: './',
    resolve: { alias: ALIASES },
    // The settings, checked above, go in as constants: the page carries only their values, not
    // the code that reads and checks them; the worker gets the one setting it needs.
    define: { __APP_SETTINGS__: JSON.stringify(settings), __ECOSYSTEM_URL__: JSON.stringify(settings.ecosystemUrl) },
    plugins: [
      catalogueScriptPlugin({ sourceFile: 'strings.json' }),
      pageMinifyPlugin(),
      compileHintPlugin({ entries: ['main'] }),
      shellAssetsPlugin({
        pageFile: 'index.html',
        workerFile: 'sw.js',
        publicFiles: ['strings.js', 'manifest.webmanifest', 'icon.svg', 'navek-logo.jpg', 'navek-logo.webp'],
        // Only testers load the feedback widget; it is cached the first time it is fetched.
        onDemand: ['widget-parts'],
      }),
      precompressPlugin(),
    ],
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // Every browser the app runs in knows modulepreload; the polyfill would only add weight.
      modulePreload: { polyfill: false },
      // Three compress passes and top-level names mangled: about 5% less script than the default.
      minify: 'terser',
      terserOptions: { module: true, compress: { passes: 3 }, mangle: { toplevel: true }, format: { comments: false } },
      rollupOptions: {
        input: { main: 'index.html', sw: 'src/sw.ts' },
        // The minifier takes most of the build's few seconds, by design; no warning for that.
        checks: { bundlerTimings: false },
        output: {
          entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
        },
      },
    },
  };
});
