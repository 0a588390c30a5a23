import { VelmoraError } from './errors';

// Paths alternate collection / document segments: "users" is a collection, "users/u1" a document,
// "users/u1/reviews" a sub-collection.
const MAX_SEGMENT_BYTES = 1500;

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new VelmoraError('invalid-argument', 'Path must be a non-empty text');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment.length === 0) throw new VelmoraError('invalid-argument', `Path "${path}" has an empty segment`);
    if (segment === '.' || segment === '..') throw new VelmoraError('invalid-argument', `Path "${path}" has a relative segment`);
    if (new TextEncoder().encode(segment).length > MAX_SEGMENT_BYTES) throw new VelmoraError('invalid-argument', `Path "${path}" has a segment that is too long`);
  }
  return segments;
}

export function assertDocumentPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 0) throw new VelmoraError('invalid-argument', `"${path}" is not a document path`);
  return segments;
}

export function assertCollectionPath(path: string): string[] {
  const segments = splitPath(path);
  if (segments.length % 2 !== 1) throw new VelmoraError('invalid-argument', `"${path}" is not a collection path`);
  return segments;
}

export function isDocumentPath(path: string): boolean {
  try {
    assertDocumentPath(path);
    return true;
  } catch {
    return false;
  }
}

/** The collection path that holds a document path. */
export function parentOf(documentPath: string): string {
  const segments = assertDocumentPath(documentPath);
  return segments.slice(0, -1).join('/');
}

export function lastSegment(path: string): string {
  const segments = splitPath(path);
  return segments[segments.length - 1]!;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random letters and digits, like the ids of the usual document stores. */
export function generateId(length = 20): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  // 248 is the largest multiple of 62 below 256: rejecting above it keeps every character equally likely
  for (let i = 0; id.length < length; i++) {
    if (i >= bytes.length) {
      globalThis.crypto.getRandomValues(bytes);
      i = 0;
    }
    const b = bytes[i]!;
    if (b < 248) id += ID_ALPHABET[b % 62];
  }
  return id;
}
