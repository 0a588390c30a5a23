// A fresh database per test file or suite on the run's PostgreSQL server, so parallel workers never share tables.
import { inject } from 'vitest';
import { createScratchDatabase, type ScratchDatabase } from './throwaway-postgres';

export type TestDatabase = ScratchDatabase;

/** The run's server address (from the global set-up: VELMORA_TEST_DATABASE_URL or a throwaway cluster). */
export function testServerUrl(): string {
  const url = inject('velmoraPostgresUrl');
  if (!url) throw new Error('No PostgreSQL server for tests: is the global set-up configured?');
  return url;
}

export function createTestDatabase(): Promise<TestDatabase> {
  return createScratchDatabase(testServerUrl());
}

/**
 * Registers a fresh database for the enclosing suite (or file): created before its tests, dropped after.
 * Read `url` inside hooks and tests, not while the suite is being collected.
 */
export function useTestDatabase(): { readonly url: string } {
  let database: TestDatabase | null = null;
  beforeAll(async () => {
    database = await createTestDatabase();
  });
  afterAll(async () => {
    await database?.drop();
  });
  return {
    get url() {
      if (!database) throw new Error('The test database is created in beforeAll; read its url inside a hook or test.');
      return database.url;
    },
  };
}
