/*
 * Runs package and application tests in child processes, with the shared setup first.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['packages/*/src/**/*.test.ts', 'packages/*/test/**/*.test.ts', 'src/**/*.test.ts'],
    setupFiles: ['./test-setup.ts'],
    testTimeout: 20_000,
    pool: 'forks',
  },
});
