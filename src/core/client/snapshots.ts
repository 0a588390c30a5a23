// What listeners and reads hand out: copies of the device's view of a document or a query result.
import { cloneData, normalizeValue } from '../../shared/apply';
import { readField } from '../../shared/query';
import type { DocumentData, Value } from '../../shared/values';
import type { LocalDoc } from './local-view';
import type { DocumentChange, DocumentReference, DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot } from './store-api';

/**
 * Holds one document's state as it was handed in, with null standing for a missing document.
 * Values are copied when read, not on construction.
 */
export class DocSnapshotImpl implements DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  readonly metadata: { readonly hasPendingWrites: boolean; readonly fromCache: boolean };

  constructor(
    readonly ref: DocumentReference,
    private readonly local: LocalDoc | null,
    fromCache = false,
  ) {
    this.id = ref.id;
    this.exists = local !== null;
    // A missing document reports no pending writes, since there is no local document to carry the
    // flag.
    this.metadata = { hasPendingWrites: local?.pending ?? false, fromCache };
  }

  data(): DocumentData | undefined {
    return this.local ? cloneData(this.local.data) : undefined;
  }

  get(field: string): Value | undefined {
    if (!this.local) return undefined;
    const value = readField(this.local.data, field);
    // Only undefined counts as absent; a stored null, false or 0 is still returned through
    // `normalizeValue`.
    return value === undefined ? undefined : normalizeValue(value);
  }
}

export class QueryDocSnapshotImpl extends DocSnapshotImpl implements QueryDocumentSnapshot {
  /**
   * `declare` narrows the type without emitting a field, which could otherwise overwrite the value
   * the base constructor set.
   */
  declare readonly exists: true;
  override data(): DocumentData {
    // The assertion relies on the creator passing a non-null document; the inherited constructor
    // doesn't enforce it.
    return super.data()!;
  }
}

export class QuerySnapshotImpl implements QuerySnapshot {
  readonly size: number;
  readonly empty: boolean;
  constructor(
    readonly docs: readonly QueryDocumentSnapshot[],
    readonly metadata: { readonly hasPendingWrites: boolean; readonly fromCache: boolean },
    private readonly changes: readonly DocumentChange[],
  ) {
    this.size = docs.length;
    this.empty = docs.length === 0;
  }
  docChanges(): readonly DocumentChange[] {
    // The changes are handed in by the creator, not worked out here.
    return this.changes;
  }
}
