import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    include: ['src/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['src/test-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    // the colour utilities ship imports without file extensions, which only a bundler resolves
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
