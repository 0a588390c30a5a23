import { defineConfig } from 'vitest/config';

// Load and fault tests against real server processes: thousands of connections, kill -9, 100,000 frames.
// One file at a time, apart from the other tests, so each has the machine to itself.
process.env.TZ ||= 'Europe/Sarajevo';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.load.test.ts'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    fileParallelism: false,
    testTimeout: 240_000,
    hookTimeout: 60_000,
  },
});
