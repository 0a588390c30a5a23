// Commits that arrive together share one storage transaction, but heavy ones are split over several, so
// a client sending many large commits at once cannot hold the event loop for all of them in one go.
import { expect, test } from 'vitest';
import type { WriteOp } from '../shared/apply';
import { systemCaller } from './rule-types';
import { DocumentEngine } from './engine';
import { MemoryStorageAdapter } from './memory-adapter';

function countingAdapter(): { adapter: MemoryStorageAdapter; transactions: () => number } {
  const adapter = new MemoryStorageAdapter();
  let count = 0;
  const transact = adapter.transact.bind(adapter);
  adapter.transact = (plan, decide) => {
    count++;
    return transact(plan, decide);
  };
  return { adapter, transactions: () => count };
}

const wide = (i: number): WriteOp => {
  const data: Record<string, string> = {};
  for (let f = 0; f < 400; f++) data[`deep.a.b.f${f}`] = 'x';
  return { kind: 'update', path: `users/u${i}`, data };
};
const small = (i: number): WriteOp => ({ kind: 'set', path: `notes/n${i}`, data: { text: 'Zdravo', n: i }, merge: false });

test.each([
  ['50 small commits', 50, small, (n: number) => n === 1],
  ['30 commits of 400 dotted fields each', 30, wide, (n: number) => n >= 3],
])('%s', async (_label, count, write, expected) => {
  const { adapter, transactions } = countingAdapter();
  const engine = new DocumentEngine(adapter, { schedule: setImmediate });
  await Promise.all(Array.from({ length: count }, (_, i) => engine.commit(systemCaller, { writes: [{ kind: 'set', path: `users/u${i}`, data: {}, merge: false }] })));
  const before = transactions();
  await Promise.all(Array.from({ length: count }, (_, i) => engine.commit(systemCaller, { writes: [write(i)] })));
  const groups = transactions() - before;
  expect(expected(groups), `${groups} transactions`).toBe(true);
  await engine.close();
});

// a caller's first commit may wait to load their quota counts while the next one needs no wait: the two
// must still be decided, and answered, in the order they were made
test('one caller\'s commits are decided and answered in order when only the first waits to be prepared', async () => {
  let release!: () => void;
  const loading = new Promise<void>((resolve) => (release = resolve));
  let loaded = false;
  const engine = new DocumentEngine(new MemoryStorageAdapter(), {
    schedule: setImmediate,
    access: {
      canRead: () => true,
      checkCommit: () => null,
      prepare: () => (loaded ? undefined : loading),
    },
  });
  const caller = { uid: 'ana', email: 'ana@example.com' };
  const answered: number[] = [];
  const commit = (n: number) =>
    engine.commit(caller, { writes: [{ kind: 'set', path: 'chats/c', data: { last: n }, merge: true }] }).then(() => answered.push(n));
  const first = commit(1);
  loaded = true;
  const rest = [commit(2), commit(3)];
  await new Promise((resolve) => setImmediate(resolve));
  release();
  await Promise.all([first, ...rest]);
  expect(answered).toEqual([1, 2, 3]);
  expect((await engine.get(caller, 'chats/c'))?.data).toEqual({ last: 3 });
  await engine.close();
});

// the hook that follows a decided commit runs after the storage has it: its failure must not leave the
// writer without an answer, nor the store unable to close
test('a throwing committed hook still answers the commit and lets the store close', async () => {
  const failures: unknown[] = [];
  const engine = new DocumentEngine(new MemoryStorageAdapter(), {
    schedule: setImmediate,
    reportFailure: (_what: string, error: unknown) => failures.push(error),
    access: {
      canRead: () => true,
      checkCommit: () => null,
      committed: () => {
        throw new Error('hook broke');
      },
    },
  });
  const caller = { uid: 'ana', email: 'ana@example.com' };
  const answered = engine.commit(caller, { writes: [{ kind: 'set', path: 'notes/n', data: { text: 'Zdravo' }, merge: false }] });
  const hung = new Promise((_, reject) => setTimeout(() => reject(new Error('no answer')), 2000));
  await expect(Promise.race([answered, hung])).resolves.toMatchObject({ version: expect.any(Number) });
  expect((await engine.get(systemCaller, 'notes/n'))?.data).toEqual({ text: 'Zdravo' });
  expect(failures).toHaveLength(1);
  await engine.close();
});

// a commit still waiting for its caller's preparation was accepted: closing waits for it to be decided
test('closing waits for a commit whose preparation is still under way', async () => {
  let release!: () => void;
  const loading = new Promise<void>((resolve) => (release = resolve));
  const adapter = new MemoryStorageAdapter();
  const engine = new DocumentEngine(adapter, {
    schedule: setImmediate,
    access: { canRead: () => true, checkCommit: () => null, prepare: () => loading },
  });
  const caller = { uid: 'ana', email: 'ana@example.com' };
  const answered = engine.commit(caller, { writes: [{ kind: 'set', path: 'notes/n', data: { text: 'Zdravo' }, merge: false }] });
  let closed = false;
  const closing = engine.close().then(() => (closed = true));
  await new Promise((resolve) => setImmediate(resolve));
  expect(closed).toBe(false);
  release();
  await expect(answered).resolves.toMatchObject({ version: expect.any(Number) });
  await closing;
  expect((await adapter.read('notes/n'))?.data).toEqual({ text: 'Zdravo' });
});
