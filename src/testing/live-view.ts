// A protocol client that keeps what each of its listeners has been told: a query listener's documents by
// path (from its first snapshot and every delta after it), so a test can compare them with the server's
// own answer. A frame that upserts a document it already holds at the same version counts as doubled.
import WebSocket from 'ws';

export type Frame = Record<string, unknown>;

interface WireDoc {
  readonly path: string;
  readonly data: Record<string, unknown>;
  readonly version: number;
}

export interface View {
  readonly docs: Map<string, WireDoc>;
  /** upserts of a version the listener already held */
  doubled: number;
  /** the listener's error, when it ended */
  error: Frame | null;
  started: boolean;
}

export class LiveViewSocket {
  private nextId = 1;
  private readonly answers = new Map<number, { resolve: (frame: Frame) => void; reject: (error: Error) => void }>();
  readonly views = new Map<number, View>();
  private readonly changed = new Set<() => void>();
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => this.receive(JSON.parse(String(data)) as Frame));
    ws.on('close', () => {
      this.closed = true;
      // nothing more will come: requests still waiting fail now, not at their timeout
      for (const waiting of this.answers.values()) waiting.reject(new Error('the connection closed'));
      this.answers.clear();
      this.wake();
    });
  }

  static async open(baseUrl: string, token: string | null): Promise<LiveViewSocket> {
    const ws = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/api/ws`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const socket = new LiveViewSocket(ws);
    if (token !== null) {
      const answer = await socket.request({ type: 'auth', token });
      if (answer.type !== 'authed') throw new Error(`sign-in on the socket failed: ${JSON.stringify(answer)}`);
    }
    return socket;
  }

  private wake(): void {
    for (const fn of [...this.changed]) fn();
  }

  private receive(frame: Frame): void {
    if (frame.type === 'query-snapshot' && typeof frame.sub === 'number') {
      const view = this.views.get(frame.sub);
      if (!view) return;
      if (frame.reset) view.docs.clear();
      for (const doc of frame.upserts as WireDoc[]) {
        if (view.docs.get(doc.path)?.version === doc.version) view.doubled++;
        view.docs.set(doc.path, doc);
      }
      for (const path of frame.removes as string[]) view.docs.delete(path);
      view.started = true;
    } else if (frame.type === 'error' && typeof frame.sub === 'number' && this.views.has(frame.sub)) {
      const view = this.views.get(frame.sub)!;
      view.error = frame;
      view.started = true;
    } else if (typeof frame.id === 'number') {
      this.answers.get(frame.id)?.resolve(frame);
      this.answers.delete(frame.id);
    }
    this.wake();
  }

  request(frame: Frame, timeoutMs = 15_000): Promise<Frame> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      if (this.closed) return reject(new Error('the connection closed'));
      const timer = setTimeout(() => {
        this.answers.delete(id);
        reject(new Error(`no answer to ${JSON.stringify(frame).slice(0, 120)}`));
      }, timeoutMs);
      this.answers.set(id, {
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  commit(writes: Frame[], writeId = `w${Math.random().toString(36).slice(2)}${Date.now()}`): Promise<Frame> {
    return this.request({ type: 'commit', writeId, writes, preconditions: [] });
  }

  /** Starts a query listener; resolves once its first answer arrived. */
  async listen(query: Frame): Promise<View> {
    const sub = this.nextId++;
    const view: View = { docs: new Map(), doubled: 0, error: null, started: false };
    this.views.set(sub, view);
    this.ws.send(JSON.stringify({ type: 'listen', sub, target: { kind: 'query', query } }));
    await this.until(() => view.started);
    return view;
  }

  /** Waits until the condition holds (checked on every frame), or fails after the timeout. */
  until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        this.changed.delete(check);
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.changed.delete(check);
        reject(new Error('the condition did not come true in time'));
      }, timeoutMs);
      this.changed.add(check);
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** Documents as "path@version" in path order, for comparing a view with a query's answer. */
export function versions(docs: Iterable<WireDoc>): string[] {
  return [...docs].map((doc) => `${doc.path}@${doc.version}`).sort();
}

export async function register(baseUrl: string, email: string): Promise<{ uid: string; email: string; token: string }> {
  const response = await fetch(`${baseUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'lozinka1' }),
  });
  const body = (await response.json()) as { user?: { uid: string }; token?: string };
  if (!response.ok || !body.user || !body.token) throw new Error(`registration of ${email} failed: ${response.status} ${JSON.stringify(body)}`);
  return { uid: body.user.uid, email, token: body.token };
}
