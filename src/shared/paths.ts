import { VelmoraError } from './errors';

// Paths alternate collection / document segments: "users" is a collection, "users/u1" a document,
// "users/u1/reviews" a sub-collection.
const MAX_SEGMENT_BYTES = 1500;

/**
 * Why a document id, collection name or field name cannot be used, or null when it can. Refused: control
 * characters (C0, DEL, C1), the bidirectional embeddings, overrides and isolates (they make a name look
 * like another one on screen), and surrogates without their partner (UTF-8 cannot hold them, so storage
 * would change the name).
 */
export function nameProblem(name: string): string | null {
  if (name.length === 0) return 'must not be empty';
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = name.charCodeAt(i + 1);
      if (c > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return 'is not well-formed Unicode';
      i++;
    } else if (c <= 0x1f || (c >= 0x7f && c <= 0x9f) || (c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) {
      return 'holds a control or text-direction character';
    }
  }
  return null;
}

export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) throw new VelmoraError('invalid-argument', 'Path must be a non-empty text');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment.length === 0) throw new VelmoraError('invalid-argument', `Path "${path}" has an empty segment`);
    const problem = nameProblem(segment);
    if (problem !== null) throw new VelmoraError('invalid-argument', `A path segment ${problem}: ${JSON.stringify(path)}`);
    if (segment === '.' || segment === '..') throw new VelmoraError('invalid-argument', `Path "${path}" has a relative segment`);
    // a UTF-16 unit takes at most 3 bytes in UTF-8: only a long segment needs counting
    if (segment.length * 3 > MAX_SEGMENT_BYTES && new TextEncoder().encode(segment).length > MAX_SEGMENT_BYTES) throw new VelmoraError('invalid-argument', `Path "${path}" has a segment that is too long`);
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
  assertDocumentPath(documentPath);
  return documentPath.slice(0, documentPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  splitPath(path);
  return path.slice(path.lastIndexOf('/') + 1);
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
