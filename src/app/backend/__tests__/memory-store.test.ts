/*
 * Runs the shared conformance suite against the in-memory document store; every store the suite
 * asks for sits on one engine.
 */
import { DocumentEngine } from '../../../core/engine';
import { MemoryStorageAdapter } from '../../../core/memory-adapter';
import { MemoryDocumentStore } from '../memory/memory-store';
import { defineStoreConformance } from '../../../testing/store-conformance';

const engine = new DocumentEngine(new MemoryStorageAdapter());
defineStoreConformance('memory', () => ({ newStore: () => new MemoryDocumentStore({ engine }) }));
