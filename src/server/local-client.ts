// The server's own tools (seeding, administration) use the app's store client on the engine in-process.
import { StoreClient } from '../core/client/client';
import { inProcessConnect } from '../core/local-store';
import type { DocumentEngine } from '../core/engine';
import type { Caller } from '../core/rule-types';

/** A DocumentStore acting as `caller` on the engine, with every access check applied. */
export function createLocalStore(engine: DocumentEngine, caller: Caller): StoreClient {
  return new StoreClient(inProcessConnect(engine, async () => caller));
}
