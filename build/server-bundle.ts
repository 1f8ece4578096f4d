// Compiles the backend and its operator commands to plain JavaScript for Node, so a production
// install runs without a TypeScript loader or any development package. npm packages stay
// outside the bundle (they are installed beside it); our own modules and the shared engine
// go in.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ALIASES } from './aliases.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** One folder below the repository, as `server/` is: the server finds `dist/` and `data/` from it. */
export const SERVER_OUT_DIR = path.join(ROOT, 'dist-server');

/** Output name → source entry. */
export const SERVER_ENTRIES: Readonly<Record<string, string>> = {
  main: 'server/main.ts',
  tickets: 'server/cli/tickets.ts',
  'creator-access': 'server/cli/creator-access.ts',
  'passport-verify': 'server/cli/passport-verify.ts',
  'feedback-list': 'server/feedback/list-main.ts',
};

/**
 * Threads the server starts by file (`new URL('./name.mjs', import.meta.url)` beside the code
 * that starts them): each is bundled whole as `name.mjs` next to the chunks.
 */
export const WORKER_ENTRIES: Readonly<Record<string, string>> = {
  'scan-worker': 'server/store/vector-index/scan-worker.mjs',
  'sqlite-read-worker': 'server/store/sqlite-read-worker.mjs',
};

export async function bundleServer(outDir: string = SERVER_OUT_DIR): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  const bundle = (entries: Readonly<Record<string, string>>) =>
    ({
      absWorkingDir: ROOT,
      entryPoints: Object.fromEntries(Object.entries(entries).map(([name, file]) => [name, path.join(ROOT, file)])),
      outdir: outDir,
      bundle: true,
      format: 'esm',
      platform: 'node',
      target: 'node20',
      packages: 'external',
      alias: ALIASES,
      sourcemap: true,
      logLevel: 'warning',
    }) as const;
  // Shared modules (settings, store) become chunks of their own beside the entries.
  await build({ ...bundle(SERVER_ENTRIES), splitting: true });
  await build({ ...bundle(WORKER_ENTRIES), outExtension: { '.js': '.mjs' } });
  fs.writeFileSync(path.join(outDir, 'package.json'), '{ "type": "module" }\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleServer();
