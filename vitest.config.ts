import { defineConfig } from 'vitest/config';

// Tests run in a zone away from UTC, so a local-midnight mistake cannot hide behind the machine's zone;
// `npm test` repeats the unit tests at UTC+14. Workers inherit the zone from here.
process.env.TZ ||= 'Europe/Sarajevo';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}'],
    // load and fault tests run on their own (vitest.load.config.ts), so their load cannot slow the others
    exclude: ['**/node_modules/**', 'src/**/*.load.test.ts'],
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
