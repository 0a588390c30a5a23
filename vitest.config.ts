import { defineConfig } from 'vitest/config';

// Tests run in a zone away from UTC, so a local-midnight mistake cannot hide behind the machine's zone;
// `npm test` repeats the unit tests at UTC+14. Workers inherit the zone from here.
process.env.TZ ||= 'Europe/Sarajevo';

// Tests that start real server processes or hash passwords at full cost. Each of them keeps several cores busy
// (server children, hashing threads, PostgreSQL), so they run after the others, a few at a time: mixed in, they
// starve the component tests and each other. A new test of that kind is named *.server.test.ts.
const realServerTests = [
  'src/**/*.server.test.ts',
  'src/server/auth/auth-server.test.ts',
  'src/server/postgres/processes.test.ts',
  'src/server/hostile-client.test.ts',
  'src/server/ws/protocol-fuzz.test.ts',
  'src/server/http/accounts-and-pictures.test.ts',
  'src/app/backend/__tests__/remote-faults.test.ts',
  'src/app/backend/__tests__/remote-store.test.ts',
];

export default defineConfig({
  test: {
    globals: true,
    // load and fault tests run on their own (vitest.load.config.ts), so their load cannot slow the others
    exclude: ['**/node_modules/**', 'src/**/*.load.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    // one throwaway PostgreSQL server per run; suites take their own database from it
    globalSetup: ['src/testing/postgres/postgres-global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 30000,
    // the colour utilities ship imports without file extensions, which only a bundler resolves
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: ['src/**/*.test.{ts,tsx}'], exclude: ['**/node_modules/**', 'src/**/*.load.test.ts', ...realServerTests], sequence: { groupOrder: 0 } },
      },
      {
        extends: true,
        test: { name: 'servers', include: realServerTests, maxWorkers: 4, sequence: { groupOrder: 1 } },
      },
    ],
  },
});
