// A bare protocol client for the bench: thousands of these stay cheap on the driving side. Snapshot frames
// are not parsed as a whole; the scenarios only look for their markers in the text.
import WebSocket from 'ws';
import { clock } from './stats';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface QueryJson {
  readonly path: string;
  readonly filters: ReadonlyArray<{ field: string; op: '==' | '!=' | 'array-contains' | 'in'; value: Json }>;
  readonly orderBy?: { field: string; direction: 'asc' | 'desc' };
  readonly limit?: number;
}

export type ListenTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: QueryJson };

const QUERY_SNAPSHOT = Buffer.from('{"type":"query-snapshot"');
const DOC_SNAPSHOT = Buffer.from('{"type":"doc-snapshot"');
const SUB = Buffer.from('"sub":');

function isSnapshot(data: Buffer): boolean {
  return data.subarray(0, QUERY_SNAPSHOT.length).equals(QUERY_SNAPSHOT) || data.subarray(0, DOC_SNAPSHOT.length).equals(DOC_SNAPSHOT);
}

function subOf(data: Buffer): number {
  let at = data.indexOf(SUB);
  if (at < 0 || at > 60) return -1;
  let n = 0;
  for (at += SUB.length; at < data.length && data[at]! >= 48 && data[at]! <= 57; at++) n = n * 10 + data[at]! - 48;
  return n;
}

export class BenchSocket {
  private nextId = 1;
  private nextSub = 1;
  private readonly answers = new Map<number, (message: Record<string, unknown>) => void>();
  private readonly firstSnapshots = new Map<number, (text: string) => void>();
  /** Every live delivery after a listener's first one: the frame's text and when it arrived. */
  onDelivery: ((frame: Buffer, at: number) => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer) => {
      const at = clock();
      // snapshot frames are looked at as bytes: at tens of thousands a second, decoding them would make
      // the bench measure itself
      if (data.length > 40 && data[0] === 0x7b && isSnapshot(data)) {
        const sub = subOf(data);
        const first = this.firstSnapshots.get(sub);
        if (first) {
          this.firstSnapshots.delete(sub);
          first(data.toString());
        } else this.onDelivery?.(data, at);
        return;
      }
      const text = data.toString();
      const message = JSON.parse(text) as Record<string, unknown>;
      if (message.type === 'error' && typeof message.sub === 'number' && this.firstSnapshots.has(message.sub)) {
        const sub = message.sub;
        this.firstSnapshots.get(sub)!(text);
        this.firstSnapshots.delete(sub);
        return;
      }
      const id = message.id;
      if (typeof id === 'number') {
        this.answers.get(id)?.(message);
        this.answers.delete(id);
      }
    });
  }

  static open(url: string): Promise<BenchSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
      ws.once('open', () => resolve(new BenchSocket(ws)));
      ws.once('error', reject);
    });
  }

  /** Opens `count` sockets, `batch` at a time (a burst of thousands would only measure the accept queue). */
  static async openMany(url: string, count: number, batch = 200): Promise<BenchSocket[]> {
    const out: BenchSocket[] = [];
    for (let i = 0; i < count; i += batch) {
      out.push(...(await Promise.all(Array.from({ length: Math.min(batch, count - i) }, () => BenchSocket.open(url)))));
    }
    return out;
  }

  request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.answers.set(id, resolve);
      this.ws.send(JSON.stringify({ ...frame, id }));
    });
  }

  async auth(token: string): Promise<void> {
    const answer = await this.request({ type: 'auth', token });
    if (answer.type !== 'authed' || answer.uid === null) throw new Error(`sign-in on the socket failed: ${JSON.stringify(answer)}`);
  }

  /** Starts a listener; resolves with its sub and the first frame's text once the first frame arrives. */
  listen(target: ListenTarget): Promise<{ sub: number; first: string }> {
    const sub = this.nextSub++;
    return new Promise((resolve) => {
      this.firstSnapshots.set(sub, (first) => resolve({ sub, first }));
      this.ws.send(JSON.stringify({ type: 'listen', sub, target }));
    });
  }

  unlisten(sub: number): void {
    this.ws.send(JSON.stringify({ type: 'unlisten', sub }));
  }

  /** Sends a commit without waiting; the promise settles with the answer. */
  commit(writes: Json[]): Promise<Record<string, unknown>> {
    return this.request({ type: 'commit', writeId: `b${Math.random().toString(36).slice(2)}${Date.now()}`, writes, preconditions: [] });
  }

  close(): void {
    this.ws.terminate();
  }
}

