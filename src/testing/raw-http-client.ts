// A client below fetch: it sends exactly the bytes given (headers without a body, a body one byte at a
// time) from a chosen loopback address, and reports what came back and when the server hung up.
import net from 'node:net';

export interface Exchange {
  /** Status of the first response, or null when none came. */
  readonly status: number | null;
  readonly text: string;
  /** Milliseconds from connecting until the server closed the connection, or null if it stayed open. */
  readonly closedAfterMs: number | null;
}

export interface ExchangeOptions {
  readonly localAddress?: string;
  /** Bytes sent at once after connecting. */
  readonly head?: string;
  /** Sent one byte at a time, `everyMs` apart, until the server hangs up. */
  readonly trickle?: { readonly bytes: string; readonly everyMs: number };
  /** How long to wait for the server to close. */
  readonly waitMs: number;
}

export function exchange(url: string, options: ExchangeOptions): Promise<Exchange> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const started = Date.now();
    let text = '';
    let closedAfterMs: number | null = null;
    let trickleTimer: NodeJS.Timeout | undefined;
    const socket = net.connect({ host: hostname, port: Number(port), ...(options.localAddress ? { localAddress: options.localAddress } : {}) });
    const finish = () => {
      clearTimeout(waitTimer);
      clearInterval(trickleTimer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d{3})/.exec(text);
      resolve({ status: status ? Number(status[1]) : null, text, closedAfterMs });
    };
    const waitTimer = setTimeout(finish, options.waitMs);
    socket.on('connect', () => {
      if (options.head) socket.write(options.head);
      if (options.trickle) {
        let at = 0;
        const { bytes, everyMs } = options.trickle;
        trickleTimer = setInterval(() => {
          if (socket.writable) socket.write(bytes[at++ % bytes.length]!);
        }, everyMs);
      }
    });
    socket.on('data', (chunk) => (text += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closedAfterMs = Date.now() - started;
      finish();
    });
  });
}

/** The JSON body of a response read by `exchange`. */
export function bodyOf(result: Exchange): unknown {
  const at = result.text.indexOf('\r\n\r\n');
  try {
    return JSON.parse(result.text.slice(at + 4));
  } catch {
    return null;
  }
}

/** A connection kept open after one answered keep-alive request; `status` is that answer's. */
export async function holdConnection(url: string, localAddress: string): Promise<{ status: number | null; close(): void; closed: Promise<void> }> {
  const { hostname, port } = new URL(url);
  const socket = net.connect({ host: hostname, port: Number(port), localAddress });
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  socket.on('error', () => undefined);
  const status = await new Promise<number | null>((resolve) => {
    let text = '';
    socket.once('connect', () => socket.write(`GET /api/health HTTP/1.1\r\nHost: ${hostname}\r\nConnection: keep-alive\r\n\r\n`));
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (match && text.includes('\r\n\r\n')) resolve(Number(match[1]));
    });
    void closed.then(() => resolve(null));
  });
  return { status, close: () => socket.destroy(), closed };
}
