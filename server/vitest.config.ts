/*
 * Runs tests in child processes, after one global setup.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds, so hooks get 30 seconds.
 */
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    pool: 'forks',
    globalSetup: ['test/global-build.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
