// What the client asks of the device's storage between starts; the app keeps it in IndexedDB.
import type { WireDoc } from '../../shared/wire';

/** One entry of the device's outbox, in the order the writes were made. */
export type OutboxRecord =
  | {
      readonly seq: number;
      readonly kind: 'commit';
      readonly writeId: string;
      /** the commit frame's text: writes and preconditions */
      readonly frame: string;
      readonly failure: { readonly code: string; readonly message: string } | null;
    }
  | {
      readonly seq: number;
      readonly kind: 'upload';
      /** the stand-in text later writes carry where the picture's address goes */
      readonly marker: string;
      readonly path: string;
      readonly bytes: Uint8Array;
      readonly contentType: string | null;
      /** the download address once the upload is done */
      readonly url: string | null;
      readonly failure: { readonly code: string; readonly message: string } | null;
    };

export interface CachedState {
  readonly docs: ReadonlyMap<string, WireDoc>;
  /** listener key → paths it held (a document listener: one path, or none when the document was absent) */
  readonly targets: ReadonlyMap<string, readonly string[]>;
  readonly outbox: readonly OutboxRecord[];
}

export interface LocalCache {
  load(): Promise<CachedState>;
  saveDocs(docs: readonly WireDoc[]): void;
  saveTarget(key: string, paths: readonly string[]): void;
  putOutbox(record: OutboxRecord): void;
  deleteOutbox(seq: number): void;
  /** Resolves once everything handed over so far is stored. */
  flush(): Promise<void>;
  /** Removes everything this cache kept (sign-out). */
  destroy(): Promise<void>;
  /** Writes what is handed over and lets go of the storage (the store was closed). */
  close(): Promise<void>;
}
