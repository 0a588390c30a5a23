// The hand-written frame check against the schema it replaced: on valid frames and on hostile variations
// of them (missing, extra and mistyped fields at every depth, lengths and numbers at and past their bounds)
// both accept the same frames and read the same fields out of them.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { z } from 'zod';
import { checkFrameShape, decodeClientMessage } from './client-frames';
import { VelmoraError } from './errors';

/**
 * The limits are spelled out again here instead of being imported from the checker, so a bound
 * changed on one side alone makes the two answers differ and the comparison fails.
 */
const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const pathText = z.string().min(1).max(6000);
/**
 * A filter's `value` stays unknown on purpose: the shape check passes it through untouched, and
 * only `checkQuery` decodes it later. The same holds for the `data` of a write, which `decodeMap`
 * judges.
 */
const querySchema = z.strictObject({
  path: pathText,
  filters: z.array(z.strictObject({ field: z.string().min(1).max(1500), op: z.enum(['==', '!=', 'array-contains', 'in']), value: z.unknown() })).max(100),
  orderBy: z.strictObject({ field: z.string().min(1).max(1500), direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().positive().max(1_000_000).optional(),
});
const writeSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('set'), path: pathText, data: z.unknown(), merge: z.boolean().optional() }),
  z.strictObject({ kind: z.literal('update'), path: pathText, data: z.unknown() }),
  z.strictObject({ kind: z.literal('delete'), path: pathText }),
]);
const schema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), id: requestId.optional(), token: z.string().max(4096).nullable() }),
  z.strictObject({ type: z.literal('get'), id: requestId, path: pathText }),
  z.strictObject({ type: z.literal('query'), id: requestId, query: querySchema }),
  z.strictObject({
    type: z.literal('listen'),
    sub: requestId,
    target: z.discriminatedUnion('kind', [z.strictObject({ kind: z.literal('doc'), path: pathText }), z.strictObject({ kind: z.literal('query'), query: querySchema })]),
  }),
  z.strictObject({ type: z.literal('unlisten'), sub: requestId }),
  z.strictObject({
    type: z.literal('commit'),
    id: requestId,
    writeId: z.string().min(1).max(128),
    writes: z.array(writeSchema).max(10_000),
    preconditions: z.array(z.strictObject({ path: pathText, version: z.number().int().nonnegative() })).max(10_000),
  }),
]);

const query = { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: 'u1' }], orderBy: { field: 'lastMessageTime', direction: 'desc' }, limit: 20 };
const valid: readonly unknown[] = [
  { type: 'auth', id: 1, token: 'abc' },
  { type: 'auth', token: null },
  { type: 'get', id: 2, path: 'users/u1' },
  { type: 'query', id: 3, query },
  { type: 'listen', sub: 4, target: { kind: 'doc', path: 'users/u1' } },
  { type: 'listen', sub: 5, target: { kind: 'query', query: { path: 'chats', filters: [] } } },
  { type: 'unlisten', sub: 6 },
  {
    type: 'commit',
    id: 7,
    writeId: 'w1',
    writes: [
      { kind: 'set', path: 'chats/a_b', data: { isRead: false }, merge: true },
      { kind: 'update', path: 'users/u1', data: { name: 'Ana' } },
      { kind: 'delete', path: 'call_logs/c1' },
    ],
    preconditions: [{ path: 'users/u1', version: 3 }],
  },
];

/**
 * Many values sit in pairs around a limit: 128/129 for `writeId`, 1500/1501 for field names,
 * 4096/4097 for the token, 6000/6001 for paths, 1,000,000/1,000,001 for `limit`, and 2 ** 53 just
 * past the largest safe integer. The list of 101 filters is one more than allowed. Sixty-five
 * emoji are 130 units long but 65 code points, so they separate the two ways of counting.
 */
const hostile: readonly unknown[] = [
  null, true, 0, -0, -1, 1.5, 2 ** 53, Number.MAX_SAFE_INTEGER, 1_000_000, 1_000_001, '', 'x', 'set', 'doc', 'query', 'asc', 'in', '__proto__',
  'x'.repeat(128), 'x'.repeat(129), 'x'.repeat(1500), 'x'.repeat(1501), 'x'.repeat(4096), 'x'.repeat(4097), 'x'.repeat(6000), 'x'.repeat(6001),
  // astral characters count once each, lone surrogates once each
  '😀'.repeat(64), '😀'.repeat(65), '😀'.repeat(3000), '😀'.repeat(6000), '😀'.repeat(6001), '\ud800'.repeat(6001), '\ud800x',
  [], [1], {}, { kind: 'set' }, Array.from({ length: 101 }, () => ({ field: 'a', op: '==', value: 1 })),
];

/** Every variation of one change at one place of the frame: a field dropped, added or replaced. */
function variations(frame: unknown): unknown[] {
  // A leaf has no places inside it. It is still varied, because the object or list holding it
  // swaps it for every hostile value.
  if (typeof frame !== 'object' || frame === null) return [];
  const out: unknown[] = [];
  if (Array.isArray(frame)) {
    frame.forEach((item, i) => {
      // Only item `i` changes and its neighbours keep their valid values, so a refusal can be
      // traced to one change.
      for (const v of [...hostile, ...variations(item)]) out.push(frame.map((x, j) => (j === i ? v : x)));
    });
    // Adds the list with its first item repeated, then the empty list. For a list that is already
    // empty, `frame[0]` is undefined, giving a one-item list that no JSON text could produce.
    out.push([...frame, frame[0]], []);
    return out;
  }
  const object = frame as Record<string, unknown>;
  for (const key of Object.keys(object)) {
    // Dropping a key and spreading both build new objects. The frames in `valid` are shared by the
    // tests and must never be changed in place.
    const { [key]: _dropped, ...rest } = object;
    out.push(rest);
    for (const v of [...hostile, ...variations(object[key])]) out.push({ ...object, [key]: v });
  }
  for (const key of ['extra', 'constructor', 'toString', 'merge', 'id', 'value', 'data']) if (!(key in object)) out.push({ ...object, [key]: 1 });
  // A literal or an assignment with `__proto__` would set the prototype instead of adding a field.
  // Renaming the placeholder in the JSON text and parsing it gives an own key of that name, as a
  // received frame could have.
  out.push(JSON.parse(JSON.stringify({ ...object, __proto__x: 1 }).replace('__proto__x', '__proto__')));
  return out;
}

function shapeOf(frame: unknown): unknown {
  try {
    return checkFrameShape(frame);
  } catch (error) {
    // A TypeError from a careless property access must not pass for a refusal, so the kind of
    // error is asserted before 'refused' is returned.
    expect(error).toBeInstanceOf(VelmoraError);
    expect((error as VelmoraError).code).toBe('invalid-argument');
    return 'refused';
  }
}

function schemaOf(frame: unknown): unknown {
  const result = schema.safeParse(frame);
  return result.success ? result.data : 'refused';
}

describe('the frame check', () => {
  test('accepts and reads exactly what the schema does, on valid frames and every one-change variation', () => {
    let refused = 0;
    for (const base of valid) {
      for (const frame of [base, ...variations(base)]) {
        const want = schemaOf(frame);
        // `toEqual` compares the fields read as well as the verdict. The failure label is cut to
        // 300 characters because a variation can hold a text thousands of characters long.
        expect(shapeOf(frame), JSON.stringify(frame).slice(0, 300)).toEqual(want);
        if (want === 'refused') refused++;
      }
    }
    // the variations reach both answers
    expect(refused).toBeGreaterThan(1000);
  });

  test('agrees with the schema on random JSON', () => {
    // Random objects draw their keys from the protocol's own names, so they come closer to real
    // frames than arbitrary keys would; 'x' stands in as a field no frame knows.
    const key = fc.constantFrom('type', 'id', 'token', 'path', 'query', 'sub', 'target', 'kind', 'filters', 'field', 'op', 'value', 'orderBy', 'direction', 'limit', 'writeId', 'writes', 'data', 'merge', 'preconditions', 'version', 'x');
    const leaf = fc.oneof(fc.constantFrom(...hostile.filter((v) => typeof v !== 'object')), fc.integer(), fc.double(), fc.string());
    const json = fc.letrec<{ v: unknown }>((tie) => ({
      v: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('v'), { maxLength: 3 }), fc.dictionary(key, tie('v'), { maxKeys: 5 })),
    })).v;
    // The length of the variation list differs from frame to frame, so a free natural number is
    // reduced modulo that length to pick one.
    const near = fc.tuple(fc.constantFrom(...valid), fc.nat()).map(([base, n]) => {
      const all = variations(base);
      return all[n % all.length];
    });
    fc.assert(
      fc.property(fc.oneof(json, near, near.chain((frame) => fc.constant(variations(frame)).chain((all) => fc.constantFrom(frame, ...all)))), (frame) => {
        // Three sources feed this property: random JSON, valid frames with one change, and those
        // varied once more. The last reaches combinations of two changes, which the exhaustive
        // test above does not try.
        expect(shapeOf(frame)).toEqual(schemaOf(frame));
      }),
      { numRuns: 3000 },
    );
  });

  // The first case fails at parsing and the next three in the shape check. The last three have a
  // correct shape and are refused only by the decoding and path checks that follow it, which the
  // schema comparison never reaches.
  test.each([
    ['not JSON', '{"type":"get",'],
    ['a list', '[]'],
    ['an unknown type', '{"type":"drop","id":1}'],
    ['a prototype key', '{"type":"unlisten","sub":1,"__proto__":{"x":1}}'],
    ['a write that is no map', '{"type":"commit","id":1,"writeId":"w","writes":[{"kind":"set","path":"a/b","data":[1]}],"preconditions":[]}'],
    ['an "in" without a list', '{"type":"query","id":1,"query":{"path":"a","filters":[{"field":"f","op":"in","value":1}]}}'],
    ['a document path for a query', '{"type":"query","id":1,"query":{"path":"a/b","filters":[]}}'],
  ])('refuses %s with invalid-argument', (_name, text) => {
    expect(() => decodeClientMessage(text)).toThrow(expect.objectContaining({ code: 'invalid-argument' }) as Error);
  });
});
