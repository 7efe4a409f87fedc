import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    root: resolve(import.meta.dirname, '..'),
    include: ['server/**/*.test.ts'],
    exclude: ['server/.data/**', 'node_modules/**'],
    environment: 'node',
  },
});
