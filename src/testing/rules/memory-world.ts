/*
 * Builds a world around one document engine, shared by a system store and a store for each person
 * who signs up. A write through one store is therefore there for the others to read, as far as the
 * rules allow their caller. Every store is recorded as it is made, and closing the world closes
 * them all.
 */
import { MemoryAuthService } from '../../app/backend/memory/memory-auth';
import { MemoryFileStore } from '../../app/backend/memory/memory-files';
import { MemoryDocumentStore } from '../../app/backend/memory/memory-store';
import { DocumentEngine } from '../../core/engine';
import { MemoryStorageAdapter } from '../../core/memory-adapter';
import { createAccessRules, MEMORY_RULE_LINKS, type AccessRulesOptions } from '../../server/rules/access-rules';
import { systemCaller } from '../../core/rule-types';
import type { Person, World } from './world';

/** The rules over the engine in process: the same session code as a socket, no network. */
export function memoryWorld(options: Partial<AccessRulesOptions> = {}): World {
  // The given options are spread last, so they override the default links.
  const engine = new DocumentEngine(new MemoryStorageAdapter(), { access: createAccessRules({ ...MEMORY_RULE_LINKS, ...options }) });
  const stores: MemoryDocumentStore[] = [];
  const system = new MemoryDocumentStore({ engine, caller: systemCaller });
  stores.push(system);
  return {
    system,
    async signUp(email) {
      // Each person gets their own auth and file store; the documents are what they share.
      const auth = new MemoryAuthService();
      const user = await auth.createUserWithEmailAndPassword(email, 'lozinka1');
      const store = new MemoryDocumentStore({ engine, caller: { uid: user.uid, email } });
      stores.push(store);
      return { uid: user.uid, email, store, auth, files: new MemoryFileStore() } satisfies Person;
    },
    async close() {
      for (const store of stores) store.close();
    },
  };
}
