// The device's unconfirmed writes, in the order they were made, with the pictures some of them wait for.
// Each write keeps its write id for life, so a resend after a dropped connection or a restart of the app is
// applied once. A picture is uploaded before any later write goes out; the writes that name it carry a
// stand-in text that becomes the picture's download address just before they are sent.
// Longer than most files: adding, keeping, sending, settling and refusing all change the same two queues,
// so they stay in one class.
import type { Precondition, WriteOp } from '../../shared/apply';
import { VelmoraError, isErrorCode } from '../../shared/errors';
import { generateId } from '../../shared/paths';
import { encodeClientMessage, type ClientMessage } from '../../shared/wire';
import type { WriteValue } from '../../shared/values';
import type { FailedWrite } from './store-api';
import type { LocalCache, OutboxRecord } from './device-cache';
import { MARKER_PREFIX, mapStrings, mentions, newMarker, opsWithStrings } from './picture-markers';

export type KeptFrameReader = (frame: string) => ClientMessage;

/**
 * What reads kept writes back, checked like any frame (the device's storage is not to be trusted blindly).
 * The checker is large, so it is fetched only when there are kept writes: most starts have none. null when
 * it cannot be fetched: the kept writes then stay stored for the next start.
 */
export async function keptFrameReader(kept: readonly OutboxRecord[]): Promise<KeptFrameReader | null> {
  if (kept.every((record) => record.kind === 'upload')) return null;
  try {
    return (await import('../../shared/client-frames')).decodeClientMessage;
  } catch (error) {
    console.warn('Local cache error: ', error);
    return null;
  }
}

/** Where queued pictures go: the file store's upload and download address. */
export interface Uploader {
  upload(path: string, bytes: Uint8Array, contentType: string | null): Promise<void>;
  getDownloadURL(path: string): Promise<string>;
}

export interface OutboxHost {
  /** Sends on the open connection; false when there is none. */
  send(message: ClientMessage): boolean;
  nextRequestId(): number;
  /** The local view of these documents changed. */
  changed(ops: readonly WriteOp[]): void;
}

export interface CommitEntry {
  readonly seq: number;
  requestId: number;
  readonly writeId: string;
  readonly ops: readonly WriteOp[];
  readonly preconditions: readonly Precondition[];
  /** transactions apply only once the server has accepted them */
  readonly local: boolean;
  /** made without a connection, or left from an earlier start: a refusal is kept to show, not only thrown */
  readonly keepRefusal: boolean;
  sent: boolean;
  failure: VelmoraError | null;
  readonly resolve: (outcome: { version: number }) => void;
  readonly reject: (error: VelmoraError) => void;
}

interface UploadEntry {
  readonly seq: number;
  readonly marker: string;
  readonly path: string;
  readonly bytes: Uint8Array;
  readonly contentType: string | null;
  url: string | null;
  failure: VelmoraError | null;
  running: boolean;
  localUrl: string | null;
}


const RETRY_UPLOAD_MS = 2000;

function nextSeqAfter(last: number): number {
  // time-based, so writes of a later start sort after those kept from an earlier one
  return Math.max(Date.now() * 1000, last + 1);
}

function failureOf(error: unknown): VelmoraError {
  return error instanceof VelmoraError ? error : new VelmoraError('internal', error instanceof Error ? error.message : String(error));
}

function revive(failure: { code: string; message: string } | null): VelmoraError | null {
  return failure ? new VelmoraError(isErrorCode(failure.code) ? failure.code : 'internal', failure.message) : null;
}

const ignore = () => undefined;

export class Outbox {
  private commits: CommitEntry[] = [];
  private uploads: UploadEntry[] = [];
  private cache: LocalCache | null = null;
  private uploader: Uploader | null = null;
  private lastSeq = 0;
  private online = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly failureListeners = new Set<() => void>();

  constructor(private readonly host: OutboxHost) {}

  /** Writes waiting for the server, in order; the local view applies these. */
  get waiting(): readonly CommitEntry[] {
    return this.commits.filter((c) => c.failure === null);
  }

  /** Writes not yet on the server, refused ones included: what a sign-out would throw away. */
  get unsentCount(): number {
    return this.commits.length;
  }

  /** Whether anything is still to be confirmed. */
  get idle(): boolean {
    return this.waiting.length === 0 && this.uploads.every((u) => u.url !== null || u.failure !== null);
  }

  setUploader(uploader: Uploader | null): void {
    this.uploader = uploader;
    this.pump();
  }

  // ---------------- keeping across starts

  /**
   * Adopts a cache: what it kept goes first, then what was made since, and from now on all is kept. Kept
   * writes are read back through `readFrame` (see `keptFrameReader`).
   */
  adopt(cache: LocalCache | null, kept: readonly OutboxRecord[], readFrame: KeptFrameReader | null): void {
    this.cache = cache;
    if (!cache) return;
    const restoredCommits: CommitEntry[] = [];
    const restoredUploads: UploadEntry[] = [];
    for (const record of kept) {
      this.lastSeq = Math.max(this.lastSeq, record.seq);
      if (record.kind === 'upload') {
        restoredUploads.push({ ...record, failure: revive(record.failure), running: false, localUrl: null });
        continue;
      }
      if (!readFrame) continue;
      let frame: ClientMessage;
      try {
        frame = readFrame(record.frame);
      } catch {
        cache.deleteOutbox(record.seq);
        continue;
      }
      if (frame.type !== 'commit') continue;
      restoredCommits.push({
        seq: record.seq,
        requestId: this.host.nextRequestId(),
        writeId: record.writeId,
        ops: frame.writes,
        preconditions: frame.preconditions,
        local: true,
        keepRefusal: true,
        sent: false,
        failure: revive(record.failure),
        resolve: ignore,
        reject: ignore,
      });
    }
    const known = new Set(this.commits.map((c) => c.writeId));
    this.commits = [...restoredCommits.filter((c) => !known.has(c.writeId)), ...this.commits];
    this.uploads = [...restoredUploads, ...this.uploads];
    for (const c of this.commits) if (!restoredCommits.includes(c)) this.keep(c);
    for (const u of this.uploads) if (!restoredUploads.includes(u)) this.keepUpload(u);
    for (const c of restoredCommits) if (c.failure === null) this.host.changed(c.ops);
    if (restoredCommits.some((c) => c.failure) || restoredUploads.some((u) => u.failure)) this.announceFailures();
    this.pump();
  }

  private record(entry: CommitEntry): OutboxRecord {
    const frame = encodeClientMessage({ type: 'commit', id: 0, writeId: entry.writeId, writes: entry.ops, preconditions: entry.preconditions });
    const failure = entry.failure ? { code: entry.failure.code, message: entry.failure.message } : null;
    return { seq: entry.seq, kind: 'commit', writeId: entry.writeId, frame, failure };
  }

  private keep(entry: CommitEntry): void {
    // transactions are made online and settled by their caller; only plain writes outlive a start
    if (this.cache && entry.local) this.cache.putOutbox(this.record(entry));
  }

  private keepUpload(entry: UploadEntry): void {
    const failure = entry.failure ? { code: entry.failure.code, message: entry.failure.message } : null;
    this.cache?.putOutbox({ seq: entry.seq, kind: 'upload', marker: entry.marker, path: entry.path, bytes: entry.bytes, contentType: entry.contentType, url: entry.url, failure });
  }

  // ---------------- adding

  enqueue(ops: readonly WriteOp[], preconditions: readonly Precondition[], local: boolean, madeOffline: boolean): Promise<{ version: number }> {
    return new Promise((resolve, reject) => {
      this.lastSeq = nextSeqAfter(this.lastSeq);
      const entry: CommitEntry = {
        seq: this.lastSeq,
        requestId: this.host.nextRequestId(),
        writeId: generateId(),
        ops,
        preconditions,
        local,
        keepRefusal: madeOffline,
        sent: false,
        failure: null,
        resolve,
        reject,
      };
      this.commits.push(entry);
      this.keep(entry);
      if (local) this.host.changed(ops);
      this.pump();
    });
  }

  /** Queues a picture; the returned text stands for its download address in later writes. */
  queueUpload(path: string, bytes: Uint8Array, contentType: string | null): string {
    this.lastSeq = nextSeqAfter(this.lastSeq);
    const entry: UploadEntry = { seq: this.lastSeq, marker: newMarker(), path, bytes, contentType, url: null, failure: null, running: false, localUrl: null };
    this.uploads.push(entry);
    this.keepUpload(entry);
    this.pump();
    return entry.marker;
  }

  /** A document as the device shows it: queued pictures by their bytes, done ones by their address. */
  localData<T extends WriteValue>(data: T): T {
    if (this.uploads.length === 0) return data;
    return mapStrings(data, (text) => {
      if (!text.startsWith(MARKER_PREFIX)) return null;
      const upload = this.uploads.find((u) => u.marker === text);
      if (!upload) return null;
      return upload.url ?? this.localUrl(upload);
    }) as T;
  }

  private localUrl(upload: UploadEntry): string | null {
    if (upload.localUrl === null && typeof URL.createObjectURL === 'function' && typeof Blob !== 'undefined') {
      upload.localUrl = URL.createObjectURL(new Blob([upload.bytes as Uint8Array<ArrayBuffer>], upload.contentType ? { type: upload.contentType } : {}));
    }
    return upload.localUrl;
  }

  // ---------------- sending

  /** A connection opened (or closed): everything unconfirmed goes out again on the new one. */
  setOnline(online: boolean): void {
    this.online = online;
    for (const c of this.commits) c.sent = false;
    if (online) this.pump();
  }

  /** Sends, in order, every write no unfinished picture before it holds back. */
  pump(): void {
    if (!this.online) return;
    const blockingUpload = this.uploads.find((u) => u.url === null && u.failure === null);
    if (blockingUpload) this.startUpload(blockingUpload);
    for (const entry of this.commits) {
      if (entry.sent || entry.failure) continue;
      if (blockingUpload && blockingUpload.seq < entry.seq) break;
      const failedUpload = this.uploads.find((u) => u.failure && mentions(entry.ops, u.marker));
      if (failedUpload) {
        this.failWith(entry, failedUpload.failure!);
        this.announceFailures();
        continue;
      }
      const ops = this.withAddresses(entry.ops);
      if (!this.host.send({ type: 'commit', id: entry.requestId, writeId: entry.writeId, writes: ops, preconditions: entry.preconditions })) return;
      entry.sent = true;
    }
  }

  private withAddresses(ops: readonly WriteOp[]): WriteOp[] {
    if (this.uploads.length === 0) return [...ops];
    return opsWithStrings(ops, (text) => {
      if (!text.startsWith(MARKER_PREFIX)) return null;
      return this.uploads.find((u) => u.marker === text)?.url ?? null;
    });
  }

  private startUpload(entry: UploadEntry): void {
    if (entry.running || !this.uploader || this.retryTimer !== null) return;
    const uploader = this.uploader;
    entry.running = true;
    void (async () => {
      try {
        await uploader.upload(entry.path, entry.bytes, entry.contentType);
        entry.url = await uploader.getDownloadURL(entry.path);
        this.keepUpload(entry);
      } catch (error) {
        const failure = failureOf(error);
        if (failure.code === 'unavailable') {
          // no network for the picture yet: try again shortly (or when the connection is back)
          this.retryTimer = setTimeout(() => {
            this.retryTimer = null;
            this.pump();
          }, RETRY_UPLOAD_MS);
        } else {
          this.failUpload(entry, failure);
        }
      } finally {
        entry.running = false;
      }
      if (!this.uploads.includes(entry)) return;
      this.pump();
    })();
  }

  private failUpload(entry: UploadEntry, failure: VelmoraError): void {
    entry.failure = failure;
    this.keepUpload(entry);
    for (const c of this.commits) if (!c.failure && mentions(c.ops, entry.marker)) this.failWith(c, failure);
    this.announceFailures();
  }

  private failWith(entry: CommitEntry, failure: VelmoraError): void {
    entry.failure = failure;
    this.keep(entry);
    this.host.changed(entry.ops);
    entry.reject(failure);
  }

  // ---------------- answers

  /** The server's answer to a commit; false when the request id is not one of ours. */
  settle(requestId: number, error: VelmoraError | null, version: number): boolean {
    const entry = this.commits.find((c) => c.requestId === requestId && c.failure === null);
    if (!entry) return false;
    if (error && entry.keepRefusal && entry.local) {
      entry.failure = error;
      this.keep(entry);
      this.host.changed(entry.ops);
      entry.reject(error);
      this.announceFailures();
      return true;
    }
    this.remove(entry);
    this.host.changed(entry.ops);
    if (error) entry.reject(error);
    else entry.resolve({ version });
    this.pump();
    return true;
  }

  private remove(entry: CommitEntry): void {
    this.commits = this.commits.filter((c) => c !== entry);
    if (entry.local) this.cache?.deleteOutbox(entry.seq);
    this.forgetUnusedUploads();
  }

  private forgetUnusedUploads(): void {
    for (const upload of [...this.uploads]) {
      if (upload.url === null && upload.failure === null) continue;
      if (this.commits.some((c) => mentions(c.ops, upload.marker))) continue;
      this.uploads = this.uploads.filter((u) => u !== upload);
      this.cache?.deleteOutbox(upload.seq);
      if (upload.localUrl && typeof URL.revokeObjectURL === 'function') URL.revokeObjectURL(upload.localUrl);
    }
  }

  /** Fails everything outstanding (the store was closed); nothing kept is removed. */
  closeAll(error: VelmoraError): void {
    const all = this.commits;
    this.commits = [];
    this.uploads = [];
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    for (const c of all) if (c.failure === null) c.reject(error);
  }

  /** Forgets everything (sign-out): the writes belonged to the user who left. */
  discardAll(error: VelmoraError): void {
    this.closeAll(error);
    this.cache = null;
    this.announceFailures();
  }

  // ---------------- refused writes

  failures(): FailedWrite[] {
    return this.commits
      .filter((c) => c.failure !== null)
      .map((c) => ({ id: c.seq, paths: [...new Set(c.ops.map((op) => op.path))], error: { code: c.failure!.code, message: c.failure!.message } }));
  }

  onFailuresChanged(listener: () => void): () => void {
    this.failureListeners.add(listener);
    return () => void this.failureListeners.delete(listener);
  }

  private announceFailures(): void {
    for (const listener of [...this.failureListeners]) listener();
  }

  /** Sends a refused write again, after everything made so far. */
  retry(id: number): Promise<{ version: number }> | null {
    const entry = this.commits.find((c) => c.seq === id && c.failure !== null);
    if (!entry) return null;
    this.commits = this.commits.filter((c) => c !== entry);
    if (entry.local) this.cache?.deleteOutbox(entry.seq);
    for (const upload of this.uploads) {
      if (upload.failure && mentions(entry.ops, upload.marker)) {
        upload.failure = null;
        this.keepUpload(upload);
      }
    }
    const done = this.enqueue(entry.ops, entry.preconditions, entry.local, true);
    this.announceFailures();
    return done;
  }

  /** Gives a refused write up for good. */
  drop(id: number): void {
    const entry = this.commits.find((c) => c.seq === id && c.failure !== null);
    if (!entry) return;
    this.remove(entry);
    this.announceFailures();
  }
}
