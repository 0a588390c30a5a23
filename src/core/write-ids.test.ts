/*
 * Commits through an engine over the memory adapter to pin how a repeated write id is answered.
 * The outcomes show whether a commit was replayed or made anew, and the final query shows which
 * documents were really stored.
 */
import { describe, expect, test } from 'vitest';
import type { DocumentData } from '../shared/values';
import { DocumentEngine } from './engine';
import { MemoryStorageAdapter } from './memory-adapter';
import type { Caller } from './rule-types';

const person = (uid: string): Caller => ({ uid, email: `${uid}@tarvena.example` });
const set = (path: string, data: DocumentData) => ({ kind: 'set' as const, path, data, merge: false });

describe('write ids', () => {
  test('a write id answers for its own caller only: the same id from someone else is a commit of its own', async () => {
    const engine = new DocumentEngine(new MemoryStorageAdapter());
    const first = await engine.commit(person('a'), { writes: [set('notes/a', { by: 'a' })], writeId: 'w1' });
    // The repeat names another path on purpose: it gets the first outcome back and notes/a2 is
    // never written, which the query below confirms.
    const again = await engine.commit(person('a'), { writes: [set('notes/a2', { by: 'a' })], writeId: 'w1' });
    const other = await engine.commit(person('b'), { writes: [set('notes/b', { by: 'b' })], writeId: 'w1' });
    expect(again).toEqual(first);
    expect(other.version).toBeGreaterThan(first.version);
    const stored = await engine.query(person('__system__'), { path: 'notes', filters: [] });
    expect(stored.map((d) => d.path)).toEqual(['notes/a', 'notes/b']);
  });
});
