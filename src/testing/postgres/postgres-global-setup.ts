// Vitest global set-up: one PostgreSQL server for the whole run, handed to every worker by `inject`.
import type { TestProject } from 'vitest/node';
import { openTestServer } from './throwaway-postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    velmoraPostgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await openTestServer();
  project.provide('velmoraPostgresUrl', server.url);
  return () => server.stop();
}
