// Checking the frames a client sends: the server reads every frame through this, and a device reads back
// the writes it kept. The schemas are large, so the app loads this module only when it has kept writes.
import { config, z } from 'zod';
import { normalizeWriteOp, splitFieldPath, type WriteOp } from './apply';
import { assertCollectionPath, assertDocumentPath } from './paths';
import type { FilterOp, QueryFilter, QuerySpec } from './query';
import type { Value, WriteData } from './values';
import { VelmoraError } from './errors';
import { decodeMap, decodeValue, type ClientMessage } from './wire';

// A page's content policy forbids eval: in a browser the validator must neither probe for it (a refused eval
// the browser reports) nor compile its checks with it, and must know before any schema is built. The server
// keeps the compiled checks.
if (typeof window !== 'undefined') config({ jitless: true });

function bad(message: string): never {
  throw new VelmoraError('invalid-argument', message);
}

const requestId = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const pathText = z.string().min(1).max(6000);
const filterOps = ['==', '!=', 'array-contains', 'in'] as const satisfies readonly FilterOp[];

const querySchema = z.strictObject({
  path: pathText,
  filters: z.array(z.strictObject({ field: z.string().min(1).max(1500), op: z.enum(filterOps), value: z.unknown() })).max(100),
  orderBy: z.strictObject({ field: z.string().min(1).max(1500), direction: z.enum(['asc', 'desc']) }).optional(),
  limit: z.number().int().positive().max(1_000_000).optional(),
});

const writeSchema = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('set'), path: pathText, data: z.unknown(), merge: z.boolean().optional() }),
  z.strictObject({ kind: z.literal('update'), path: pathText, data: z.unknown() }),
  z.strictObject({ kind: z.literal('delete'), path: pathText }),
]);

const clientFrameSchema = z.discriminatedUnion('type', [
  z.strictObject({ type: z.literal('auth'), id: requestId.optional(), token: z.string().max(4096).nullable() }),
  z.strictObject({ type: z.literal('get'), id: requestId, path: pathText }),
  z.strictObject({ type: z.literal('query'), id: requestId, query: querySchema }),
  z.strictObject({
    type: z.literal('listen'),
    sub: requestId,
    target: z.discriminatedUnion('kind', [
      z.strictObject({ kind: z.literal('doc'), path: pathText }),
      z.strictObject({ kind: z.literal('query'), query: querySchema }),
    ]),
  }),
  z.strictObject({ type: z.literal('unlisten'), sub: requestId }),
  z.strictObject({
    type: z.literal('commit'),
    id: requestId,
    writeId: z.string().min(1).max(128),
    // counted again after decoding; the schema bound keeps a huge list from being walked at all
    writes: z.array(writeSchema).max(10_000),
    preconditions: z.array(z.strictObject({ path: pathText, version: z.number().int().nonnegative() })).max(10_000),
  }),
]);

function checkFieldPath(field: string): void {
  splitFieldPath(field);
}

/** Checks a query as it arrives: collection path, field paths, plain values, `in` with a list. */
export function checkQuery(raw: { path: string; filters: readonly { field: string; op: FilterOp; value: unknown }[]; orderBy?: { field: string; direction: 'asc' | 'desc' } | undefined; limit?: number | undefined }): QuerySpec {
  assertCollectionPath(raw.path);
  const filters: QueryFilter[] = raw.filters.map((f) => {
    checkFieldPath(f.field);
    const value = decodeValue(f.value, false) as Value;
    if (f.op === 'in' && !Array.isArray(value)) bad('An "in" filter needs a list');
    return { field: f.field, op: f.op, value };
  });
  if (raw.orderBy) checkFieldPath(raw.orderBy.field);
  return {
    path: raw.path,
    filters,
    ...(raw.orderBy ? { orderBy: { field: raw.orderBy.field, direction: raw.orderBy.direction } } : {}),
    ...(raw.limit !== undefined ? { limit: raw.limit } : {}),
  };
}

/** Parses and checks a client frame; throws VelmoraError invalid-argument with a readable reason. */
export function decodeClientMessage(text: string): ClientMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    bad('Frame is not JSON');
  }
  const result = clientFrameSchema.safeParse(parsed);
  if (!result.success) {
    const issue = result.error.issues[0];
    bad(`Malformed frame${issue ? ` at ${issue.path.join('.') || 'top'}: ${issue.message}` : ''}`);
  }
  const frame = result.data;
  switch (frame.type) {
    case 'auth':
      return frame.id === undefined ? { type: 'auth', token: frame.token } : { type: 'auth', id: frame.id, token: frame.token };
    case 'get':
      assertDocumentPath(frame.path);
      return { type: 'get', id: frame.id, path: frame.path };
    case 'query':
      return { type: 'query', id: frame.id, query: checkQuery(frame.query) };
    case 'listen':
      if (frame.target.kind === 'doc') {
        assertDocumentPath(frame.target.path);
        return { type: 'listen', sub: frame.sub, target: { kind: 'doc', path: frame.target.path } };
      }
      return { type: 'listen', sub: frame.sub, target: { kind: 'query', query: checkQuery(frame.target.query) } };
    case 'unlisten':
      return { type: 'unlisten', sub: frame.sub };
    case 'commit': {
      const writes = frame.writes.map((w): WriteOp => {
        switch (w.kind) {
          case 'delete':
            return normalizeWriteOp({ kind: 'delete', path: w.path });
          case 'set':
            return normalizeWriteOp({ kind: 'set', path: w.path, data: decodeMap(w.data, true) as WriteData, merge: w.merge === true });
          case 'update':
            return normalizeWriteOp({ kind: 'update', path: w.path, data: decodeMap(w.data, true) as WriteData });
        }
      });
      for (const p of frame.preconditions) assertDocumentPath(p.path);
      return { type: 'commit', id: frame.id, writeId: frame.writeId, writes, preconditions: frame.preconditions };
    }
  }
}
