// The one entry to a Velmora server, for the app and for scripts:
//
//   const { store, auth, files } = connectBackend({ url: 'http://localhost:8080' });
//   const snap = await store.collection('users').where('role', '==', 1).get();
//
// The document store speaks the live protocol; sign-in and files are plugged in by their factories, and
// the sign-in service hands its session token to the store so the server judges requests for that user.
import { VelmoraError } from '../../shared/errors';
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
}

export interface RemoteBackend extends Backend {
  readonly store: RemoteDocumentStore;
}

function missing(what: string): never {
  throw new VelmoraError('failed-precondition', `connectBackend was called without ${what}`);
}

/** Stands in where no sign-in service was given: nobody is signed in and signing in fails clearly. */
const noAuth: AuthService = {
  currentUser: null,
  onAuthStateChanged(listener) {
    listener(null);
    return () => undefined;
  },
  signInWithEmailAndPassword: async () => missing('an auth factory'),
  createUserWithEmailAndPassword: async () => missing('an auth factory'),
  signOut: async () => undefined,
};

const noFiles: FileStore = {
  upload: async () => missing('a files factory'),
  getDownloadURL: async () => missing('a files factory'),
  deleteByUrl: async () => missing('a files factory'),
};

export function connectBackend(options: ConnectOptions): RemoteBackend {
  const baseUrl = options.url.replace(/\/+$/, '');
  const store = new RemoteDocumentStore({ url: baseUrl, ...(options.webSocket ? { webSocket: options.webSocket } : {}) });
  const context: BackendContext = { baseUrl, store };
  return {
    store,
    auth: options.auth ? options.auth(context) : noAuth,
    files: options.files ? options.files(context) : noFiles,
  };
}
