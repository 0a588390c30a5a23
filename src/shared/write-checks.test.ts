// What a write may store: whatever the checks let through reads back unchanged, and names and times
// that readers cannot hold are refused up front.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { applyWrite, normalizeWriteOp, type WriteOp } from './apply';
import { nameProblem, splitPath } from './paths';
import { Timestamp } from './timestamp';
import { arrayUnion, type DocumentData, type Value, type WriteValue } from './values';
import { decodeDocument, encodeDocument } from './wire';

describe('every document a write can produce is readable', () => {
  // With so few names, later writes often hit fields that earlier ones created. "n" is also the
  // map key used in the nested chains below, so dotted paths can lead into them.
  const key = fc.constantFrom('a', 'b', 'n');
  const leaf: fc.Arbitrary<Value> = fc.oneof(fc.integer(), fc.string({ maxLength: 3 }), fc.constant(null));
  // chains of maps and lists around the stored limit of 20 levels
  const deep: fc.Arbitrary<Value> = fc
    .tuple(fc.integer({ min: 0, max: 24 }), fc.array(fc.boolean(), { minLength: 24, maxLength: 24, size: 'max' }), leaf)
    .map(([levels, asList, end]) => {
      // Builds from the inside out: two levels with asList starting true, false turn end into
      // [end] and then into { n: [end] }.
      let value: Value = end;
      for (let i = 0; i < levels; i++) value = asList[i] ? [value] : { n: value };
      return value;
    });
  // Up to 24 parts, so a path alone can go past the 20 levels even when its value is a plain
  // number.
  const dotted = fc.array(key, { minLength: 1, maxLength: 24, size: 'max' }).map((parts) => parts.join('.'));
  const writeValue: fc.Arbitrary<WriteValue> = fc.oneof(deep, deep.map((v) => arrayUnion(v)));
  const op: fc.Arbitrary<WriteOp> = fc.oneof(
    fc.record({ kind: fc.constant('set' as const), path: fc.constant('c/d'), data: fc.dictionary(key, writeValue, { minKeys: 1 }), merge: fc.boolean() }),
    fc.record({ kind: fc.constant('update' as const), path: fc.constant('c/d'), data: fc.dictionary(dotted, writeValue, { minKeys: 1, maxKeys: 3 }) }),
  );

  test('a sequence of accepted writes always decodes to what was stored', () => {
    fc.assert(
      fc.property(fc.array(op, { minLength: 1, maxLength: 6 }), (ops) => {
        let doc: DocumentData | null = {};
        for (const raw of ops) {
          try {
            // When either call throws, the assignment does not happen, and doc keeps its last
            // accepted state for the next write.
            doc = applyWrite(doc, normalizeWriteOp(raw), Timestamp.now());
          } catch (error) {
            // A refusal is a valid outcome, but only with this code; any other exception fails the
            // property.
            expect((error as { code?: string }).code).toBe('invalid-argument');
            continue;
          }
          // Decoding applies the nesting limit and refuses markers, so a document stored too deep
          // or with an unresolved marker would throw here.
          expect(decodeDocument(encodeDocument(doc!))).toEqual(doc);
        }
      }),
      { numRuns: 400 },
    );
  });
});

describe('timestamps hold only dates of the years 1 to 9999', () => {
  // The first and last accepted seconds are paired with their refused neighbours. 1e13 and 1e300
  // count as integers in JavaScript, so the range check has to refuse them.
  const cases: Array<[number, number, boolean]> = [
    [-62_135_596_800, 0, true],
    [253_402_300_799, 999_999_999, true],
    [0, 0, true],
    [-62_135_596_801, 0, false],
    [253_402_300_800, 0, false],
    [1e13, 0, false],
    [1e300, 1, false],
    [1.5, 0, false],
    [0, 1_000_000_000, false],
    [0, -1, false],
    [0, 0.5, false],
  ];
  test.each(cases)('(%d, %d) accepted: %s', (seconds, nanos, ok) => {
    const make = () => new Timestamp(seconds, nanos);
    // A Date beyond its own range reports NaN, so this shows that both ends of the range convert.
    if (ok) expect(make().toDate().getTime()).not.toBeNaN();
    else expect(make).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  test('a date outside the range cannot become a timestamp', () => {
    // The first moment of the year 10000 is second 253,402,300,800, one past the maximum.
    expect(() => Timestamp.fromDate(new Date(Date.UTC(10000, 0, 1)))).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => Timestamp.fromMillis(Number.NaN)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('texts', () => {
  // Covers a high half at the end of the text, a low half on its own and a high half followed by
  // an ordinary letter.
  test.each(['a\ud800', '\udc00', 'x\ud83dy'])('%j, half a surrogate pair, is refused as a value, also inside lists and maps', (text) => {
    for (const data of [{ t: text }, { l: ['ok', text] }, { m: { k: text } }] as DocumentData[]) {
      expect(() => normalizeWriteOp({ kind: 'set', path: 'c/d', data, merge: false })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
  });

  test('whole pairs, NUL and other characters are kept as written', () => {
    // NUL and U+202E are refused in names but allowed in values, so this guards against applying
    // the name rules to texts.
    const data = { t: 'a\ud83d\ude00\u0000\u202e' };
    expect((normalizeWriteOp({ kind: 'set', path: 'c/d', data, merge: false }) as { data: DocumentData }).data).toEqual(data);
  });
});

describe('names of documents and fields', () => {
  // The third entry has a high half followed by another high half, which does not count as its
  // partner.
  const refused = ['a\ud800', '\udc00a', 'a\ud800\ud800', 'a\u0000', '\t', 'a\u007f', 'x\u0085', '\u202eexe', 'a\u2066b', 'a\u2069'];
  const accepted = ['Ćevapčići', '👩‍🔧', 'a b', 'm_sp1', '日本', 'a\ud83d\ude00', '$x', 'a.b'];

  test.each(refused)('%j is refused as an id and as a field name', (name) => {
    expect(nameProblem(name)).not.toBeNull();
    expect(() => splitPath(`users/${name}`)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => normalizeWriteOp({ kind: 'set', path: 'c/d', data: { [name]: 1 }, merge: false })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  test.each(accepted)('%j is accepted and reads back', (name) => {
    expect(nameProblem(name)).toBeNull();
    expect(splitPath(`users/${name}`)).toEqual(['users', name]);
    // The name serves as id, top-level field and nested field at once. "$x" exercises the key
    // escaping, and "a.b" shows that a set takes a dot as part of the name, not as a path.
    const data = normalizeWriteOp({ kind: 'set', path: `c/${name}`, data: { [name]: { [name]: 1 } }, merge: false });
    expect(decodeDocument(encodeDocument((data as { data: DocumentData }).data))).toEqual({ [name]: { [name]: 1 } });
  });
});

test('an update leaves the document it started from untouched', () => {
  // Children are frozen before their parent. Modules run in strict mode, so an in-place change to
  // the starting document would throw at the write itself.
  const freeze = <T>(value: T): T => {
    if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) freeze(item);
    return Object.freeze(value);
  };
  const before = freeze({ a: { b: { c: 1 }, keep: true }, list: [1] } as DocumentData);
  // Two paths share the map a.b and one creates the missing map n, while keep and list must come
  // through unchanged.
  const after = applyWrite(before, normalizeWriteOp({ kind: 'update', path: 'c/d', data: { 'a.b.d': 2, 'a.e': 3, 'a.b.c': 5, 'n.m': 1 } }), null);
  expect(after).toEqual({ a: { b: { c: 5, d: 2 }, keep: true, e: 3 }, list: [1], n: { m: 1 } });
  expect(before).toEqual({ a: { b: { c: 1 }, keep: true }, list: [1] });
});
