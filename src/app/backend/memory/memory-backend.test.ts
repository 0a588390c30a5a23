/*
 * Checks that the parts of the memory backend are wired together: store, sign-in and files work
 * side by side, and with access rules the store follows whoever is signed in.
 */
import { describe, expect, it } from 'vitest';
import { createAccessRules, MEMORY_RULE_LINKS } from '../../../server/rules/access-rules';
import { createMemoryBackend } from './memory-backend';

describe('createMemoryBackend', () => {
  it('gives a working store, sign-in and picture store', async () => {
    const backend = createMemoryBackend();
    const user = await backend.auth.createUserWithEmailAndPassword('mara@example.com', 'secret1');
    await backend.store.doc(`users/${user.uid}`).set({ role: 0 });
    expect((await backend.store.doc(`users/${user.uid}`).get()).data()).toEqual({ role: 0 });
    await backend.files.upload('profile_pics/x.jpg', new Uint8Array([0xff, 0xd8, 0xff]));
    expect(await backend.files.getDownloadURL('profile_pics/x.jpg')).toMatch(/^memory:\/\/files\//);
  });

  it('with access rules, the store acts as the signed-in user', async () => {
    const backend = createMemoryBackend({ access: createAccessRules(MEMORY_RULE_LINKS) });
    const ana = await backend.auth.createUserWithEmailAndPassword('ana@example.com', 'secret1');
    // Needs no extra wait: the sign-in listener in createMemoryBackend sets the store's caller
    // before the registration promise resolves.
    await backend.store.doc(`users/${ana.uid}`).set({ role: 0, name: 'Ana' });
    await backend.auth.signOut();
    const bo = await backend.auth.createUserWithEmailAndPassword('bo@example.com', 'secret1');
    // The document exists and its owner could write it, so the refusal comes from the change of
    // caller.
    await expect(backend.store.doc(`users/${ana.uid}`).get()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(backend.store.doc(`users/${ana.uid}`).set({ role: 0 })).rejects.toMatchObject({ code: 'permission-denied' });
    // The await is the check: a refusal would reject and fail the test.
    await backend.store.doc(`users/${bo.uid}`).set({ role: 1 });
  });
});
