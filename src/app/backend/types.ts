// The backend as the rest of the app sees it. Screens and services depend on these interfaces only;
// `memory` and `remote` implement them and one conformance suite holds both to the same behaviour.
import type { DocumentStore, SyncState, Unsubscribe } from '../../core/client/store-api';
import type { DeviceRegistration, ServerPushInfo } from '../platform/push-channel';

export type * from '../../core/client/store-api';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface AuthService {
  readonly currentUser: AuthUser | null;
  /** Reports the user (or null) at once when listened to and after every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** On success the new user is signed in; its id is usable at once. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
}

/** What an account's owner does to it besides signing in; only a backend with real accounts has it. */
export interface AccountControls {
  /** Asks for a reset link by mail; answered alike whether or not the address has an account. */
  requestPasswordReset(email: string): Promise<void>;
  /** Sets a new password with a mailed link's token and signs in on this device. */
  resetPassword(token: string, newPassword: string): Promise<AuthUser>;
  /** Needs the current password; every other session of the account ends. */
  changePassword(currentPassword: string, newPassword: string): Promise<void>;
  /** Ends every session of the account, this device's too. */
  signOutEverywhere(): Promise<void>;
  /** Deletes the account and everything of it that others do not keep; signs out. */
  deleteAccount(password: string): Promise<void>;
  /** Everything stored about the signed-in user, as JSON text. */
  exportData(): Promise<string>;
}

export interface UploadOptions {
  readonly contentType?: string;
}

export interface FileStore {
  /** Stores the bytes at the path, replacing an existing file; resolves once the upload has finished. */
  upload(path: string, data: Blob | Uint8Array, options?: UploadOptions): Promise<void>;
  /** A public address that serves the stored file. */
  getDownloadURL(path: string): Promise<string>;
  /** Deletes the file behind a download address. */
  deleteByUrl(url: string): Promise<void>;
  /**
   * Queues the bytes for upload ahead of every write made after this call, kept across restarts of the
   * app. Resolves to the value to write where the picture's download address goes: the store puts the
   * real address in before the write leaves the device.
   */
  queueUpload(path: string, data: Blob | Uint8Array, options?: UploadOptions): Promise<string>;
  /** Whether the address is one of this store's download addresses: the only pictures messages may show. */
  ownsAddress(url: string): boolean;
}

/** The server's side of pushes to the signed-in session's device. */
export interface PushEndpoints {
  /** What the server offers: a key for browsers (null when it sends no pushes) and the phone platforms it reaches. */
  info(): Promise<ServerPushInfo>;
  /** Stores the device's subscription (a browser's) or push token (a phone's) for this session. */
  register(device: DeviceRegistration): Promise<void>;
  unregister(device: DeviceRegistration): Promise<void>;
}

export interface Backend {
  readonly store: DocumentStore;
  readonly auth: AuthService;
  readonly files: FileStore;
  /** Absent for a backend that sends no pushes (the in-process one). */
  readonly push?: PushEndpoints;
  /** Connection state and refused writes; absent for a backend that has neither. */
  readonly sync?: SyncState;
  /** Password reset and change, signing out everywhere, deletion and export; absent without real accounts. */
  readonly account?: AccountControls;
}
