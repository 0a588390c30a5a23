import { DocumentEngine } from '../../../server/store/engine';
import { MemoryStorageAdapter } from '../../../server/store/memory-adapter';
import { MemoryDocumentStore } from '../memory/memory-store';
import { defineStoreConformance } from './conformance';

const engine = new DocumentEngine(new MemoryStorageAdapter());
defineStoreConformance('memory', () => ({ newStore: () => new MemoryDocumentStore({ engine }) }));
