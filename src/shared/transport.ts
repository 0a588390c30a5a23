// How the live document protocol's messages travel between a store client and the engine: a WebSocket for
// the remote store, an in-process session for the memory store and the server's own tools.
import type { ClientMessage, ServerMessage } from './wire';

export interface Connection {
  send(message: ClientMessage): void;
  close(): void;
}

export interface ConnectionHandlers {
  onOpen(): void;
  onMessage(message: ServerMessage): void;
  /** The connection ended or could not be opened. */
  onClose(): void;
}

export type Connect = (handlers: ConnectionHandlers) => Connection;
