/*
 * Pins down the in-memory sign-in service from outside: the error code of each failure, and the
 * sequence of users a listener hears. Every test makes its own service, so no account carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAuthService } from './memory-auth';
import type { AuthUser } from '../types';

/**
 * Turns a rejection into its code and a success into 'no error', so a call that wrongly succeeds
 * shows up as a readable mismatch.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as { code: string }).code;
  }
  return 'no error';
}

describe('MemoryAuthService', () => {
  it('fails with the codes the account screens map', async () => {
    const auth = new MemoryAuthService();
    await auth.createUserWithEmailAndPassword('Ana@Example.com', 'secret1');
    await auth.signOut();
    // Each case is a label, a call already started and the code expected. '12345' is one character
    // short of the minimum of six.
    const cases: Array<[string, Promise<unknown>, string]> = [
      ['short password', auth.createUserWithEmailAndPassword('b@example.com', '12345'), 'weak-password'],
      ['same address in other case', auth.createUserWithEmailAndPassword('ana@EXAMPLE.com', 'secret2'), 'email-already-in-use'],
      ['no such account', auth.signInWithEmailAndPassword('nobody@example.com', 'secret1'), 'user-not-found'],
      ['wrong password', auth.signInWithEmailAndPassword('ana@example.com', 'secret2'), 'wrong-password'],
      ['malformed address on sign-in', auth.signInWithEmailAndPassword('ana.example.com', 'secret1'), 'invalid-email'],
      ['malformed address on register', auth.createUserWithEmailAndPassword('ana@', 'secret1'), 'invalid-email'],
    ];
    for (const [label, promise, code] of cases) expect(await codeOf(promise), label).toBe(code);
    // None of the failed calls may sign anyone in; the earlier sign-out still stands.
    expect(auth.currentUser).toBeNull();
  });

  it('signs the new user in with a 28-character id and reports every change', async () => {
    const auth = new MemoryAuthService();
    const seen: Array<AuthUser | null> = [];
    const unsubscribe = auth.onAuthStateChanged((user) => seen.push(user));
    // The listener is called during subscription itself, with null while nobody is signed in.
    expect(seen).toEqual([null]);

    const created = await auth.createUserWithEmailAndPassword('marko@example.com', 'lozinka');
    expect(created.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(auth.currentUser).toEqual({ uid: created.uid, email: 'marko@example.com', displayName: null });
    await auth.signOut();
    const again = await auth.signInWithEmailAndPassword('MARKO@example.com', 'lozinka');
    expect(again.uid).toBe(created.uid);
    unsubscribe();
    await auth.signOut();

    // Initial state, registration, sign-out and second sign-in; the last sign-out comes after
    // unsubscribing and is not heard.
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, created.uid, null, created.uid]);
  });
});
