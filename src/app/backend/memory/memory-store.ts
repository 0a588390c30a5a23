// The document store in process memory, for unit, component and service tests. It is the server's own
// engine over a memory adapter, reached through the same client as the remote store, so both behave alike.
import { DocumentEngine } from '../../../core/engine';
import { MemoryStorageAdapter } from '../../../core/memory-adapter';
import { inProcessConnect } from '../../../core/local-store';
import { allowAll, anonymous, type AccessChecker, type Caller } from '../../../core/rule-types';
import { StoreClient } from '../../../core/client/client';

export interface MemoryStoreOptions {
  /** Share one engine between several stores to play several devices. */
  readonly engine?: DocumentEngine;
  /** Access rules for a new engine (default: everything allowed). */
  readonly access?: AccessChecker;
  /** Who this store acts as (default: nobody signed in). */
  readonly caller?: Caller;
}

export class MemoryDocumentStore extends StoreClient {
  readonly engine: DocumentEngine;
  private caller: Caller;

  constructor(options: MemoryStoreOptions = {}) {
    const engine = options.engine ?? new DocumentEngine(new MemoryStorageAdapter(), { access: options.access ?? allowAll });
    const box: { store?: MemoryDocumentStore } = {};
    super(inProcessConnect(engine, async () => box.store?.caller ?? options.caller ?? anonymous));
    box.store = this;
    this.engine = engine;
    this.caller = options.caller ?? anonymous;
  }

  /** Acts as another user from now on; live listeners are re-checked for the new caller. */
  setCaller(caller: Caller): Promise<void> {
    this.caller = caller;
    return this.setAuthToken(caller.uid);
  }
}
