// In-process access to an engine through the same client the app uses: the memory backend, and the
// administration command working on the server's own store.
import { StoreClient, type Connect } from '../../app/backend/remote/client';
import type { Caller } from '../rules/types';
import type { DocumentEngine } from './engine';
import { StoreSession, type ResolveCaller } from './session';

/** Messages travel as microtasks, so callers see the same asynchrony as over a socket. */
export function inProcessConnect(engine: DocumentEngine, resolveCaller: ResolveCaller): Connect {
  return (handlers) => {
    let open = true;
    const session = new StoreSession({
      engine,
      resolveCaller,
      send: (message) =>
        queueMicrotask(() => {
          if (open) handlers.onMessage(message);
        }),
    });
    queueMicrotask(() => {
      if (open) handlers.onOpen();
    });
    return {
      send: (message) =>
        queueMicrotask(() => {
          if (open) session.handle(message);
        }),
      close: () => {
        if (!open) return;
        open = false;
        session.close();
        queueMicrotask(() => handlers.onClose());
      },
    };
  };
}

/** A DocumentStore acting as `caller` on the engine, with every access check applied. */
export function createLocalStore(engine: DocumentEngine, caller: Caller): StoreClient {
  return new StoreClient(inProcessConnect(engine, async () => caller));
}
