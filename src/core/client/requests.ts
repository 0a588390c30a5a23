// Requests waiting for the server's answer. A plain read that the kept documents can answer does not wait
// for a lost connection: it is answered from the device, or fails with `unavailable`.
import { VelmoraError } from '../../shared/errors';
import type { ClientMessage, ServerMessage } from '../../shared/wire';

/** The request id of an answer the device gave from what it kept. */
export const KEPT_ANSWER = -1;

export interface RequestHost {
  /** Sends now, or not at all when there is no connection (waiting requests are sent again on opening). */
  send(message: ClientMessage): void;
  nextId(): number;
  closed(): boolean;
  knownOffline(): boolean;
  /** Kept answers wait for the kept documents being known. */
  keptReady(): Promise<void>;
}

interface PendingRequest {
  readonly message: ClientMessage;
  readonly fromCache?: () => ServerMessage | null;
  readonly resolve: (message: ServerMessage) => void;
  readonly reject: (error: VelmoraError) => void;
}

export class Requests {
  private readonly waiting = new Map<number, PendingRequest>();

  constructor(private readonly host: RequestHost) {}

  /** One request; with `fromCache`, answered from what the device kept while the connection is known to be gone. */
  send(build: (id: number) => ClientMessage, fromCache?: () => ServerMessage | null): Promise<ServerMessage> {
    if (this.host.closed()) return Promise.reject(new VelmoraError('cancelled', 'The store was closed'));
    const id = this.host.nextId();
    const message = build(id);
    if (fromCache && this.host.knownOffline()) return this.keptAnswer(fromCache);
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { message, resolve, reject, ...(fromCache ? { fromCache } : {}) });
      this.host.send(message);
    });
  }

  private async keptAnswer(fromCache: () => ServerMessage | null): Promise<ServerMessage> {
    await this.host.keptReady();
    const answer = fromCache();
    if (!answer) throw new VelmoraError('unavailable', 'No connection to the server, and nothing kept on the device');
    return answer;
  }

  /** The server answered request `id`; false when no request waits for it. */
  answer(id: number, message: ServerMessage): boolean {
    const request = this.waiting.get(id);
    if (!request) return false;
    this.waiting.delete(id);
    request.resolve(message);
    return true;
  }

  /** The server refused request `id`; false when no request waits for it. */
  refuse(id: number, error: VelmoraError): boolean {
    const request = this.waiting.get(id);
    if (!request) return false;
    this.waiting.delete(id);
    request.reject(error);
    return true;
  }

  /** A connection opened: every waiting request goes out on it. */
  resend(connection: { send(message: ClientMessage): void }): void {
    for (const [, request] of this.waiting) connection.send(request.message);
  }

  /** The connection was lost: reads the device can answer stop waiting for it. */
  answerFromKept(): void {
    for (const [id, request] of this.waiting) {
      if (!request.fromCache) continue;
      this.waiting.delete(id);
      this.keptAnswer(request.fromCache).then(request.resolve, request.reject);
    }
  }

  rejectAll(error: VelmoraError): void {
    for (const request of this.waiting.values()) request.reject(error);
    this.waiting.clear();
  }
}
