// The phones' own push services: Firebase Cloud Messaging (HTTP v1, with an access token for the service
// account) and the Apple Push Notification service (HTTP/2, with a token signed by our key). The addresses
// are the operator's settings, never a device's word; a device gives only its token.
import crypto from 'node:crypto';
import http2 from 'node:http2';
import type { PushPayload } from '../../shared/push-payload';
import type { ApnsSettings, FcmSettings } from './native-settings';
import { outcomeOf, type SendOutcome } from './push-sender';

/**
 * Both senders below report a failed token, connection or request as a 'retry' outcome instead of
 * rejecting, so a caller decides by the outcome's kind.
 */
export interface DeviceSender {
  send(token: string, payload: PushPayload, ttlSeconds: number): Promise<SendOutcome>;
  close(): void;
}

/**
 * Applies to each request by itself: an FCM send that first needs an access token can take two of
 * these.
 */
const REQUEST_TIMEOUT_MS = 10_000;

function base64url(value: string | Buffer): string {
  return Buffer.from(value).toString('base64url');
}

/** A compact JWS over the claims; ES256 signatures in their raw 64-byte form, as JOSE wants. */
export function signJwt(header: Record<string, string>, claims: Record<string, string | number>, privateKey: string): string {
  // The signature covers exactly this text, so the same string must be signed and sent;
  // serializing the claims again could change the bytes.
  const input = `${base64url(JSON.stringify(header))}.${base64url(JSON.stringify(claims))}`;
  // Node signs with EC keys in DER form by default, which JWT verifiers do not accept. Any other
  // alg takes the second branch, which with an RSA key gives RS256.
  const signature = header.alg === 'ES256' ? crypto.sign('sha256', Buffer.from(input), { key: privateKey, dsaEncoding: 'ieee-p1363' }) : crypto.sign('sha256', Buffer.from(input), privateKey);
  return `${input}.${base64url(signature)}`;
}

/** Android devices through FCM. */
export class FcmSender implements DeviceSender {
  /**
   * The until time is in milliseconds on this sender's clock, with the safety margin already taken
   * off. Null makes the next send fetch a token.
   */
  private access: { readonly token: string; readonly until: number } | null = null;

  constructor(
    private readonly settings: FcmSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > this.now()) return this.access.token;
    // JWT times are in whole seconds while the clock gives milliseconds. The assertion is valid
    // for an hour from iat.
    const iat = Math.floor(this.now() / 1000);
    const assertion = signJwt(
      { alg: 'RS256', typ: 'JWT' },
      { iss: this.settings.clientEmail, scope: 'https://www.googleapis.com/auth/firebase.messaging', aud: this.settings.tokenUri, iat, exp: iat + 3600 },
      this.settings.privateKey,
    );
    // A redirect counts as a failure, so the signed assertion is posted to no address but the
    // configured one.
    const response = await fetch(this.settings.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      redirect: 'error',
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    // An answer that is not JSON becomes null, so the error below reports the HTTP status rather
    // than a parse failure.
    const body = (await response.json().catch(() => null)) as { access_token?: unknown; expires_in?: unknown } | null;
    if (!response.ok || typeof body?.access_token !== 'string') throw new Error(`the FCM access token was refused (${response.status})`);
    // A lifetime of 3600 s is cached for 3300 s. One of 300 s would leave nothing after the
    // margin, so the floor of 60 s applies and not every send asks for a new token.
    const lifetime = typeof body.expires_in === 'number' ? body.expires_in : 3600;
    // renewed a few minutes before it runs out
    this.access = { token: body.access_token, until: this.now() + Math.max(60, lifetime - 300) * 1000 };
    return body.access_token;
  }

  async send(token: string, payload: PushPayload, ttlSeconds: number): Promise<SendOutcome> {
    let access: string;
    try {
      access = await this.accessToken();
    } catch (error) {
      return { kind: 'retry', afterMs: null, reason: (error as Error).message };
    }
    // The tag serves as both collapse key and notification tag, so a newer message with the same
    // tag replaces the older one, waiting or already shown.
    const message = {
      message: {
        token,
        notification: { title: payload.title, body: payload.body },
        data: { payload: payload.payload, url: payload.url, tag: payload.tag },
        android: { priority: 'high', ttl: `${ttlSeconds}s`, collapse_key: payload.tag, notification: { tag: payload.tag, channel_id: 'high_importance_channel' } },
      },
    };
    let response: Response;
    try {
      response = await fetch(`${this.settings.baseUrl}/v1/projects/${encodeURIComponent(this.settings.projectId)}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${access}`, 'content-type': 'application/json' },
        body: JSON.stringify(message),
        redirect: 'error',
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (error) {
      return { kind: 'retry', afterMs: null, reason: (error as Error).message };
    }
    // The body is read to its end even though its text is unused, which frees the connection for
    // the next request.
    await response.arrayBuffer().catch(() => undefined);
    // a token FCM no longer knows comes back as 404 (UNREGISTERED); an expired access token as 401
    if (response.status === 401) this.access = null;
    // The cached token has just been dropped, so a retry with no wait signs a new assertion
    // instead of repeating the refused token.
    if (response.status === 401) return { kind: 'retry', afterMs: 0, reason: 'the FCM access token expired' };
    return outcomeOf(response.status, response.headers.get('retry-after') ?? undefined);
  }

  /**
   * Nothing to release: the sender holds only a token, and fetch manages its own connections.
   */
  close(): void {}
}

/** iOS devices through APNs, over one HTTP/2 connection kept open. */
export class ApnsSender implements DeviceSender {
  private session: http2.ClientHttp2Session | null = null;
  private signed: { readonly jwt: string; readonly at: number } | null = null;

  constructor(
    private readonly settings: ApnsSettings,
    private readonly now: () => number = Date.now,
  ) {}

  /** Apple takes a provider token for an hour and wants it renewed no more than every twenty minutes. */
  private providerToken(): string {
    // Forty minutes lies between the two limits: a token 39 minutes old is reused, one 40 minutes
    // old is replaced.
    if (this.signed && this.now() - this.signed.at < 40 * 60 * 1000) return this.signed.jwt;
    const at = this.now();
    const jwt = signJwt({ alg: 'ES256', kid: this.settings.keyId }, { iss: this.settings.teamId, iat: Math.floor(at / 1000) }, this.settings.privateKey);
    this.signed = { jwt, at };
    return jwt;
  }

  private connection(): http2.ClientHttp2Session {
    // A session that has ended or is closing takes no new streams, so the next send opens another
    // here.
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.baseUrl);
    // Without a listener an 'error' event would be thrown and could end the process. Destroying
    // the session makes the next send reconnect.
    session.on('error', () => session.destroy());
    // After GOAWAY, close lets the streams under way finish while new sends get a fresh session.
    session.on('goaway', () => session.close());
    // An idle connection must not keep the process from exiting.
    session.unref();
    this.session = session;
    return session;
  }

  send(token: string, payload: PushPayload, ttlSeconds: number): Promise<SendOutcome> {
    const body = JSON.stringify({
      aps: { alert: { title: payload.title, body: payload.body }, sound: 'default', 'thread-id': payload.tag },
      payload: payload.payload,
      url: payload.url,
    });
    // Several events may try to settle this promise and the first wins: after an 'error', the
    // resolve in 'close' has no effect.
    return new Promise<SendOutcome>((resolve) => {
      let request: http2.ClientHttp2Stream;
      try {
        // Connecting and signing the token can both throw, hence the try. The expiry is a moment,
        // not a duration: at second 1000 with a ttl of 60 it is 1060.
        request = this.connection().request({
          ':method': 'POST',
          ':path': `/3/device/${encodeURIComponent(token)}`,
          authorization: `bearer ${this.providerToken()}`,
          'apns-topic': this.settings.topic,
          'apns-push-type': 'alert',
          'apns-priority': '10',
          'apns-expiration': String(Math.floor(this.now() / 1000) + ttlSeconds),
          'apns-collapse-id': payload.tag.slice(0, 64),
          'content-type': 'application/json',
        });
      } catch (error) {
        resolve({ kind: 'retry', afterMs: null, reason: (error as Error).message });
        return;
      }
      // Stays 0 until response headers arrive, which is how 'close' tells silence from an answer.
      let status = 0;
      let answer = '';
      // Cancelling leads to the 'close' handler, which still settles the promise: as a retry if no
      // status came, else by that status.
      request.setTimeout(REQUEST_TIMEOUT_MS, () => request.close(http2.constants.NGHTTP2_CANCEL));
      request.on('response', (headers) => (status = Number(headers[':status'] ?? 0)));
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (answer += chunk.slice(0, 1000)));
      request.on('error', (error) => resolve({ kind: 'retry', afterMs: null, reason: error.message }));
      request.on('close', () => {
        if (status === 0) return resolve({ kind: 'retry', afterMs: null, reason: 'APNs gave no answer' });
        // A success has an empty body, which does not parse; the reason is then '' and the status
        // alone decides.
        const reason = (() => {
          try {
            return String((JSON.parse(answer) as { reason?: unknown }).reason ?? '');
          } catch {
            return '';
          }
        })();
        // Only these two reasons mark the token itself as unusable. Any other 400 is left to
        // outcomeOf.
        if (status === 400 && (reason === 'BadDeviceToken' || reason === 'DeviceTokenNotForTopic')) return resolve({ kind: 'gone', reason });
        if (status === 403 && reason === 'ExpiredProviderToken') {
          // Dropping the cached token makes the immediate retry sign a new one, even within the
          // forty minutes.
          this.signed = null;
          return resolve({ kind: 'retry', afterMs: 0, reason });
        }
        resolve(outcomeOf(status, undefined));
      });
      request.end(body);
    });
  }

  close(): void {
    // Streams under way may finish. A send after this would open a new session.
    this.session?.close();
    this.session = null;
  }
}

/** The device platforms, by the prefix of a stored device's endpoint. */
export const NATIVE_PREFIXES = { android: 'fcm:', ios: 'apns:' } as const;
export type NativePlatform = keyof typeof NATIVE_PREFIXES;

/** FCM registration tokens and APNs device tokens: url-safe text of a bounded length. */
export function checkDeviceToken(platform: NativePlatform, token: unknown): string | null {
  if (typeof token !== 'string') return null;
  // Hex digits mean the same in either case, so lower case gives one device one stored form. FCM
  // tokens are case-sensitive and stay as they came.
  if (platform === 'ios') return /^[0-9a-fA-F]{64,200}$/.test(token) ? token.toLowerCase() : null;
  return /^[A-Za-z0-9_:.-]{20,4096}$/.test(token) ? token : null;
}
