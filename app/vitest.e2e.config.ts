import { defineConfig } from 'vitest/config';

// Browser tests: real Chromium, real servers. They run one file at a time to keep timings stable.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 180_000,
    fileParallelism: false,
  },
});
