import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    // one throwaway PostgreSQL server per run; suites take their own database from it
    globalSetup: ['src/server/testing/postgres-global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // the colour utilities ship imports without file extensions, which only a bundler resolves
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
