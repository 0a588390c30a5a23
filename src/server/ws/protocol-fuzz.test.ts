// Random frames thrown at a real server process: every bad frame gets an error frame with a code and a
// message, the connection and the server stay up, and a refused commit leaves nothing behind.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { isErrorCode } from '../../shared/errors';
import { MAX_FRAME_BYTES } from '../../shared/wire';
import { startServerProcess, type ServerProcess } from '../../testing/server-process';

let server: ServerProcess;
let socket: WebSocket;
/**
 * Only ever appended to, so a length noted before sending marks where later answers begin.
 * `exchange` and `answerTo` both search from such a mark.
 */
const inbox: Array<Record<string, unknown>> = [];
/**
 * Resolvers of `exchange` loops waiting for news. Each arriving message empties the list and wakes
 * them all, and a loop that still lacks its answer registers again.
 */
const waiters: Array<() => void> = [];

beforeAll(async () => {
  server = await startServerProcess();
  socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws`);
  socket.on('message', (data) => {
    inbox.push(JSON.parse(String(data)) as Record<string, unknown>);
    for (const w of waiters.splice(0)) w();
  });
  // An error before the socket opens rejects here, so setup fails at once instead of hanging until
  // the hook times out.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
});

afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unassigned.
  socket?.close();
  await server?.stop();
});

/**
 * Starts above the 999,999 that the `id` generator can reach, so an answer to a probe or a mixed
 * commit is not mistaken for one to a random request id.
 */
let nextId = 1_000_000;

/** Sends a frame, then a probe; returns everything that came back before the probe's answer. */
async function exchange(frame: string): Promise<Array<Record<string, unknown>>> {
  // Catches a connection that an earlier frame caused to close, before the new frame could be
  // blamed for it.
  expect(socket.readyState).toBe(WebSocket.OPEN);
  const probe = nextId++;
  const start = inbox.length;
  socket.send(frame);
  socket.send(JSON.stringify({ type: 'get', id: probe, path: 'probe/doc' }));
  const deadline = Date.now() + 5000;
  for (;;) {
    // The type is compared as well as the id, so an error frame carrying the probe's id does not
    // end the wait.
    const index = inbox.findIndex((m, i) => i >= start && m.id === probe && m.type === 'doc');
    if (index >= 0) return inbox.slice(start, index);
    if (Date.now() > deadline) throw new Error(`No answer to the probe after frame ${frame.slice(0, 200)}`);
    // Wakes on the next message or after 50 ms, whichever is first. Without the timer a silent
    // server would keep the loop from ever reaching its deadline check. The loser's second resolve
    // has no effect.
    await new Promise<void>((resolve) => {
      waiters.push(resolve);
      setTimeout(resolve, 50);
    });
  }
}

/** The answer to a request sent once `from` messages had arrived (random frames may reuse ids). */
async function answerTo(id: number, from: number): Promise<Record<string, unknown>> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const found = inbox.find((m, i) => i >= from && m.id === id && m.type !== 'doc-snapshot' && m.type !== 'query-snapshot');
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`No answer to request ${id}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

// ---- generators: mostly almost-right frames, since those reach deepest

const segment = fc.oneof(
  fc.constantFrom('users', 'chats', 'a', 'b', 'messages', '..', '.', '', 'x y', 'č', '$x'),
  fc.string({ minLength: 0, maxLength: 6 }),
);
const path = fc.oneof(
  fc.array(segment, { minLength: 0, maxLength: 5 }).map((s) => s.join('/')),
  fc.constantFrom('users', 'users/u1', 'users//u1', '/users/u1', 'users/u1/', 'users/u1/reviews', 'a/b/c/d'),
);

/**
 * `fc.double` also yields NaN and the infinities, which JSON.stringify writes as null, so those
 * arrive as plain nulls.
 */
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 10 }),
  fc.constantFrom({ $ts: [1, 2] }, { $ts: [1.5, 2] }, { $ts: 'x' }, { $st: 1 }, { $st: 2 }, { $au: [1, 'a'] }, { $au: 1 }, { $zz: 1 }, { $$ok: 1 }, { __proto__: 1 }, { '': 1 }),
);
/**
 * Recursive values: `depthSize` keeps the nesting small, and cross shrinking lets a failing nested
 * value shrink to a `leaf`, which has to stay the first choice for that.
 */
const value: fc.Arbitrary<unknown> = fc.letrec((tie) => ({
  v: fc.oneof({ depthSize: 'small', withCrossShrink: true }, leaf, fc.array(tie('v'), { maxLength: 3 }), fc.dictionary(fc.string({ maxLength: 4 }), tie('v'), { maxKeys: 3 })),
})).v;
/**
 * Wraps 1 in alternating objects and arrays: i = 0 gives {d: 1}, i = 1 gives [{d: 1}]. With the
 * outer `deep` key, a depth of 18 makes 19 nested containers and 24 makes 25.
 */
const deep = fc.integer({ min: 18, max: 24 }).map((depth) => {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { d: v };
  return { deep: v };
});
/**
 * Strings 100 characters below and above 1 MiB (1,048,576). Key, quotes and braces add 10
 * characters of JSON, so the smaller object, at 1,048,486, still stays under that mark.
 */
const big = fc.constantFrom(1024 * 1024 - 100, 1024 * 1024 + 100).map((n) => ({ big: 'x'.repeat(n) }));
/**
 * Five in eight are ordinary small dictionaries; the last choice need not be an object at all.
 */
const data = fc.oneof({ weight: 5, arbitrary: fc.dictionary(fc.string({ maxLength: 5 }), value, { maxKeys: 4 }) }, { weight: 1, arbitrary: deep }, { weight: 1, arbitrary: big }, { weight: 1, arbitrary: value });
const query = fc.record(
  {
    path,
    filters: fc.array(fc.record({ field: fc.oneof(fc.constantFrom('a', 'a.b', '', '.a'), fc.string({ maxLength: 4 })), op: fc.constantFrom('==', '!=', 'in', 'array-contains', '<', 'like'), value }), { maxLength: 3 }),
    orderBy: fc.record({ field: fc.string({ maxLength: 4 }), direction: fc.constantFrom('asc', 'desc', 'up') }),
    limit: fc.oneof(fc.integer({ min: -2, max: 50 }), fc.double(), fc.constant('3')),
  },
  { requiredKeys: ['path', 'filters'] },
);
const write = fc.oneof(
  fc.record({ kind: fc.constant('set'), path, data, merge: fc.oneof(fc.boolean(), fc.constant('yes')) }, { requiredKeys: ['kind', 'path', 'data'] }),
  fc.record({ kind: fc.constant('update'), path, data }),
  fc.record({ kind: fc.constant('delete'), path }),
  fc.record({ kind: fc.constantFrom('insert', 'drop'), path, data }),
);
/**
 * Five in six are well-formed ids. `listen` and `unlisten` draw their `sub` from here too.
 */
const id = fc.oneof({ weight: 5, arbitrary: fc.integer({ min: 0, max: 999_999 }) }, { weight: 1, arbitrary: fc.constantFrom(-1, 1.5, '7', null) });
const frame = fc.oneof(
  fc.record({ type: fc.constant('auth'), id, token: fc.oneof(fc.string(), fc.constant(null), fc.integer()) }),
  fc.record({ type: fc.constant('get'), id, path }),
  fc.record({ type: fc.constant('query'), id, query }),
  fc.record({ type: fc.constant('listen'), sub: id, target: fc.oneof(fc.record({ kind: fc.constant('doc'), path }), fc.record({ kind: fc.constant('query'), query }), fc.record({ kind: fc.constant('all') })) }),
  fc.record({ type: fc.constant('unlisten'), sub: id }),
  fc.record({ type: fc.constant('commit'), id, writeId: fc.string({ maxLength: 8 }), writes: fc.array(write, { maxLength: 4 }), preconditions: fc.array(fc.record({ path, version: fc.integer({ min: -1, max: 3 }) }), { maxLength: 2 }) }),
  fc.record({ type: fc.string({ maxLength: 8 }), id }),
  value,
);
/**
 * Numbers the markers. The mapper below runs again for shrunk cases, so those get new paths as
 * well and never meet a marker stored by an earlier run.
 */
let fresh = 0;
/**
 * Marker path by write id, which is how the test finds the document to probe for a commit.
 */
const markers = new Map<string, string>();
/** A valid write to a path nobody else writes, beside random ones: it lands exactly when the commit does. */
const validWrite = fc.oneof(
  fc.record({ kind: fc.constant('set'), path: fc.nat({ max: 9 }).map((n) => `ok/d${n}`), data: fc.dictionary(fc.constantFrom('a', 'b', 'c'), fc.oneof(fc.integer(), fc.string({ maxLength: 5 }), fc.boolean())), merge: fc.boolean() }),
  fc.record({ kind: fc.constant('delete'), path: fc.nat({ max: 9 }).map((n) => `ok/d${n}`) }),
);
const mixedCommit = fc.tuple(fc.array(fc.oneof({ weight: 3, arbitrary: validWrite }, { weight: 1, arbitrary: write }), { minLength: 1, maxLength: 3 }), fc.nat({ max: 3 })).map(([others, at]) => {
  const marker = { kind: 'set' as const, path: `fresh/f${fresh++}_${Date.now()}`, data: { marker: true } };
  const writes = [...others];
  // Puts the marker before, between or after the other writes, so a bad write may follow or
  // precede it. The position is clamped: with one other write, 3 becomes 1 and the marker goes
  // last.
  writes.splice(Math.min(at, writes.length), 0, marker);
  // `fresh` was already raised when the path was built: the first marker has path number 0 and
  // write id m1. The commit below must use the same value, or the lookup misses.
  markers.set(`m${fresh}`, marker.path);
  return { type: 'commit', id: nextId++, writeId: `m${fresh}`, writes, preconditions: [] };
});

/**
 * The last choice cuts off the final character. That breaks objects, arrays and strings, but 12
 * becomes 1 and still parses, so the test parses the text itself to learn which case it has.
 */
const text = fc.oneof({ weight: 8, arbitrary: frame.map((f) => JSON.stringify(f)) }, { weight: 3, arbitrary: mixedCommit.map((f) => JSON.stringify(f)) }, { weight: 1, arbitrary: fc.string() }, { weight: 1, arbitrary: frame.map((f) => JSON.stringify(f).slice(0, -1)) });

function isError(m: Record<string, unknown>): boolean {
  return m.type === 'error';
}

test('random frames get answers or error frames; the server stays up and stores nothing partial', async () => {
  const outcomes = { committed: 0, refused: 0 };
  await fc.assert(
    fc.asyncProperty(text, async (raw) => {
      // Noted before sending, because the commit's answer may already arrive while `exchange` is
      // running.
      const from = inbox.length;
      const replies = await exchange(raw);
      for (const reply of replies.filter(isError)) {
        expect(isErrorCode(reply.code), JSON.stringify(reply)).toBe(true);
        expect(typeof reply.message).toBe('string');
      }
      // a frame past the largest read is answered unread, so its answer names no request
      if (Buffer.byteLength(raw) > MAX_FRAME_BYTES) {
        expect(replies.find(isError)?.code).toBe('resource-exhausted');
        // Going on would make an oversize commit wait for an answer bearing its id until
        // `answerTo` gives up.
        return;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        expect(replies.some(isError)).toBe(true);
        return;
      }
      // The cast checks nothing: the text may parse to null or a bare number, hence the guards in
      // the next condition.
      const f = parsed as { type?: unknown; id?: unknown; writes?: Array<{ kind?: string; path?: string }> };
      if (f && f.type === 'commit' && typeof f.id === 'number' && Number.isInteger(f.id) && f.id >= 0) {
        // `replies` may lack this answer: the engine settles a commit in a scheduled flush, while
        // a read is done at once, so the probe can overtake it.
        const answer = await answerTo(f.id, from);
        outcomes[answer.type === 'committed' ? 'committed' : 'refused']++;
        // Undefined for commits from the plain `frame` generator, which carry no marker; for them
        // only the answer itself is checked.
        const marker = markers.get(String((f as { writeId?: unknown }).writeId));
        // a refused commit wrote none of its documents; the marker tells, as nobody else writes its path
        if (marker) {
          const probe = nextId++;
          const at = inbox.length;
          socket.send(JSON.stringify({ type: 'get', id: probe, path: marker }));
          const got = await answerTo(probe, at);
          // Checked both ways: a committed answer needs the marker stored, and any other answer
          // needs it absent.
          expect(got.doc !== null, `marker of a ${String(answer.type)} commit`).toBe(answer.type === 'committed');
        }
        if (answer.type === 'committed') {
          expect(typeof answer.version).toBe('number');
        }
      }
    }),
    { numRuns: 400 },
  );
  // both outcomes were reached often enough for the checks to mean something
  expect(outcomes.committed).toBeGreaterThan(10);
  expect(outcomes.refused).toBeGreaterThan(20);
  // still serving new connections
  const health = await fetch(`${server.url}/api/health`);
  expect(health.ok).toBe(true);
}, 120_000);

test('oversize frames and batches over 500 writes are refused with an error frame', async () => {
  // past the largest frame read, short of the one that closes the connection
  const huge = JSON.stringify({ type: 'get', id: 5, path: 'a/b', pad: 'x'.repeat(MAX_FRAME_BYTES + 100) });
  // That this returns at all shows the connection survived, since the probe behind the oversize
  // frame was answered.
  const replies = await exchange(huge);
  expect(replies.find(isError)?.code).toBe('resource-exhausted');
  const writes = Array.from({ length: 501 }, (_, i) => ({ kind: 'set', path: `many/d${i}`, data: { i } }));
  const from = inbox.length;
  await exchange(JSON.stringify({ type: 'commit', id: 77, writeId: 'w77', writes, preconditions: [] }));
  const answer = await answerTo(77, from);
  expect(answer).toMatchObject({ type: 'error', code: 'invalid-argument', id: 77 });
  // The first write of the batch is valid on its own, so its absence shows that the batch was
  // refused whole and not cut at the limit.
  const probe = await exchange(JSON.stringify({ type: 'get', id: 78, path: 'many/d0' }));
  expect(probe.find((m) => m.id === 78)).toMatchObject({ type: 'doc', doc: null });
});
