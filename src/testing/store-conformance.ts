// One behaviour suite for every DocumentStore implementation; memory and remote run it unchanged.
// One file on purpose: every store must pass the whole suite, and one list is what makes that easy to see.
import { expect, test } from 'vitest';
import { Timestamp } from '../shared/timestamp';
import { arrayUnion, serverTimestamp, type DocumentData, type Value } from '../shared/values';
import type { DocumentSnapshot, DocumentStore, Query, QuerySnapshot, StoreFailure } from '../app/backend/types';

/**
 * What an implementation supplies to run the suite. Two stores from one harness must see each
 * other's writes, otherwise the tests that write on one and listen on the other run into their
 * timeouts.
 */
export interface StoreHarness {
  /** A store on the shared backend: each call is another device. */
  newStore(): DocumentStore;
}

/**
 * Kept at module level, so names stay distinct even when the suite is defined under several labels
 * in one process.
 */
let counter = 0;
/** Tests share one backend, so each works in collections of its own. */
function uniqueCollection(name: string): string {
  counter++;
  // The counter separates calls made within the same millisecond, and the time part separates runs
  // against a backend that keeps its data. A third call with 'tx' gives tx_, the time in base 36,
  // then _3.
  return `${name}_${Date.now().toString(36)}_${counter}`;
}

/**
 * Takes a running promise or a function. The function form is for calls that may throw before they
 * return a promise, since the throw has to happen inside the try block.
 */
async function expectCode(promise: Promise<unknown> | (() => unknown), code: string): Promise<void> {
  let failure: unknown;
  try {
    // Awaiting a value that is not a promise just yields it, so synchronous and asynchronous
    // refusals both end up in the catch below.
    if (typeof promise === 'function') await promise();
    else await promise;
  } catch (error) {
    failure = error;
  }
  // Nothing thrown leaves failure undefined. Checking that first gives a message naming the wanted
  // code instead of a type error from reading code on undefined.
  expect(failure, `expected a failure with code ${code}`).toBeDefined();
  expect((failure as StoreFailure).code).toBe(code);
}

/** Records every snapshot a listener receives and waits for one that satisfies a condition. */
class Recorder<S> {
  /**
   * The full history in order of arrival. Conditions are checked against past deliveries too, so a
   * short-lived pending state can still be found after the confirmed one has arrived.
   */
  readonly snapshots: S[] = [];
  readonly errors: StoreFailure[] = [];
  /**
   * Resolve functions of the until calls now sleeping. A delivery empties the list, and an until
   * whose condition is still unmet registers again on its next round.
   */
  private waiters: Array<() => void> = [];
  readonly stop: () => void;

  constructor(subscribe: (onNext: (s: S) => void, onError: (e: StoreFailure) => void) => () => void) {
    // Field initialisers run before the constructor body, so a store that delivers synchronously
    // while subscribing finds the arrays ready.
    this.stop = subscribe(
      (s) => {
        this.snapshots.push(s);
        for (const w of this.waiters.splice(0)) w();
      },
      (e) => {
        this.errors.push(e);
        for (const w of this.waiters.splice(0)) w();
      },
    );
  }

  get last(): S | undefined {
    return this.snapshots[this.snapshots.length - 1];
  }

  /**
   * Returns the oldest recorded snapshot that matches, which may have arrived before the call.
   * That is why until(() => true) yields the first delivery even when later ones are already
   * there.
   */
  async until(condition: (s: S) => boolean, what = 'snapshot'): Promise<S> {
    const deadline = Date.now() + 5000;
    for (;;) {
      const found = this.snapshots.find(condition);
      if (found) return found;
      // Checked after the search, so a match that is already recorded is returned even when the
      // deadline has passed.
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}; got ${this.snapshots.length} snapshots`);
      await new Promise<void>((resolve) => {
        // Whichever comes first, a delivery or the 50 ms timer, ends the wait; the second resolve
        // has no effect. The timer lets the loop reach its deadline check when no delivery comes
        // at all.
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  /** Waits until the latest snapshot satisfies the condition. */
  async latest(condition: (s: S) => boolean, what = 'snapshot'): Promise<S> {
    // The comparison is by identity, and last is read afresh on each check, so older snapshots
    // that meet the condition are passed over. Needed wherever an earlier state looks like the
    // awaited one.
    return this.until((s) => s === this.last && condition(s), what);
  }
}

/**
 * Subscribes immediately. The caller has to call stop, or the listener goes on recording later
 * writes to the collection.
 */
function listenQuery(query: Query): Recorder<QuerySnapshot> {
  return new Recorder<QuerySnapshot>((next, error) => query.onSnapshot(next, error));
}

/**
 * Keeps the order of the result. Tests that do not care about order sort a copy before comparing.
 */
const ids = (snap: QuerySnapshot) => snap.docs.map((d) => d.id);
const changes = (snap: QuerySnapshot) => snap.docChanges().map((c) => `${c.type}:${c.doc.id}`);

/**
 * Used to hold transactions open so that they overlap, and to give an unwanted delivery time to
 * show up before its absence is checked.
 */
async function settle(ms = 60): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Only registers the tests. The harness function is first called when a test body asks for a
 * store, so its value may be set up after this call. It is called again for each store, so within
 * a test it has to keep leading to the same backend.
 */
export function defineStoreConformance(label: string, harness: () => StoreHarness): void {
  const store = () => harness().newStore();

  test(`${label}: references, generated ids and path checks`, async () => {
    const db = store();
    const col = db.collection(uniqueCollection('refs'));
    const fresh = col.doc();
    expect(fresh.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(fresh.path).toBe(`${col.path}/${fresh.id}`);
    expect(col.doc().id).not.toBe(fresh.id);
    expect(fresh.parent.path).toBe(col.path);
    const sub = fresh.collection('reviews').doc('r1');
    expect(sub.path).toBe(`${col.path}/${fresh.id}/reviews/r1`);
    expect(sub.parent.id).toBe('reviews');
    // the id is usable before anything is written, and stays the document's id once written
    expect((await fresh.get()).exists).toBe(false);
    await fresh.set({ ownId: fresh.id });
    expect((await db.doc(fresh.path).get()).data()).toEqual({ ownId: fresh.id });
    const added = await col.add({ a: 1 });
    expect((await added.get()).data()).toEqual({ a: 1 });

    // A document path needs an even number of segments and a collection path an odd one: 'users'
    // has one, 'users/u1' has two. Empty segments, ids and field names, a limit of 0 and a second
    // orderBy are refused too. The entries are functions because building the reference or query
    // may itself throw.
    const invalid: Array<() => unknown> = [
      () => db.doc('users'),
      () => db.collection('users/u1'),
      () => db.doc('users//u1'),
      () => db.collection(''),
      () => col.doc('a/b'),
      () => col.doc(''),
      () => col.where('', '==', 1),
      () => col.limit(0),
      () => col.orderBy('a').orderBy('b'),
    ];
    for (const bad of invalid) await expectCode(bad, 'invalid-argument');
  });

  test(`${label}: values keep their types through a write and a read`, async () => {
    const db = store();
    const ref = db.collection(uniqueCollection('values')).doc('d');
    // The keys starting with a dollar sign have to come back as ordinary fields, also from a store
    // that marks types with such keys in its own encoding. The list puts 1 beside '1' to catch a
    // conversion between number and text.
    const data: DocumentData = {
      text: 'Čačak 🛠️ "quoted"',
      int: 42,
      real: 2.5,
      wholeReal: 2.0,
      negative: -0.125,
      yes: true,
      no: false,
      nothing: null,
      when: new Timestamp(1_700_000_000, 123_456_789),
      list: [1, '1', true, null, [2, { deep: 'x' }]],
      map: { nested: { deeper: { deepest: 1 } }, $ts: 'not a timestamp', $$odd: 2 },
      $dollar: 'field starting with a dollar',
      empty: {},
      emptyList: [],
    };
    await ref.set(data);
    const snap = await db.doc(ref.path).get();
    expect(snap.exists).toBe(true);
    expect(snap.data()).toEqual(data);
    expect(snap.get('when')).toBeInstanceOf(Timestamp);
    expect(snap.get('map.nested.deeper.deepest')).toBe(1);
    expect(snap.get('map.missing')).toBeUndefined();
    // a snapshot's data is a copy: changing it changes nothing stored
    (snap.data()!.map as Record<string, Value>).nested = 'changed';
    // The change was made inside a nested map, so a copy of the top level alone would not pass
    // here.
    expect(snap.get('map.nested')).toEqual({ deeper: { deepest: 1 } });
    expect((await ref.get()).data()).toEqual(data);
    // reading Dates: they are written as timestamps
    const date = new Date('2024-05-06T07:08:09.010Z');
    // The cast gets a Date past the type check. It reads back as a Timestamp, and the comparison
    // through toDate shows that the milliseconds survive.
    await ref.set({ at: date as unknown as Value });
    expect(((await ref.get()).get('at') as Timestamp).toDate()).toEqual(date);
  });

  test(`${label}: set replaces, merge and update change only given fields, update needs the document`, async () => {
    const db = store();
    const col = db.collection(uniqueCollection('writes'));
    const ref = col.doc('d');
    await ref.set({ a: 1, m: { x: 1, y: 1 }, keep: true });
    // Merging goes down into maps: m was { x: 1, y: 1 }, so x stays 1, y becomes 2 and z is added.
    // The fields a and keep are not named and stay as they were.
    await ref.set({ m: { y: 2, z: 3 }, b: 2 }, { merge: true });
    expect((await ref.get()).data()).toEqual({ a: 1, m: { x: 1, y: 2, z: 3 }, keep: true, b: 2 });
    // A dotted key in update is a path. 'm.x' changes x and leaves y and z alone, and 'n.created'
    // makes the missing map n on the way.
    await ref.update({ 'm.x': 10, a: 'one', 'n.created': true });
    expect((await ref.get()).data()).toEqual({ a: 'one', m: { x: 10, y: 2, z: 3 }, keep: true, b: 2, n: { created: true } });
    // update with a map value replaces the map
    await ref.update({ m: { only: 1 } });
    expect((await ref.get()).get('m')).toEqual({ only: 1 });
    await ref.set({ replaced: true });
    expect((await ref.get()).data()).toEqual({ replaced: true });
    // merge creates a missing document
    await col.doc('merged').set({ x: 1 }, { merge: true });
    expect((await col.doc('merged').get()).data()).toEqual({ x: 1 });

    // Unlike a merging set, update must not create the document; the read that follows confirms
    // that nothing was left behind.
    await expectCode(col.doc('missing').update({ a: 1 }), 'not-found');
    expect((await col.doc('missing').get()).exists).toBe(false);
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
    await ref.delete(); // deleting a missing document is fine
  });

  test(`${label}: filters are type-strict`, async () => {
    const db = store();
    const col = db.collection(uniqueCollection('filters'));
    const t = new Timestamp(1_700_000_000, 5);
    const docs: Record<string, DocumentData> = {
      num1: { v: 1 },
      text1: { v: '1' },
      bool: { v: true },
      nul: { v: null },
      real: { v: 1.5 },
      time: { v: t },
      list: { v: [1, '2'], tags: ['a', 'b'] },
      map: { v: { k: 1 } },
      none: { other: 1 },
      two: { v: 2, tags: ['b'] },
      text2: { v: '2' },
    };
    const batch = db.batch();
    for (const [id, data] of Object.entries(docs)) batch.set(col.doc(id), data);
    await batch.commit();

    // The expected ids are compared without regard to order. An inequality matches neither a
    // missing field nor null: of the eleven documents, '!= 1' drops num1, nul and none and keeps
    // eight, while '!= null' drops nul and none and keeps nine. Lists and maps are equal by
    // content.
    const cases: Array<[string, Query, string[]]> = [
      ['== 1', col.where('v', '==', 1), ['num1']],
      ['== "1"', col.where('v', '==', '1'), ['text1']],
      ['== true', col.where('v', '==', true), ['bool']],
      ['== null', col.where('v', '==', null), ['nul']],
      ['== timestamp', col.where('v', '==', new Timestamp(1_700_000_000, 5)), ['time']],
      ['== list', col.where('v', '==', [1, '2']), ['list']],
      ['== map', col.where('v', '==', { k: 1 }), ['map']],
      ['in mixed', col.where('v', 'in', [1, '1', 2, '2']), ['num1', 'text1', 'text2', 'two']],
      ['in bool', col.where('v', 'in', [true]), ['bool']],
      ['in none', col.where('v', 'in', [3, '3', false]), []],
      ['!= 1', col.where('v', '!=', 1), ['bool', 'list', 'map', 'real', 'text1', 'text2', 'time', 'two']],
      ['!= null', col.where('v', '!=', null), ['bool', 'list', 'map', 'num1', 'real', 'text1', 'text2', 'time', 'two']],
      ['array-contains "b"', col.where('tags', 'array-contains', 'b'), ['list', 'two']],
      ['array-contains 1 (v list)', col.where('v', 'array-contains', 1), ['list']],
      ['array-contains "1"', col.where('v', 'array-contains', '1'), []],
      ['two filters', col.where('tags', 'array-contains', 'b').where('v', '==', 2), ['two']],
    ];
    for (const [name, query, expected] of cases) {
      const snap = await query.get();
      expect([...ids(snap)].sort(), name).toEqual([...expected].sort());
    }
    // live queries answer the same
    const live = listenQuery(col.where('v', 'in', [1, '1']));
    // The very first delivery has to hold the complete filtered result, as no later one is waited
    // for.
    const first = await live.until(() => true);
    expect([...ids(first)].sort()).toEqual(['num1', 'text1']);
    live.stop();
  });

  test(`${label}: ordering by one field, missing fields, type order, ties, limits`, async () => {
    const db = store();
    const col = db.collection(uniqueCollection('order'));
    const batch = db.batch();
    batch.set(col.doc('t1'), { t: new Timestamp(100, 0) });
    batch.set(col.doc('t2'), { t: new Timestamp(100, 1) });
    batch.set(col.doc('t3'), { t: new Timestamp(99, 999_999_999) });
    batch.set(col.doc('n'), { t: 5 });
    batch.set(col.doc('s'), { t: 'text' });
    batch.set(col.doc('z'), { t: null });
    batch.set(col.doc('b'), { t: false });
    batch.set(col.doc('missing'), { other: 1 });
    batch.set(col.doc('tieA'), { t: new Timestamp(50, 0) });
    batch.set(col.doc('tieB'), { t: new Timestamp(50, 0) });
    await batch.commit();
    const asc = await col.orderBy('t').get();
    // Types rank null, boolean, number, timestamp, text, and the document without the field is
    // left out. Timestamps compare down to the nanosecond, so t3 at 99 s and 999,999,999 ns comes
    // just before t1 at 100 s, and t2 one nanosecond after that. Equal times fall back to the id.
    expect(ids(asc)).toEqual(['z', 'b', 'n', 'tieA', 'tieB', 't3', 't1', 't2', 's']);
    const desc = await col.orderBy('t', 'desc').get();
    // The exact reverse of the ascending result, ties included: the id that breaks a tie also runs
    // downwards, so tieB precedes tieA.
    expect(ids(desc)).toEqual(['s', 't2', 't1', 't3', 'tieB', 'tieA', 'n', 'b', 'z']);
    expect(ids(await col.orderBy('t', 'desc').limit(3).get())).toEqual(['s', 't2', 't1']);
    // without an order, results come by id
    expect(ids(await col.limit(3).get())).toEqual(['b', 'missing', 'n']);
    // The limit applies after the filter. Document s would lead the descending order but is
    // filtered out, so the two places go to t2 and t1.
    expect(ids(await col.where('t', '!=', 'text').orderBy('t', 'desc').limit(2).get())).toEqual(['t2', 't1']);
  });

  test(`${label}: a batch applies all its writes or none`, async () => {
    const db = store();
    const col = db.collection(uniqueCollection('batch'));
    await col.doc('existing').set({ n: 1 });
    const failing = db.batch();
    failing.set(col.doc('new'), { n: 2 });
    failing.update(col.doc('existing'), { n: 3 });
    // The first two writes would succeed by themselves. This last one fails, so a store that
    // applies writes as it goes has to undo them.
    failing.update(col.doc('absent'), { n: 4 });
    await expectCode(failing.commit(), 'not-found');
    expect((await col.doc('new').get()).exists).toBe(false);
    expect((await col.doc('existing').get()).data()).toEqual({ n: 1 });

    const ok = db.batch();
    ok.set(col.doc('new'), { n: 2 });
    ok.set(col.doc('existing'), { extra: true }, { merge: true });
    ok.delete(col.doc('gone'));
    ok.set(col.doc('twice'), { n: 1 });
    // Valid only because the set just before it in the same batch counts: writes apply in order,
    // which leaves n at 2. The delete of an absent document does not make the batch fail either.
    ok.update(col.doc('twice'), { n: 2 });
    await ok.commit();
    expect(ids(await col.get())).toEqual(['existing', 'new', 'twice']);
    expect((await col.doc('existing').get()).data()).toEqual({ n: 1, extra: true });
    expect((await col.doc('twice').get()).data()).toEqual({ n: 2 });
    // A batch can be committed once; a second commit is refused rather than repeated.
    await expectCode(ok.commit(), 'failed-precondition');

    const tooBig = db.batch();
    // One write over the limit of 500. The set calls stand outside expectCode, so the refusal has
    // to come from commit and not from adding the write.
    for (let i = 0; i < 501; i++) tooBig.set(col.doc(`many${i}`), { i });
    await expectCode(tooBig.commit(), 'invalid-argument');
    expect((await col.get()).size).toBe(3);
    const limit = db.batch();
    for (let i = 0; i < 500; i++) limit.set(col.doc(`many${i}`), { i });
    await limit.commit();
    // The three documents from before plus 500 new ones.
    expect((await col.get()).size).toBe(503);
  });

  test(`${label}: concurrent transactions on one document both succeed, nothing lost`, async () => {
    const devices = [store(), store()];
    const path = `${uniqueCollection('tx')}/counter`;
    await devices[0]!.doc(path).set({ n: 0, log: [] });
    let runs = 0;
    const increment = (db: DocumentStore, who: string) =>
      db.runTransaction(async (tx) => {
        runs++;
        const snap = await tx.get(db.doc(path));
        const n = snap.get('n') as number;
        // both read before either writes
        await settle(30);
        // Both values come from the snapshot read in this run. If an outdated read were allowed to
        // commit, one increment and one log entry would be overwritten.
        tx.update(db.doc(path), { n: n + 1, log: [...(snap.get('log') as string[]), who] });
        return n + 1;
      });
    const results = await Promise.all([increment(devices[0]!, 'a'), increment(devices[1]!, 'b')]);
    // One transaction commits from n = 0 and returns 1. The other has to run again, reads 1 and
    // returns 2, so there are at least three runs. Which device wins is left open, hence the
    // sorting.
    expect([...results].sort()).toEqual([1, 2]);
    const final = (await devices[0]!.doc(path).get()).data()!;
    expect(final.n).toBe(2);
    expect([...(final.log as string[])].sort()).toEqual(['a', 'b']);
    expect(runs).toBeGreaterThanOrEqual(3);

    // a document that changes under every attempt ends in aborted after the last one
    let attempts = 0;
    await expectCode(
      devices[0]!.runTransaction(
        async (tx) => {
          attempts++;
          await tx.get(devices[0]!.doc(path));
          // Written from the other device, outside the transaction and after its read, so every
          // attempt is outdated when it commits. The store has to let this write through while the
          // transaction is open. Three attempts leave n at 101, 102 and then 103, and -1 is never
          // stored.
          await devices[1]!.doc(path).update({ n: 100 + attempts });
          tx.update(devices[0]!.doc(path), { n: -1 });
        },
        { maxAttempts: 3 },
      ),
      'aborted',
    );
    expect(attempts).toBe(3);
    expect((await devices[0]!.doc(path).get()).get('n')).toBe(103);

    // reading an absent document and creating it conflicts with someone else creating it first
    const fresh = `${uniqueCollection('tx')}/fresh`;
    const created = await devices[0]!.runTransaction(async (tx) => {
      const snap = await tx.get(devices[0]!.doc(fresh));
      // The counter still holds 3 from the block above, so the other device writes once: 3 < 4
      // passes and raises it to 4. The first run read an absent document and must conflict; the
      // second finds 'other' there, and its result is the one returned.
      if (!snap.exists && attempts++ < 4) await devices[1]!.doc(fresh).set({ by: 'other' });
      tx.set(devices[0]!.doc(fresh), { by: 'tx', saw: snap.exists ? snap.get('by')! : null });
      return snap.exists;
    });
    expect(created).toBe(true);
    expect((await devices[1]!.doc(fresh).get()).data()).toEqual({ by: 'tx', saw: 'other' });

    // a failure inside the function is not retried and writes nothing
    await expect(
      devices[0]!.runTransaction(async (tx) => {
        // Queued before the throw and dropped with it. The error has to reach the caller with its
        // own message, and n stays at 103.
        tx.set(devices[0]!.doc(path), { n: -5 });
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect((await devices[0]!.doc(path).get()).get('n')).toBe(103);
  });

  test(`${label}: server timestamps: null and pending on the writing device, then the server's time`, async () => {
    const writer = store();
    const other = store();
    const col = uniqueCollection('chat');
    const mine = listenQuery(writer.collection(col).orderBy('timestamp', 'desc'));
    const theirs = listenQuery(other.collection(col).orderBy('timestamp', 'desc'));
    // Both listeners must have had their first delivery before the writes start, so that what
    // follows is seen as live changes.
    await mine.until(() => true);
    await theirs.until(() => true);
    await writer.collection(col).doc('old').set({ text: 'old', timestamp: new Timestamp(1, 0) });
    await theirs.latest((s) => s.size === 1);
    const before = Date.now();
    // Not awaited here: the snapshot looked for next is the one shown before the write is
    // confirmed.
    const write = writer.collection(col).doc('new').set({ text: 'new', timestamp: serverTimestamp() });
    const local = await mine.until((s) => ids(s).includes('new'), 'local write');
    // shown before the server answers, as the newest entry of a descending order
    expect(ids(local)).toEqual(['new', 'old']);
    expect(local.docs[0]!.get('timestamp')).toBeNull();
    expect(local.docs[0]!.metadata.hasPendingWrites).toBe(true);
    expect(local.metadata.hasPendingWrites).toBe(true);
    await write;
    // Asks for the newest snapshot, since the pending one stays in the history. It must have no
    // pending writes and a resolved time on its first document.
    const confirmed = await mine.latest((s) => !s.metadata.hasPendingWrites && s.docs[0]?.get('timestamp') instanceof Timestamp, 'confirmed');
    const time = (confirmed.docs[0]!.get('timestamp') as Timestamp).toMillis();
    // Allows one second either way for a server clock that differs from the clock of the test.
    expect(time).toBeGreaterThanOrEqual(before - 1000);
    expect(time).toBeLessThanOrEqual(Date.now() + 1000);
    // another device only ever sees the resolved time
    const seen = await theirs.until((s) => ids(s).includes('new'));
    expect(seen.docs[0]!.get('timestamp')).toBeInstanceOf(Timestamp);
    // Goes through the whole history of the second device, so even a brief null between two
    // deliveries would be caught.
    expect(theirs.snapshots.every((s) => s.docs.every((d) => d.get('timestamp') !== null))).toBe(true);
    // an ascending order also places the pending document as the newest: last
    const asc = listenQuery(writer.collection(col).orderBy('timestamp'));
    await asc.until((s) => s.size === 2);
    void writer.collection(col).doc('newer').set({ text: 'newer', timestamp: serverTimestamp() });
    const pendingAsc = await asc.until((s) => ids(s).includes('newer'));
    // A pending server time reads as null but does not sort like one: a stored null comes first in
    // ascending order, while this document comes last.
    expect(ids(pendingAsc)).toEqual(['old', 'new', 'newer']);
    await asc.latest((s) => !s.metadata.hasPendingWrites);
    for (const r of [mine, theirs, asc]) r.stop();
    // a server time is also set through update and merge, and nested
    const ref = writer.collection(col).doc('nested');
    await ref.set({ meta: { at: serverTimestamp() } });
    await ref.update({ 'meta.again': serverTimestamp() });
    const data = (await ref.get()).data()!;
    const meta = data.meta as { at: Timestamp; again: Timestamp };
    expect(meta.at).toBeInstanceOf(Timestamp);
    // The two fields were set in separate commits, and the later commit must carry a strictly
    // later time.
    expect(meta.again.compareTo(meta.at)).toBeGreaterThan(0);
  });

  test(`${label}: the writes of one commit get strictly increasing server times in write order`, async () => {
    const db = store();
    const col = db.collection(uniqueCollection('batchtime'));
    // ids in reverse of the write order, so no order of ids can pass for the order of times
    const ids = ['w9', 'w8', 'w7', 'w6', 'w5', 'w4', 'w3', 'w2', 'w1', 'w0'];
    const batch = db.batch();
    for (const id of ids) batch.set(col.doc(id), { timestamp: serverTimestamp() });
    // The eleventh write of the batch, on the document that was written first. Its later time
    // replaces the earlier one, so w9 moves from the front of the time order to the end.
    batch.set(col.doc('w9'), { timestamp: serverTimestamp(), again: true }, { merge: true });
    await batch.commit();
    const byTime = (await col.orderBy('timestamp').get()).docs;
    // Within this test ids is the list of names and hides the helper function, so the result is
    // mapped by hand.
    expect(byTime.map((d) => d.id)).toEqual([...ids.slice(1), 'w9']);
    const times = byTime.map((d) => d.get('timestamp') as Timestamp);
    for (let i = 1; i < times.length; i++) expect(times[i]!.compareTo(times[i - 1]!), `time ${i}`).toBeGreaterThan(0);
  });

  test(`${label}: array-union appends only missing items, type-strict`, async () => {
    const db = store();
    const ref = db.collection(uniqueCollection('union')).doc('d');
    await ref.set({ list: [1, 'a'] });
    // Against [1, 'a'], the 1 and 'a' are already present, '1' differs from 1 and is added, and
    // the repeated 'b' goes in once. The next update shows that maps count as the same item when
    // their contents match.
    await ref.update({ list: arrayUnion(1, '1', 'a', 'b', 'b', { m: 1 }) });
    expect((await ref.get()).get('list')).toEqual([1, 'a', '1', 'b', { m: 1 }]);
    await ref.update({ list: arrayUnion({ m: 1 }) });
    expect((await ref.get()).get('list')).toEqual([1, 'a', '1', 'b', { m: 1 }]);
    // On a missing field the union starts from an empty list. On a value that is not a list it
    // replaces the value, so 5 becomes [5].
    await ref.set({ created: arrayUnion('x'), notList: 5 }, { merge: true });
    await ref.update({ notList: arrayUnion(5) });
    const data = (await ref.get()).data()!;
    expect(data.created).toEqual(['x']);
    expect(data.notList).toEqual([5]);
  });

  test(`${label}: live queries: first delivery, added, modified, removed, and a limited window refilling`, async () => {
    const writer = store();
    const reader = store();
    const col = uniqueCollection('live');
    for (const [id, score] of [['a', 1], ['b', 2], ['c', 3], ['d', 4]] as const) await writer.collection(col).doc(id).set({ score, kind: 'x' });
    const top = listenQuery(reader.collection(col).where('kind', '==', 'x').orderBy('score', 'desc').limit(2));
    const first = await top.until(() => true);
    expect(ids(first)).toEqual(['d', 'c']);
    expect(changes(first)).toEqual(['added:d', 'added:c']);
    // An old index of -1 marks a document that was not in the result before, which holds for the
    // whole first delivery.
    expect(first.docChanges().map((c) => [c.oldIndex, c.newIndex])).toEqual([[-1, 0], [-1, 1]]);

    // leaving the window: the next one from storage fills the gap
    await writer.collection(col).doc('d').update({ kind: 'y' });
    // The order 'c,b' occurs again further down, after e drops out. Waiting on the latest snapshot
    // keeps that later step from being answered by this one.
    let snap = await top.latest((s) => ids(s).join() === 'c,b', 'refill');
    expect([...changes(snap)].sort()).toEqual(['added:b', 'removed:d']);
    // entering the window pushes the last one out
    await writer.collection(col).doc('e').set({ score: 10, kind: 'x' });
    snap = await top.latest((s) => ids(s).join() === 'e,c', 'enter');
    expect([...changes(snap)].sort()).toEqual(['added:e', 'removed:b']);
    // a change inside the window
    await writer.collection(col).doc('c').update({ note: 'changed' });
    snap = await top.latest((s) => s.docs[1]?.get('note') === 'changed', 'modified');
    expect(changes(snap)).toEqual(['modified:c']);
    // a member dropping below the window's end: it leaves, and what now ranks higher comes in
    await writer.collection(col).doc('e').update({ score: 0 });
    // With e at 0 and d no longer of kind x, the scores rank c 3, b 2, a 1, e 0, so the window is
    // c and b again.
    snap = await top.latest((s) => ids(s).join() === 'c,b', 'moved out');
    expect([...changes(snap)].sort()).toEqual(['added:b', 'removed:e']);
    // deletion of a member
    await writer.collection(col).doc('c').delete();
    snap = await top.latest((s) => ids(s).join() === 'b,a', 'deleted');
    // Not sorted before comparing, unlike the mixed changes above: the removal has to be listed
    // ahead of the addition.
    expect(changes(snap)).toEqual(['removed:c', 'added:a']);
    // a change outside the window sends nothing
    const count = top.snapshots.length;
    await writer.collection(col).doc('e').update({ score: -1 });
    // That nothing arrives can only be shown by waiting. The score of e went from 0 to -1, which
    // still matches the filter but stays below the window.
    await settle(100);
    expect(top.snapshots.length).toBe(count);
    top.stop();
    // after unsubscribing, nothing more arrives
    await writer.collection(col).doc('a').update({ score: 100 });
    await settle(100);
    expect(top.snapshots.length).toBe(count);

    // identical queries from the same device each get their own deliveries
    const q = () => reader.collection(col).where('kind', '==', 'x');
    const one = listenQuery(q());
    const two = listenQuery(q());
    // By now a, b and e are the documents of kind x: c was deleted and d changed its kind.
    await one.until((s) => s.size === 3);
    await two.until((s) => s.size === 3);
    // Stopping one listener must leave the other running, even if the store shares one
    // subscription between equal queries.
    one.stop();
    await writer.collection(col).doc('f').set({ kind: 'x', score: 7 });
    await two.until((s) => s.size === 4);
    two.stop();
  });

  test(`${label}: document listeners follow creation, change and deletion`, async () => {
    const writer = store();
    const reader = store();
    const path = `${uniqueCollection('docs')}/d`;
    const rec = new Recorder<DocumentSnapshot>((next, error) => reader.doc(path).onSnapshot(next, error));
    const first = await rec.until(() => true);
    expect(first.exists).toBe(false);
    expect(first.data()).toBeUndefined();
    await writer.doc(path).set({ v: 1 });
    await rec.until((s) => s.exists && s.get('v') === 1);
    await writer.doc(path).update({ v: 2 });
    await rec.until((s) => s.get('v') === 2);
    await writer.doc(path).delete();
    // The first delivery also had exists false, so only the latest snapshot can prove the
    // deletion.
    await rec.latest((s) => !s.exists);
    rec.stop();
    // the writing device sees its own write at once, pending first
    const own = new Recorder<DocumentSnapshot>((next, error) => writer.doc(path).onSnapshot(next, error));
    await own.until(() => true);
    const write = writer.doc(path).set({ v: 3 });
    // The document was deleted above, so the first snapshot in which it exists comes from this
    // device's own write.
    const pending = await own.until((s) => s.exists);
    expect(pending.metadata.hasPendingWrites).toBe(true);
    await write;
    await own.latest((s) => s.exists && !s.metadata.hasPendingWrites);
    own.stop();
  });

  test(`${label}: bad data is refused and nothing partial is stored`, async () => {
    const db = store();
    const col = db.collection(uniqueCollection('bad'));
    const ref = col.doc('d');
    let deep: Value = 'leaf';
    // Twenty-one nested maps under a field are refused, while the twenty nested lists built below
    // are accepted and stored at the end.
    for (let i = 0; i < 21; i++) deep = { d: deep };
    let ok: Value = 'leaf';
    for (let i = 0; i < 20; i++) ok = [ok];
    // Size is counted in bytes, not characters: 'é' takes two in UTF-8, so 600 * 1024 of them make
    // 1,228,800 bytes and are refused although the character count is below 1,048,576. The cases
    // are functions, so a refusal may come as a throw or as a rejected promise.
    const cases: Array<[string, () => Promise<unknown>]> = [
      ['function', () => ref.set({ f: (() => 1) as unknown as Value })],
      ['undefined', () => ref.set({ u: undefined as unknown as Value })],
      ['NaN', () => ref.set({ n: Number.NaN })],
      ['class instance', () => ref.set({ m: new Map() as unknown as Value })],
      ['too deep', () => ref.set({ deep })],
      ['too large', () => ref.set({ big: 'x'.repeat(1024 * 1024) })],
      ['too large by merge', () => ref.set({ big: 'é'.repeat(600 * 1024) }, { merge: true })],
      ['empty update', () => ref.update({})],
      ['marker in a query', () => col.where('a', '==', serverTimestamp() as unknown as Value).get()],
      ['marker in a list', () => ref.set({ l: [serverTimestamp()] as unknown as Value })],
    ];
    // 500 * 1024 two-byte characters are 1,024,000 bytes, just within the limit. With the document
    // in place, the empty update has to fail for its argument and not because the document is
    // missing.
    await ref.set({ big: 'é'.repeat(500 * 1024) });
    for (const [name, attempt] of cases) {
      // Declared anew for each case, so one that is wrongly accepted leaves it undefined and is
      // reported by name.
      let code: string | undefined;
      try {
        await attempt();
      } catch (error) {
        code = (error as StoreFailure).code;
      }
      expect(code, name).toBe('invalid-argument');
    }
    expect(Object.keys((await ref.get()).data()!)).toEqual(['big']);
    await ref.set({ ok });
    expect((await ref.get()).get('ok')).toEqual(ok);
  });
}
