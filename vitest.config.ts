import { defineConfig } from 'vitest/config';
import { ALIASES } from './build/aliases.ts';

export default defineConfig({
  resolve: { alias: ALIASES },
  test: {
    include: [
      'src/**/*.test.ts',
      'server/**/*.test.ts',
      'bench/**/*.test.ts',
      'build/**/*.test.ts',
      'tests/system/**/*.test.ts',
      'tests/modem-sim/**/*.test.ts',
    ],
    environment: 'node',
    // A PostgreSQL server for the store contract: the test command's, or one started here.
    globalSetup: ['tests/support/postgres-global-setup.ts'],
    restoreMocks: true,
  },
});
