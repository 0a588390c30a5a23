/*
 * Reads what push the server offers and adds or removes a device's registration over REST. The
 * offer is asked for without a token, while both registration calls go through send(), which picks
 * route and body by the device's kind and reads the session token afresh each time, so a change of
 * user between calls is followed. Errors from callServer reach the caller, except for the two that
 * info() turns into an empty offer.
 */
import { VelmoraError } from '../../../shared/errors';
import type { DeviceRegistration, ServerPushInfo } from '../../platform/push-channel';
import type { PushEndpoints } from '../types';
import { callServer, withBearer, type FetchLike } from './remote-http';

export interface RemotePushOptions {
  readonly baseUrl: string;
  /** The current session's bearer token. */
  readonly token: () => string | null;
  readonly fetch?: FetchLike;
}

const NOTHING: ServerPushInfo = { publicKey: null, platforms: [] };

/** The push routes of our server; a server with push turned off offers nothing, which is no failure. */
export class RemotePushEndpoints implements PushEndpoints {
  private readonly fetcher: FetchLike;

  constructor(private readonly options: RemotePushOptions) {
    // The arrow calls fetch on globalThis, because browsers reject it when it runs as a method of
    // another object.
    this.fetcher = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async info(): Promise<ServerPushInfo> {
    try {
      const body = await callServer<{ publicKey?: unknown; platforms?: unknown }>(this.fetcher, `${this.options.baseUrl}/api/push/key`, { method: 'GET' });
      // The body may be null or of another shape, so non-string platforms are dropped and a
      // missing list becomes empty.
      const platforms = Array.isArray(body?.platforms) ? body.platforms.filter((p): p is string => typeof p === 'string') : [];
      return { publicKey: typeof body?.publicKey === 'string' ? body.publicKey : null, platforms };
    } catch (error) {
      if (error instanceof VelmoraError && (error.code === 'unavailable' || error.code === 'not-found')) return NOTHING;
      throw error;
    }
  }

  async register(device: DeviceRegistration): Promise<void> {
    await this.send('POST', device);
  }

  async unregister(device: DeviceRegistration): Promise<void> {
    await this.send('DELETE', device);
  }

  private async send(method: 'POST' | 'DELETE', device: DeviceRegistration): Promise<void> {
    const token = this.options.token();
    if (!token) throw new VelmoraError('unauthenticated', 'Nobody is signed in.');
    const [path, body] =
      device.kind === 'web'
        ? ['/api/push/subscriptions', method === 'POST' ? device.subscription : { endpoint: device.subscription.endpoint }]
        : ['/api/push/devices', { platform: device.platform, token: device.token }];
    await callServer(this.fetcher, `${this.options.baseUrl}${path}`, {
      method,
      headers: withBearer(token, { 'Content-Type': 'application/json' }),
      body: JSON.stringify(body),
    });
  }
}
