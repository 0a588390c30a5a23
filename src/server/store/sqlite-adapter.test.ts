import { afterAll } from 'vitest';
import { defineStoreConformance } from '../../app/backend/__tests__/conformance';
import { anonymous } from '../rules/types';
import { DocumentEngine } from './engine';
import { createLocalStore } from './local-store';
import { SqliteStorageAdapter } from './sqlite-adapter';

// The engine over SQLite, reached in-process: the same answers as the memory adapter, query pushdown included.
const engine = new DocumentEngine(new SqliteStorageAdapter({ file: ':memory:' }), { schedule: setImmediate });
afterAll(() => engine.close());
defineStoreConformance('sqlite in-process', () => ({ newStore: () => createLocalStore(engine, anonymous) }));
