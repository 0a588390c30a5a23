import { VelmoraError } from '../../../shared/errors';
import type { PushEndpoints } from '../types';
import { callServer, withBearer, type FetchLike } from './remote-http';

export interface RemotePushOptions {
  readonly baseUrl: string;
  /** The current session's bearer token. */
  readonly token: () => string | null;
  readonly fetch?: FetchLike;
}

/** The push routes of our server; a server with push turned off has no key, which is no failure. */
export class RemotePushEndpoints implements PushEndpoints {
  private readonly fetcher: FetchLike;

  constructor(private readonly options: RemotePushOptions) {
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async publicKey(): Promise<string | null> {
    try {
      const body = await callServer<{ publicKey?: unknown }>(this.fetcher, `${this.options.baseUrl}/api/push/key`, { method: 'GET' });
      return typeof body?.publicKey === 'string' ? body.publicKey : null;
    } catch (error) {
      if (error instanceof VelmoraError && (error.code === 'unavailable' || error.code === 'not-found')) return null;
      throw error;
    }
  }

  async register(subscription: unknown): Promise<void> {
    await this.send('POST', subscription);
  }

  async unregister(endpoint: string): Promise<void> {
    await this.send('DELETE', { endpoint });
  }

  private async send(method: 'POST' | 'DELETE', body: unknown): Promise<void> {
    const token = this.options.token();
    if (!token) throw new VelmoraError('unauthenticated', 'Nobody is signed in.');
    await callServer(this.fetcher, `${this.options.baseUrl}/api/push/subscriptions`, {
      method,
      headers: withBearer(token, { 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
    });
  }
}
