/*
 * Tests how the service restores a session found in preferences. Each test seeds a stored token
 * and user, builds the service on a fake fetch and awaits ready, which settles only after the
 * token check has ended. Two tests hold the server's answer back to see the state before and after
 * it; the third lets fetch reject.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferences } from '../../platform/preferences';
import type { AuthUser } from '../types';
import { RemoteAuthService, SESSION_KEY } from './remote-auth';

const ANA: AuthUser = { uid: 'u1', email: 'ana@tarvena.example', displayName: null };

/** A server whose answer to the token check comes only when the test gives it. */
function heldCheck() {
  // Does nothing until the service has called fetch. An answer given earlier is lost and ready
  // would then never settle, so the tests await settled() first.
  let answer: (response: Response) => void = () => undefined;
  const fetch = () => new Promise<Response>((resolve) => (answer = resolve));
  return { fetch, answer: (status: number, body: unknown) => answer(new Response(JSON.stringify(body), { status })) };
}

function restored(check: ReturnType<typeof heldCheck>) {
  const preferences = new FakePreferences({ [SESSION_KEY]: JSON.stringify({ token: 't1', user: ANA }) });
  const auth = new RemoteAuthService({ baseUrl: 'http://server.test', preferences, fetch: check.fetch });
  const states: Array<string | null> = [];
  // Registered while restore() is still waiting for the preferences, so the first entry is the
  // restored user, not an early null.
  auth.onAuthStateChanged((user) => states.push(user?.uid ?? null));
  return { auth, preferences, states };
}

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a kept session at start-up', () => {
  it('is reported before the server has checked its token, and stays when the server confirms it', async () => {
    const check = heldCheck();
    const { auth, states } = restored(check);
    await settled();
    expect(states).toEqual(['u1']);
    expect(auth.token).toBe('t1');
    check.answer(200, { user: ANA });
    await auth.ready;
    // Still one entry: the confirmed user has the same uid, email and displayName, so no second
    // report goes out.
    expect(states).toEqual(['u1']);
  });

  it('signs out once the server says the token was revoked', async () => {
    const check = heldCheck();
    const { auth, preferences, states } = restored(check);
    await settled();
    check.answer(401, { code: 'unauthenticated', message: 'revoked' });
    await auth.ready;
    expect(states).toEqual(['u1', null]);
    expect(auth.currentUser).toBeNull();
    expect(preferences.values.has(SESSION_KEY)).toBe(false);
  });

  it('keeps the session when the server cannot be reached', async () => {
    const preferences = new FakePreferences({ [SESSION_KEY]: JSON.stringify({ token: 't1', user: ANA }) });
    // callServer turns the rejection into the code 'unavailable', and restore() signs out only on
    // 'unauthenticated'.
    const auth = new RemoteAuthService({ baseUrl: 'http://server.test', preferences, fetch: () => Promise.reject(new Error('offline')) });
    await auth.ready;
    expect(auth.currentUser?.uid).toBe('u1');
  });
});
