// Once per e2e run: make sure a build exists (or build it when LUMENO_E2E_BUILD=1),
// then start one shared server for the tests that do not stop theirs.
import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './browser';
import { startServer } from './server';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  findChromium(); // fail at once with the install hint rather than in every test
  const distDir = path.resolve(process.env.LUMENO_STATIC_DIR ?? 'dist');
  if (process.env.LUMENO_E2E_BUILD === '1') {
    const { build } = await import('vite');
    await build({ logLevel: 'warn' });
  }
  for (const file of ['index.html', 'sw.js']) {
    if (!fs.existsSync(path.join(distDir, file))) {
      throw new Error(`${path.join(distDir, file)} is missing: run "npm run build" first (or set LUMENO_E2E_BUILD=1).`);
    }
  }
  const server = await startServer();
  project.provide('baseUrl', server.baseUrl);
  return () => server.stop();
}
