// Phones of their own on a real server process, for the push tests: each registers, writes its profile and
// reaches the push routes with its session's token.
import { connectBackend } from '../app/backend/connect';
import { RemoteAuthService } from '../app/backend/remote/remote-auth';
import { RemoteFileStore } from '../app/backend/remote/remote-files';
import { FakePreferences } from '../app/platform/preferences';
import { AppointmentService } from '../app/services/appointment-service';
import { ChatService } from '../app/services/chat-service';
import { MasterService } from '../app/services/master-service';
import { serverTimestamp } from '../shared/values';
import type { BrowserSubscription } from './push-receiver';

export type Cleanups = Array<() => Promise<void> | void>;

/** A phone of its own on a real server: a new account of `role` signed in, with the app's services and its token. */
export async function pushDevice(url: string, email: string, name: string, role: number, cleanups: Cleanups) {
  let auth: RemoteAuthService | null = null;
  const backend = connectBackend({
    url,
    auth: ({ baseUrl, store }) => {
      auth = new RemoteAuthService({ baseUrl, preferences: new FakePreferences() });
      auth.onTokenChanged((token) => store.setAuthToken(token));
      return auth;
    },
    files: ({ baseUrl }) => new RemoteFileStore({ baseUrl, token: () => auth?.token ?? null }),
  });
  cleanups.push(() => backend.store.close());
  const user = await backend.auth.createUserWithEmailAndPassword(email, 'lozinka123');
  await backend.store.doc(`users/${user.uid}`).set({ email, role, name, createdAt: serverTimestamp() });
  const token = () => auth!.token!;
  return {
    uid: user.uid,
    name,
    backend,
    token,
    masters: new MasterService(backend.store, backend.auth, backend.files),
    chats: new ChatService(backend.store, backend.files),
    appointments: new AppointmentService(backend.store, backend.auth),
    /** POST /api/push/subscriptions with this session's token; the answer's status and body. */
    async subscribe(subscription: BrowserSubscription | unknown, on = url): Promise<{ status: number; body: unknown }> {
      const body = typeof (subscription as BrowserSubscription).toJSON === 'function' ? (subscription as BrowserSubscription).toJSON() : subscription;
      const response = await fetch(`${on}/api/push/subscriptions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
    async unsubscribe(endpoint: string): Promise<number> {
      const response = await fetch(`${url}/api/push/subscriptions`, {
        method: 'DELETE',
        headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/json' },
        body: JSON.stringify({ endpoint }),
      });
      return response.status;
    },
  };
}

export type PushDevice = Awaited<ReturnType<typeof pushDevice>>;
