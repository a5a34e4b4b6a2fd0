import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    maxWorkers: 8,
    testTimeout: 30_000,
    hookTimeout: 60_000,
    reporters: ['default'],
    // this package's own ESM imports omit file extensions; let Vite resolve them
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
