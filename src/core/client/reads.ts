// One-off reads: asked of the server, kept on the device when it answers, and answered from what the
// device kept while the connection is known to be gone; shown with the device's pending writes on top.
import { VelmoraError } from '../../shared/errors';
import { canonicalQueryId, type QuerySpec } from '../../shared/query';
import type { WireDoc } from '../../shared/wire';
import type { KeptDocuments } from './kept-documents';
import type { LocalView } from './local-view';
import { KEPT_ANSWER, type Requests } from './requests';
import { DocSnapshotImpl, QueryDocSnapshotImpl, QuerySnapshotImpl } from './snapshots';
import type { DocumentReference, DocumentSnapshot, QuerySnapshot } from './store-api';

/**
 * The reads lean on three helpers: `requests` carries the question to the server, `kept` stores
 * confirmed answers, and `view` lays the device's pending writes over them. Only `fetchDoc`
 * consults `networkAvailable`; the other reads leave connection handling to `Requests.send`.
 */
export interface ReadContext {
  readonly requests: Requests;
  readonly kept: KeptDocuments;
  readonly view: LocalView;
  networkAvailable(): boolean;
  docRef(path: string): DocumentReference;
}

export class Reads {
  constructor(private readonly context: ReadContext) {}

  /** The server's current document, for a transaction: it needs the server, so without a network it fails at once. */
  async fetchDoc(path: string): Promise<WireDoc | null> {
    // `fetchDoc` passes `send` no kept fallback, so without this check the request would sit
    // waiting until a connection opened.
    if (!this.context.networkAvailable()) throw new VelmoraError('unavailable', 'No network: this needs the server');
    const answer = await this.context.requests.send((id) => ({ type: 'get', id, path }));
    return answer.type === 'doc' ? answer.doc : null;
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const { requests, kept, view } = this.context;
    const answer = await requests.send(
      (id) => ({ type: 'get', id, path: ref.path }),
      () => {
        // Only undefined means the device knows nothing, which ends in an `unavailable` failure; a
        // null document is still an answer.
        const doc = kept.doc(ref.path);
        return doc === undefined ? null : { type: 'doc', id: KEPT_ANSWER, doc };
      },
    );
    const doc = answer.type === 'doc' ? answer.doc : null;
    const fromCache = answer.type === 'doc' && answer.id === KEPT_ANSWER;
    // Only server answers are stored, before pending writes are laid over them. An absent document
    // is kept as a target with an empty path list.
    if (!fromCache) {
      if (doc) kept.keepDocs([doc]);
      kept.keepTarget(`doc:${ref.path}`, doc ? [doc.path] : []);
    }
    return new DocSnapshotImpl(ref, view.doc(ref.path, doc), fromCache);
  }

  async getQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    const { requests, kept, view } = this.context;
    const answer = await requests.send(
      (id) => ({ type: 'query', id, query: spec }),
      () => {
        // An empty list is a valid answer here; only null means the query can't be answered from
        // the device.
        const docs = kept.query(spec);
        return docs === null ? null : { type: 'docs', id: KEPT_ANSWER, docs };
      },
    );
    const docs = answer.type === 'docs' ? answer.docs : [];
    const fromCache = answer.type === 'docs' && answer.id === KEPT_ANSWER;
    if (!fromCache) {
      kept.keepDocs(docs);
      kept.keepTarget(`q:${canonicalQueryId(spec)}`, docs.map((d) => d.path));
    }
    // The view's result can differ from the server's list, so snapshots, pending flag and
    // positions all come from `local`.
    const local = view.query(spec, new Map(docs.map((d) => [d.path, d])));
    const snaps = local.map((d) => new QueryDocSnapshotImpl(this.context.docRef(d.path), d, fromCache));
    // A one-off read has no earlier delivery to compare with, so three documents become three
    // added changes with `newIndex` 0, 1 and 2.
    return new QuerySnapshotImpl(
      snaps,
      { hasPendingWrites: local.some((d) => d.pending), fromCache },
      snaps.map((doc, newIndex) => ({ type: 'added', doc, oldIndex: -1, newIndex })),
    );
  }
}
