import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.test.ts'],
    environment: 'node',
    testTimeout: 45_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
    // A browser test that fails once because the machine was busy is retried once, not hidden.
    retry: process.env.CI ? 1 : 0,
  },
});
