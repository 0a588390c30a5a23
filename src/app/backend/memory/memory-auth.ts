/*
 * Keeps accounts and the signed-in user in process memory. Registering and signing in check their
 * input, then go through switchTo, which replaces the current user and tells the listeners.
 * Signing out and changing the display name notify in the same way. Accounts outlive a sign-out
 * but not the service object.
 */
import { VelmoraError } from '../../../shared/errors';
import { generateUserId, isStrongEnoughPassword, isValidEmail, normaliseEmail } from '../../../shared/accounts';
import type { AuthService, AuthUser, Unsubscribe } from '../types';

interface MemoryAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  displayName: string | null;
}

/**
 * In-process accounts with the same failure codes as the server: tests and the offline demo use it.
 * Passwords are kept in clear here on purpose: nothing leaves the process.
 */
export class MemoryAuthService implements AuthService {
  /**
   * Keyed by the normalised address, so every lookup has to normalise first. The account itself
   * keeps the address as typed, only trimmed.
   */
  private readonly accounts = new Map<string, MemoryAccount>();
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private user: AuthUser | null = null;

  get currentUser(): AuthUser | null {
    return this.user;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    // Runs before the unsubscribe function is returned, so a listener cannot use it during this
    // first call.
    listener(this.user);
    return () => {
      this.listeners.delete(listener);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    if (!isValidEmail(email)) throw new VelmoraError('invalid-email', 'The e-mail address is badly formatted.');
    const account = this.accounts.get(normaliseEmail(email));
    if (!account) throw new VelmoraError('user-not-found', 'There is no user with this e-mail address.');
    if (account.password !== password) throw new VelmoraError('wrong-password', 'The password is wrong.');
    return this.switchTo(account);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    if (!isValidEmail(email)) throw new VelmoraError('invalid-email', 'The e-mail address is badly formatted.');
    if (!isStrongEnoughPassword(password)) throw new VelmoraError('weak-password', 'The password must have at least 6 characters.');
    const key = normaliseEmail(email);
    if (this.accounts.has(key)) throw new VelmoraError('email-already-in-use', 'The e-mail address is already in use.');
    const account: MemoryAccount = { uid: generateUserId(), email: email.trim(), password, displayName: null };
    this.accounts.set(key, account);
    return this.switchTo(account);
  }

  async signOut(): Promise<void> {
    // A repeated sign-out is silent, so listeners hear one null per session.
    if (this.user === null) return;
    this.user = null;
    this.emit();
  }

  /** Tests: the app never sets a display name, but readers fall back to one. */
  setDisplayName(displayName: string | null): void {
    if (!this.user) throw new VelmoraError('unauthenticated', 'Nobody is signed in');
    const account = this.accounts.get(normaliseEmail(this.user.email ?? ''));
    // Stored on the account as well, because the next sign-in builds its user from there.
    if (account) account.displayName = displayName;
    // A new object rather than a change in place, so users handed out earlier keep the name they
    // had.
    this.user = { ...this.user, displayName };
    this.emit();
  }

  private switchTo(account: MemoryAccount): AuthUser {
    const user: AuthUser = { uid: account.uid, email: account.email, displayName: account.displayName };
    this.user = user;
    this.emit();
    return user;
  }

  private emit(): void {
    // Goes over a copy, so listeners added or removed during the round do not alter who is called
    // in it. The user is read per call: if a listener switches it, those after it get the newer
    // one.
    for (const listener of [...this.listeners]) listener(this.user);
  }
}
