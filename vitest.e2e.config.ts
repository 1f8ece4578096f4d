import { defineConfig } from 'vitest/config';
import { ALIASES } from './build/aliases.ts';

// End to end: the built app, served by the real server, in Chromium. Expects a build
// (npm run test:e2e makes one); browsers are heavy, so files run one after another.
export default defineConfig({
  resolve: { alias: ALIASES },
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['tests/support/postgres-global-setup.ts', 'tests/e2e/support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 120_000,
    restoreMocks: true,
  },
});
