// The one entry to a Velmora server, for the app and for scripts:
//
//   const { store, auth, files } = connectBackend({ url: 'http://localhost:8080' });
//   await auth.signInWithEmailAndPassword('ana@example.com', 'lozinka');
//   const snap = await store.collection('users').where('role', '==', 1).get();
//
// The document store speaks the live protocol; sign-in and pictures go over REST (other implementations
// can be plugged in by factories), and the sign-in service hands its session token to the store so the
// server judges every request for that user.
import { FakePreferences, preferences as platformPreferences, type PreferencesStore } from '../platform/preferences';
import { RemoteAuthService } from './remote/remote-auth';
import { RemoteFileStore } from './remote/remote-files';
import { RemotePushEndpoints } from './remote/remote-push';
import { IndexedDbCache, cacheName, hasIndexedDb, type LocalCache } from './remote/local-cache';
import { RemoteDocumentStore, type WebSocketConstructor } from './remote/remote-store';
import type { AuthService, Backend, FileStore } from './types';

export interface BackendContext {
  /** The server's HTTP address without a trailing slash. */
  readonly baseUrl: string;
  readonly store: RemoteDocumentStore;
}

export interface ConnectOptions {
  /** The server's address, e.g. http://localhost:8080 (in the browser: location.origin). */
  readonly url: string;
  /** The sign-in service; it should call `store.setAuthToken` on every sign-in and sign-out. */
  readonly auth?: (context: BackendContext) => AuthService;
  readonly files?: (context: BackendContext) => FileStore;
  /** A WebSocket class, when neither the platform's nor the `ws` package should be used. */
  readonly webSocket?: WebSocketConstructor;
  /**
   * Where the default sign-in service keeps the session across reloads: the device's or browser's
   * preferences in the app; in Node, memory only unless given.
   */
  readonly preferences?: PreferencesStore;
  /**
   * Where the signed-in user's documents and unconfirmed writes are kept between starts: IndexedDB by
   * default where the platform has it, nowhere (memory only) when null.
   */
  readonly cache?: ((uid: string) => LocalCache) | null;
}

/**
 * Keeps the store's cache on the signed-in user's: opened at sign-in, removed at sign-out. Until the
 * first user's cache has been read, reads the device would answer from it wait.
 */
function followUser(store: RemoteDocumentStore, auth: AuthService, open: (uid: string) => LocalCache): void {
  let uid: string | null | undefined;
  let firstRead: () => void = () => undefined;
  store.deferKeptReads(new Promise<void>((resolve) => (firstRead = resolve)));
  auth.onAuthStateChanged((user) => {
    const next = user?.uid ?? null;
    if (next === uid) return;
    uid = next;
    void store.useCache(next === null ? null : open(next)).finally(firstRead);
  });
}

/** The browser's own word on its network, so the connection is dropped and retried without waiting. */
function followNetwork(store: RemoteDocumentStore): void {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return;
  store.setNetworkAvailable(navigator.onLine !== false);
  window.addEventListener('offline', () => store.setNetworkAvailable(false));
  window.addEventListener('online', () => store.setNetworkAvailable(true));
}

function defaultPreferences(): PreferencesStore {
  return typeof window !== 'undefined' && typeof window.localStorage !== 'undefined' ? platformPreferences() : new FakePreferences();
}

/** Our sign-in service, handing every new session token to the live connection. */
function defaultAuth(context: BackendContext, preferences: PreferencesStore): RemoteAuthService {
  const auth = new RemoteAuthService({ baseUrl: context.baseUrl, preferences });
  auth.onTokenChanged((token) => context.store.setAuthToken(token));
  return auth;
}

export interface RemoteBackend extends Backend {
  readonly store: RemoteDocumentStore;
}

export function connectBackend(options: ConnectOptions): RemoteBackend {
  const baseUrl = options.url.replace(/\/+$/, '');
  const store = new RemoteDocumentStore({ url: baseUrl, ...(options.webSocket ? { webSocket: options.webSocket } : {}) });
  const context: BackendContext = { baseUrl, store };
  const auth = options.auth ? options.auth(context) : defaultAuth(context, options.preferences ?? defaultPreferences());
  const token = () => (auth instanceof RemoteAuthService ? auth.token : null);
  const files = options.files ? options.files(context) : new RemoteFileStore({ baseUrl, token, queue: store });
  store.setUploader({ upload: (path, bytes, contentType) => files.upload(path, bytes, contentType ? { contentType } : undefined), getDownloadURL: (path) => files.getDownloadURL(path) });
  const cache = options.cache === undefined ? (hasIndexedDb() ? (uid: string) => new IndexedDbCache(cacheName(uid)) : null) : options.cache;
  if (cache) followUser(store, auth, cache);
  followNetwork(store);
  const push = new RemotePushEndpoints({ baseUrl, token });
  return { store, auth, files, sync: store, push, ...(auth instanceof RemoteAuthService ? { account: auth } : {}) };
}
