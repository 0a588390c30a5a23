/*
 * Tests the IndexedDB cache's document limit against fake-indexeddb, whose import puts indexedDB
 * on the global object. Each test writes through one cache and reads back through a second on the
 * same database, so results come from storage.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { afterEach, expect, test } from 'vitest';
import { encodeDocument, type WireDoc } from '../../../shared/wire';
import { IndexedDbCache } from './local-cache';

const doc = (path: string): WireDoc => ({ path, version: 1, data: { name: path } });
/**
 * Gives each test a database name of its own.
 */
let names = 0;
const opened: IndexedDbCache[] = [];

function cache(name: string, maxDocs: number): IndexedDbCache {
  const made = new IndexedDbCache(name, maxDocs);
  opened.push(made);
  return made;
}

afterEach(async () => {
  for (const c of opened.splice(0)) await c.destroy();
});

async function saved(c: IndexedDbCache, ...paths: string[]): Promise<void> {
  // Flushing each call makes it a separate batch with a later `used` mark, which fixes the order
  // of age.
  c.saveDocs(paths.map(doc));
  await c.flush();
}

test('past its limit the cache drops the documents delivered longest ago, and every list that held one', async () => {
  const name = `lru-${names++}`;
  const c = cache(name, 3);
  await saved(c, 'users/a');
  await saved(c, 'users/b');
  await saved(c, 'users/c');
  // Both lists are only gathered here; the next saved() call writes them.
  c.saveTarget('only-a', ['users/a']);
  c.saveTarget('b-and-c', ['users/b', 'users/c']);
  await saved(c, 'users/a'); // seen again: now the newest of the three
  // The order of age is now b, c, a, d. Four exceed the limit of three, so b goes, and 'b-and-c'
  // with it.
  await saved(c, 'users/d');

  const state = await cache(name, 3).load();
  expect([...state.docs.keys()].sort()).toEqual(['users/a', 'users/c', 'users/d']);
  expect([...state.targets.keys()]).toEqual(['only-a']);
});

test('documents kept before the limit existed are kept, and count as the oldest', async () => {
  const name = `lru-${names++}`;
  // Builds the version 1 layout by hand, without the `used` index, so opening the cache has to
  // upgrade it.
  const old = await openDB(name, 1, {
    upgrade(db) {
      db.createObjectStore('docs', { keyPath: 'path' });
      db.createObjectStore('targets', { keyPath: 'key' });
      db.createObjectStore('outbox', { keyPath: 'seq' });
    },
  });
  await old.put('docs', { path: 'users/old', version: 3, data: encodeDocument({ name: 'old' }) });
  // An open version 1 connection would hold up the upgrade.
  old.close();

  const c = cache(name, 1);
  expect([...(await c.load()).docs.keys()]).toEqual(['users/old']);
  // The upgrade marked the old document 0, below any new mark, so with a limit of one it is the
  // one dropped.
  await saved(c, 'users/new');
  expect([...(await cache(name, 1).load()).docs.keys()]).toEqual(['users/new']);
});
