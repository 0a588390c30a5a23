// How this device sees documents: the server's last known state with the device's unconfirmed writes applied
// on top, so a write shows at once, and query results ordered with pending server times as the newest.
import { applyWrite } from '../../shared/apply';
import { lastSegment, parentOf } from '../../shared/paths';
import { compareForQuery, matchesQuery, readField, valuesEqual, type QuerySpec } from '../../shared/query';
import type { DocumentData } from '../../shared/values';
import type { WireDoc } from '../../shared/wire';
import type { Outbox } from './outbox';

export interface LocalDoc {
  readonly path: string;
  readonly id: string;
  readonly data: DocumentData;
  readonly pending: boolean;
  /** fields whose server time is not known yet */
  readonly pendingFields: readonly string[];
  /** the place of the latest unconfirmed write on it among the device's writes (0: none) */
  readonly order?: number;
}

/** A document as the server confirmed it, with nothing of the device's on top. */
export function confirmedDoc(path: string, data: DocumentData): LocalDoc {
  return { path, id: lastSegment(path), data, pending: false, pendingFields: [] };
}

export function sameData(a: DocumentData, b: DocumentData): boolean {
  return valuesEqual(a, b);
}

function fieldIsPending(doc: LocalDoc, field: string): boolean {
  return doc.pendingFields.some((p) => p === field || field.startsWith(`${p}.`));
}

/** Result order with the device's pending server times counted as the newest values. */
function compareLocal(spec: QuerySpec, a: LocalDoc, b: LocalDoc): number {
  if (spec.orderBy) {
    const pa = fieldIsPending(a, spec.orderBy.field);
    const pb = fieldIsPending(b, spec.orderBy.field);
    if (pa || pb) {
      // two unconfirmed server times: the later write is the newer
      if (pa && pb) {
        const c = (a.order ?? 0) - (b.order ?? 0);
        if (c !== 0) return spec.orderBy.direction === 'desc' ? -c : c;
        return compareForQuery({ ...spec, orderBy: undefined }, a, b);
      }
      const c = pa ? 1 : -1;
      return spec.orderBy.direction === 'desc' ? -c : c;
    }
  }
  return compareForQuery(spec, a, b);
}

export class LocalView {
  constructor(
    private readonly outbox: Outbox,
    /** the server's last known state of a document held by any listener, when there is one */
    private readonly knownServerDoc: (path: string) => WireDoc | null,
  ) {}

  private touchesPath(path: string): boolean {
    return this.outbox.waiting.some((w) => w.local && w.ops.some((op) => op.path === path));
  }

  /** A document as this device sees it: the server's state with the pending writes applied on top. */
  doc(path: string, base: WireDoc | null): LocalDoc | null {
    let data: DocumentData | null = base?.data ?? null;
    let pending = false;
    let fields: string[] = [];
    let order = 0;
    for (const write of this.outbox.waiting) {
      if (!write.local) continue;
      for (const op of write.ops) {
        if (op.path !== path) continue;
        order = write.seq;
        // an update of a document this device has not seen cannot be shown before the server answers
        if (op.kind === 'update' && data === null) continue;
        const opFields: string[] = [];
        data = applyWrite(data, op, null, opFields);
        fields = op.kind === 'set' && !op.merge ? opFields : op.kind === 'delete' ? [] : [...fields, ...opFields];
        pending = true;
      }
    }
    if (data === null) return null;
    if (pending) data = this.outbox.localData(data);
    const stillPending = fields.filter((f) => readField(data!, f) === null);
    return { path, id: lastSegment(path), data, pending, pendingFields: stillPending, order };
  }

  /** A query's result as this device sees it, from the server's documents for it and the pending writes. */
  query(spec: QuerySpec, serverDocs: ReadonlyMap<string, WireDoc>): LocalDoc[] {
    const local: LocalDoc[] = [];
    const extra = new Set<string>();
    for (const write of this.outbox.waiting) {
      if (!write.local) continue;
      for (const op of write.ops) if (parentOf(op.path) === spec.path && !serverDocs.has(op.path)) extra.add(op.path);
    }
    for (const [path, doc] of serverDocs) {
      const view = this.touchesPath(path) ? this.doc(path, doc) : confirmedDoc(path, doc.data);
      if (view && matchesQuery(spec, view.data)) local.push(view);
    }
    for (const path of extra) {
      const view = this.doc(path, this.knownServerDoc(path));
      if (view && matchesQuery(spec, view.data)) local.push(view);
    }
    local.sort((a, b) => compareLocal(spec, a, b));
    return spec.limit !== undefined ? local.slice(0, spec.limit) : local;
  }
}
