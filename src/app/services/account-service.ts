import { serverTimestamp, type WriteData } from '../../shared/values';
import { perBackend } from '../backend/current';
import { VelmoraError } from '../../shared/errors';
import type { AccountControls, AuthService, AuthUser, DocumentReference, DocumentSnapshot, DocumentStore, SetOptions } from '../backend/types';

/** Signing in and out, creating an account, and the signed-in user's own `users` document. */
export class AccountService {
  private static readonly shared = perBackend((b) => new AccountService(b.store, b.auth, b.account ?? null));

  /** The process-wide service over the installed backend. */
  static get instance(): AccountService {
    return AccountService.shared();
  }

  constructor(
    private readonly store: DocumentStore,
    private readonly auth: AuthService,
    private readonly controls: AccountControls | null = null,
  ) {}

  /** Whether the backend has real accounts to recover, secure and delete (the in-process one has not). */
  get canManageAccount(): boolean {
    return this.controls !== null;
  }

  /** The account controls; fails plainly on a backend without them. */
  get account(): AccountControls {
    if (!this.controls) throw new VelmoraError('failed-precondition', 'This backend keeps no accounts to manage.');
    return this.controls;
  }

  get currentUser(): AuthUser | null {
    return this.auth.currentUser;
  }

  /** The signed-in user's id, null when nobody is. */
  currentUid(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /** The signed-in user once the sign-in service knows it: a page opened directly may start before the session is restored. */
  knownUser(): Promise<AuthUser | null> {
    return new Promise((resolve) => {
      let unsubscribe: (() => void) | null = null;
      let settled = false;
      unsubscribe = this.auth.onAuthStateChanged((user) => {
        if (settled) return;
        settled = true;
        resolve(user);
        // the first report may come while subscribing, before `unsubscribe` is set
        queueMicrotask(() => unsubscribe?.());
      });
    });
  }

  signIn(email: string, password: string): Promise<AuthUser> {
    return this.auth.signInWithEmailAndPassword(email, password);
  }

  /** Creates the account and signs it in; the user's document is written by `createProfile`. */
  createAccount(email: string, password: string): Promise<AuthUser> {
    return this.auth.createUserWithEmailAndPassword(email, password);
  }

  /** The new user's document: exactly these three fields, name and phone come later from the profile. */
  createProfile(uid: string, email: string, role: number): Promise<void> {
    return this.userDocument(uid).set({ email, role, createdAt: serverTimestamp() });
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  /** A user's document, for following it live. */
  userDocument(uid: string): DocumentReference {
    return this.store.collection('users').doc(uid);
  }

  getUser(uid: string): Promise<DocumentSnapshot> {
    return this.userDocument(uid).get();
  }

  /** Changes only the given fields; fails with `not-found` when the document is missing. */
  updateUser(uid: string, fields: WriteData): Promise<void> {
    return this.userDocument(uid).update(fields);
  }

  setUser(uid: string, fields: WriteData, options?: SetOptions): Promise<void> {
    return this.userDocument(uid).set(fields, options);
  }
}
