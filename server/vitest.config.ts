import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: resolve(import.meta.dirname, '..'),
    // scripts/: checks of the repository's other parts, e.g. the Android project, run with the server's.
    include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
    exclude: ['server/.data/**', 'node_modules/**'],
    environment: 'node',
    // On PostgreSQL on a busy machine a test server takes longer to start than the default allows.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
