import { VelmoraError } from '../../../shared/errors';
import { afterFirstScreen } from '../../platform/idle';
import type { PreferencesStore } from '../../platform/preferences';
import type { AccountControls, AuthService, AuthUser, Unsubscribe } from '../types';
import { callServer, withBearer, type FetchLike } from './remote-http';

export interface RemoteAuthOptions {
  /** The server's HTTP base address, e.g. http://localhost:8080. */
  readonly baseUrl: string;
  /** Where the session is kept across reloads. */
  readonly preferences: PreferencesStore;
  readonly fetch?: FetchLike;
}

/** Preferences key of the kept session. */
export const SESSION_KEY = 'velmora_session';

interface KeptSession {
  readonly token: string;
  readonly user: AuthUser;
}

interface SignedInBody {
  readonly token: string;
  readonly user: AuthUser;
}

type TokenListener = (token: string | null) => void | Promise<void>;

function sameUser(a: AuthUser | null, b: AuthUser): boolean {
  return a !== null && a.uid === b.uid && a.email === b.email && a.displayName === b.displayName;
}

function parseKept(text: string | null): KeptSession | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<KeptSession>;
    if (typeof value.token === 'string' && value.user && typeof value.user.uid === 'string') {
      return { token: value.token, user: { uid: value.user.uid, email: value.user.email ?? null, displayName: value.user.displayName ?? null } };
    }
  } catch {
    // a damaged entry counts as no session
  }
  return null;
}

/**
 * Sign-in against our server. The bearer token and the user are kept in the preferences store, so the
 * session survives a reload; on start the kept session is reported at once and its token then checked with
 * the server (a revoked one signs out, an unreachable server keeps the session for when it is back).
 */
export class RemoteAuthService implements AuthService, AccountControls {
  /** Settles once the kept session has been restored (or found missing). */
  readonly ready: Promise<void>;
  private readonly fetcher: FetchLike;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<TokenListener>();
  private user: AuthUser | null = null;
  private session: string | null = null;
  private known = false;

  constructor(private readonly options: RemoteAuthOptions) {
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.ready = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /** The bearer token of the current session, or null. */
  get token(): string | null {
    return this.session;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): Unsubscribe {
    this.listeners.add(listener);
    // before the kept session is restored the state is unknown; the first report comes when it is
    if (this.known) listener(this.user);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Told the token before the user's listeners hear of a change, so that the live connection already
   * speaks for the new user when screens start their queries. Called at once when the state is known.
   */
  onTokenChanged(listener: TokenListener): Unsubscribe {
    this.tokenListeners.add(listener);
    if (this.known) void listener(this.session);
    return () => {
      this.tokenListeners.delete(listener);
    };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await this.ready;
    const body = await this.post<SignedInBody>('/api/auth/sign-in', { email, password });
    await this.adopt(body.token, body.user);
    return body.user;
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await this.ready;
    const body = await this.post<SignedInBody>('/api/auth/register', { email, password });
    await this.adopt(body.token, body.user);
    return body.user;
  }

  async signOut(): Promise<void> {
    await this.ready;
    const token = this.session;
    if (token === null) return;
    await this.adopt(null, null);
    // revoke on the server too; when it is unreachable the local sign-out still stands
    await callServer(this.fetcher, `${this.options.baseUrl}/api/auth/sign-out`, { method: 'POST', headers: withBearer(token) }).catch(() => undefined);
  }

  async requestPasswordReset(email: string): Promise<void> {
    await this.post('/api/auth/reset-request', { email });
  }

  async resetPassword(token: string, newPassword: string): Promise<AuthUser> {
    await this.ready;
    const body = await this.post<SignedInBody>('/api/auth/reset', { token, password: newPassword });
    await this.adopt(body.token, body.user);
    return body.user;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.ready;
    await this.post('/api/auth/password', { currentPassword, newPassword }, true);
  }

  async signOutEverywhere(): Promise<void> {
    await this.ready;
    await this.post('/api/auth/sign-out-everywhere', {}, true);
    await this.adopt(null, null);
  }

  async deleteAccount(password: string): Promise<void> {
    await this.ready;
    await this.post('/api/auth/delete-account', { password }, true);
    await this.adopt(null, null);
  }

  async exportData(): Promise<string> {
    await this.ready;
    const data = await callServer<unknown>(this.fetcher, `${this.options.baseUrl}/api/auth/export`, { method: 'GET', headers: withBearer(this.session) });
    return JSON.stringify(data, null, 2);
  }

  private async restore(): Promise<void> {
    let kept: KeptSession | null;
    try {
      kept = parseKept(await this.options.preferences.get(SESSION_KEY));
    } catch {
      kept = null;
    }
    // a kept session stands at once, as this device last knew it, so a signed-in start shows its home without
    // waiting for the network; the server's word on the token follows
    this.session = kept?.token ?? null;
    this.user = kept?.user ?? null;
    this.known = true;
    this.announceToken();
    this.emit();
    if (!kept) return;
    // the check waits for the first screen, so that the start's requests do not queue behind it
    await afterFirstScreen();
    try {
      const body = await callServer<{ user: AuthUser }>(this.fetcher, `${this.options.baseUrl}/api/auth/me`, { method: 'GET', headers: withBearer(kept.token) });
      if (this.session !== kept.token) return;
      await this.keep({ token: kept.token, user: body.user });
      if (!sameUser(this.user, body.user)) {
        this.user = body.user;
        this.emit();
      }
    } catch (error) {
      // a revoked token signs out; an unreachable server keeps the session for when it is back
      if ((error as VelmoraError).code !== 'unauthenticated' || this.session !== kept.token) return;
      await this.adopt(null, null);
    }
  }

  private async adopt(token: string | null, user: AuthUser | null): Promise<void> {
    this.session = token;
    this.user = user;
    if (token && user) await this.keep({ token, user });
    else await this.options.preferences.remove(SESSION_KEY).catch(() => undefined);
    this.announceToken();
    this.emit();
  }

  private async keep(session: KeptSession): Promise<void> {
    // failing to keep the session only costs a sign-in after the next reload
    await this.options.preferences.set(SESSION_KEY, JSON.stringify(session)).catch(() => undefined);
  }

  private announceToken(): void {
    // not awaited: the store sends its auth frame ahead of any later request on the same connection, and a
    // store that is offline sends it when it reconnects, so nobody has to wait for the socket here
    const token = this.session;
    for (const listener of [...this.tokenListeners]) {
      try {
        void Promise.resolve(listener(token)).catch(() => undefined);
      } catch {
        // one failing listener does not keep the others from hearing of the change
      }
    }
  }

  private post<T>(path: string, body: unknown, signedIn = false): Promise<T> {
    const headers = { 'Content-Type': 'application/json' };
    return callServer<T>(this.fetcher, `${this.options.baseUrl}${path}`, {
      method: 'POST',
      headers: signedIn ? withBearer(this.session, headers) : headers,
      body: JSON.stringify(body),
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener(this.user);
  }
}
