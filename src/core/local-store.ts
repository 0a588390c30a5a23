// In-process access to an engine through the same protocol the app speaks over a socket: the memory
// backend, and the server's own tools working on its store.
import type { Connect } from '../shared/transport';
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
