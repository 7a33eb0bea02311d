import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    // Each file starts its own emulator and browser; a few at once keeps the run short.
    maxWorkers: 4,
    pool: 'forks',
  },
});
