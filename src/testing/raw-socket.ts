// A client that speaks the live protocol frame by frame, the way a hostile script would: nothing of the
// client library's own checking stands between it and the server.
import WebSocket from 'ws';

export type Frame = Record<string, unknown>;

export interface SignedUp {
  readonly uid: string;
  readonly email: string;
  readonly token: string;
}

export async function registerOverHttp(baseUrl: string, email: string, password = 'lozinka1'): Promise<SignedUp> {
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const body = (await response.json()) as { user?: { uid: string }; token?: string; code?: string };
  if (!response.ok || !body.user || !body.token) throw new Error(`Registration of ${email} failed: ${response.status} ${JSON.stringify(body)}`);
  return { uid: body.user.uid, email, token: body.token };
}

export class RawSocket {
  private readonly inbox: Frame[] = [];
  private readonly waiters = new Set<() => void>();
  private nextId = 1;

  private constructor(private readonly socket: WebSocket) {
    this.closed = new Promise((resolve) => socket.once('close', (code: number) => resolve(code)));
    socket.on('message', (data) => {
      this.inbox.push(JSON.parse(String(data)) as Frame);
      for (const wake of [...this.waiters]) wake();
    });
  }

  /** Opens a connection, signed in with the token when one is given. */
  static async open(baseUrl: string, token: string | null = null): Promise<RawSocket> {
    const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/ws`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    const raw = new RawSocket(socket);
    if (token !== null) {
      const answer = await raw.request({ type: 'auth', token });
      if (answer.type !== 'authed') throw new Error(`Sign-in on the socket failed: ${JSON.stringify(answer)}`);
    }
    return raw;
  }

  /** Sends a frame under a fresh request id and waits for the frame answering it. */
  async request(frame: Frame, timeoutMs = 10_000): Promise<Frame> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ ...frame, id }));
    return this.waitFor((m) => m.id === id && m.type !== 'doc-snapshot' && m.type !== 'query-snapshot', timeoutMs);
  }

  /** Opens a listener and waits for its first answer (a snapshot or an error). */
  async listen(target: Frame, timeoutMs = 10_000): Promise<Frame> {
    const sub = this.nextId++;
    this.socket.send(JSON.stringify({ type: 'listen', sub, target }));
    return this.waitFor((m) => m.sub === sub, timeoutMs);
  }

  /** The next frame for the listener of the last `listen` call (a delta after its first answer). */
  nextForLastListener(timeoutMs = 10_000): Promise<Frame> {
    const sub = this.nextId - 1;
    return this.waitFor((m) => m.sub === sub, timeoutMs);
  }

  commit(writes: Frame[], preconditions: Frame[] = []): Promise<Frame> {
    return this.request({ type: 'commit', writeId: `w${Math.random().toString(36).slice(2)}${this.nextId}`, writes, preconditions });
  }

  send(text: string): void {
    this.socket.send(text);
  }

  /** Sends text as it is and waits for an answer that names no request (what a frame too large to read gets). */
  sendUnread(text: string, timeoutMs = 10_000): Promise<Frame> {
    this.socket.send(text);
    return this.waitFor((m) => m.id === undefined && m.sub === undefined, timeoutMs);
  }

  /** The close code the server ends the connection with. */
  readonly closed: Promise<number>;

  private waitFor(test: (m: Frame) => boolean, timeoutMs: number): Promise<Frame> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const index = this.inbox.findIndex(test);
        if (index < 0) return false;
        const [found] = this.inbox.splice(index, 1);
        cleanup();
        resolve(found!);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`No answer within ${timeoutMs} ms`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      if (!check()) this.waiters.add(check);
    });
  }

  close(): void {
    this.socket.close();
  }
}

/** The error code of an answer, or "ok" when it is not an error frame. */
export function outcomeOf(answer: Frame): string {
  return answer.type === 'error' ? String(answer.code) : 'ok';
}
