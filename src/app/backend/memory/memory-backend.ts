import type { AccessChecker } from '../../../core/rule-types';
import { IndexedDbCache } from '../remote/local-cache';
import type { Backend } from '../types';
import { MemoryAuthService } from './memory-auth';
import { MemoryFileStore } from './memory-files';
import { MemoryDocumentStore } from './memory-store';

export interface MemoryBackend extends Backend {
  readonly store: MemoryDocumentStore;
  readonly auth: MemoryAuthService;
  readonly files: MemoryFileStore;
}

export interface MemoryBackendOptions {
  /** Access rules for the store (default: everything allowed); the signed-in user is the caller. */
  readonly access?: AccessChecker;
}

/** A complete in-process backend: unit tests, component tests and service tests use one each. */
export function createMemoryBackend(options: MemoryBackendOptions = {}): MemoryBackend {
  const store = new MemoryDocumentStore(options.access ? { access: options.access } : {});
  const auth = new MemoryAuthService();
  // the store acts as whoever is signed in, as the server does for a remote client
  auth.onAuthStateChanged((user) => {
    void store.setCaller(user ? { uid: user.uid, email: user.email } : { uid: null, email: null }).catch(() => undefined);
  });
  const files = new MemoryFileStore(store);
  store.setUploader({ upload: (path, bytes, contentType) => files.upload(path, bytes, contentType ? { contentType } : undefined), getDownloadURL: (path) => files.getDownloadURL(path) });
  return { store, auth, files, sync: store };
}

/** Keeps the store's documents and unconfirmed writes in IndexedDB under `name`, as a device does. */
export function keepOnDevice(backend: MemoryBackend, name: string): Promise<void> {
  return backend.store.useCache(new IndexedDbCache(name));
}
