// The document store over the server's WebSocket protocol, in the browser and in Node alike.
import { decodeServerMessage, encodeClientMessage } from '../../../shared/wire';
import { StoreClient, type Connect, type StoreClientOptions } from '../../../core/client/client';

/** The part of the WebSocket interface we use: the browser's class and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface RemoteStoreOptions extends StoreClientOptions {
  /** The server's address (http(s)://host:port) or the socket's own (ws(s)://host:port/api/ws). */
  readonly url: string;
  /** A WebSocket class; by default the platform's, else the `ws` package in Node. */
  readonly webSocket?: WebSocketConstructor;
}

/** The socket address for a server address. */
export function socketUrl(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol === 'ws:' || parsed.protocol === 'wss:') return parsed.toString();
  parsed.protocol = parsed.protocol === 'https:' ? 'wss:' : 'ws:';
  parsed.pathname = `${parsed.pathname.replace(/\/+$/, '')}/api/ws`;
  parsed.search = '';
  parsed.hash = '';
  return parsed.toString();
}

async function webSocketClass(given: WebSocketConstructor | undefined): Promise<WebSocketConstructor> {
  if (given) return given;
  const platform = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (platform) return platform;
  const ws = await import('ws');
  return ws.WebSocket as unknown as WebSocketConstructor;
}

function text(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return String(data);
}

export function webSocketConnect(url: string, given?: WebSocketConstructor): Connect {
  const address = socketUrl(url);
  return (handlers) => {
    let socket: WebSocketLike | null = null;
    let closed = false;
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      handlers.onClose();
    };
    webSocketClass(given).then(
      (WebSocketImpl) => {
        if (closed) return end();
        const s = new WebSocketImpl(address);
        socket = s;
        s.onopen = () => handlers.onOpen();
        s.onmessage = (event) => {
          let message;
          try {
            message = decodeServerMessage(text(event.data));
          } catch (error) {
            console.error('Velmora: unreadable frame from the server', error);
            return;
          }
          handlers.onMessage(message);
        };
        s.onclose = end;
        s.onerror = () => {
          // a close event follows
        };
      },
      end,
    );
    return {
      send: (message) => {
        // OPEN is 1 in both the browser's class and `ws`
        if (socket && socket.readyState === 1) socket.send(encodeClientMessage(message));
      },
      close: () => {
        closed = true;
        socket?.close();
      },
    };
  };
}

export class RemoteDocumentStore extends StoreClient {
  constructor(options: RemoteStoreOptions) {
    super(webSocketConnect(options.url, options.webSocket), options);
  }
}
