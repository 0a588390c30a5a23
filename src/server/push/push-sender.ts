// One request to a push service: the payload encrypted for the device (aes128gcm) and signed with our
// VAPID key by web-push, sent by us so that the address is checked where the connection is made, no
// redirect is followed and the answer decides what happens next.
import https from 'node:https';
import { generateRequestDetails } from 'web-push';
import { checkEndpoint, guardedLookup, originOf } from './endpoint-check';
import type { PushOrigin } from './push-settings';
import type { SubscriptionRecord, VapidKeys } from './push-store';

export type SendOutcome =
  | { readonly kind: 'sent' }
  /** 429, 5xx or no answer: try again later, after `afterMs` when the service said. */
  | { readonly kind: 'retry'; readonly afterMs: number | null; readonly reason: string }
  /** 404, 410 or an endpoint no longer allowed: the subscription is over. */
  | { readonly kind: 'gone'; readonly reason: string }
  | { readonly kind: 'failed'; readonly reason: string };

export interface SendOptions {
  readonly vapid: VapidKeys & { readonly subject: string };
  readonly origins: readonly PushOrigin[];
  /** Seconds the push service keeps the message for a device that is offline. */
  readonly ttlSeconds: number;
  /** Pushes with the same topic replace each other while they wait at the push service. */
  readonly topic?: string;
}

const REQUEST_TIMEOUT_MS = 10_000;
const MAX_RETRY_AFTER_MS = 10 * 60 * 1000;

const agent = new https.Agent({ keepAlive: true, maxSockets: 16 });

/** A Retry-After header (seconds or an HTTP date) in milliseconds from now, or null. */
export function retryAfterMs(header: string | string[] | undefined, now = Date.now()): number | null {
  const value = Array.isArray(header) ? header[0] : header;
  if (!value) return null;
  const seconds = /^\s*\d+\s*$/.test(value) ? Number(value) * 1000 : Date.parse(value) - now;
  return Number.isFinite(seconds) ? Math.min(Math.max(0, seconds), MAX_RETRY_AFTER_MS) : null;
}

export function outcomeOf(status: number, retryAfter: string | string[] | undefined): SendOutcome {
  if (status >= 200 && status < 300) return { kind: 'sent' };
  if (status === 404 || status === 410) return { kind: 'gone', reason: `push service answered ${status}` };
  if (status === 429 || status >= 500) return { kind: 'retry', afterMs: retryAfterMs(retryAfter), reason: `push service answered ${status}` };
  if (status >= 300 && status < 400) return { kind: 'failed', reason: `push service answered ${status}; redirects are not followed` };
  return { kind: 'failed', reason: `push service answered ${status}` };
}

export async function sendPush(subscription: SubscriptionRecord, payload: string, options: SendOptions): Promise<SendOutcome> {
  let url: URL;
  try {
    url = checkEndpoint(subscription.endpoint, options.origins);
  } catch (error) {
    // the allowed origins changed since it was stored
    return { kind: 'gone', reason: (error as Error).message };
  }
  const origin = originOf(url, options.origins)!;
  const details = generateRequestDetails({ endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } }, payload, {
    vapidDetails: { subject: options.vapid.subject, publicKey: options.vapid.publicKey, privateKey: options.vapid.privateKey },
    TTL: options.ttlSeconds,
    urgency: 'high',
    contentEncoding: 'aes128gcm',
    ...(options.topic ? { topic: options.topic } : {}),
  });
  return new Promise<SendOutcome>((resolve) => {
    const request = https.request(
      {
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port || 443,
        path: url.pathname + url.search,
        method: 'POST',
        headers: details.headers,
        agent,
        lookup: guardedLookup(origin.mayBePrivate),
        timeout: REQUEST_TIMEOUT_MS,
      },
      (response) => {
        // the body tells us nothing we act on; it is read only so the connection can be used again
        response.resume();
        response.on('end', () => resolve(outcomeOf(response.statusCode ?? 0, response.headers['retry-after'])));
        response.on('error', () => resolve({ kind: 'retry', afterMs: null, reason: 'the answer broke off' }));
      },
    );
    request.on('timeout', () => request.destroy(new Error('no answer within 10 s')));
    request.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EPRIVATE') resolve({ kind: 'gone', reason: error.message });
      else if (error.code === 'ERR_TLS_CERT_ALTNAME_INVALID' || /certificate/i.test(error.message)) resolve({ kind: 'failed', reason: error.message });
      else resolve({ kind: 'retry', afterMs: null, reason: error.message });
    });
    request.end(details.body ?? undefined);
  });
}
