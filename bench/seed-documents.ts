// Fills a collection of a data folder's document file before a server opens it, far faster than commits
// through the server would.
import { DocumentEngine } from '../src/core/engine';
import { SqliteStorageAdapter } from '../src/server/sqlite/sqlite-adapter';
import type { DocumentData } from '../src/shared/values';
import { systemCaller } from '../src/core/rule-types';

export async function seedDocuments(file: string, collection: string, count: number, make: (i: number) => DocumentData): Promise<void> {
  const engine = new DocumentEngine(new SqliteStorageAdapter({ file }), { schedule: setImmediate });
  try {
    for (let start = 0; start < count; start += 500) {
      const writes = [];
      for (let i = start; i < Math.min(count, start + 500); i++) writes.push({ kind: 'set' as const, path: `${collection}/d${i}`, data: make(i), merge: false });
      await engine.commit(systemCaller, { writes });
    }
  } finally {
    await engine.close();
  }
}
