// The parts of web-push (which ships no types) that the server uses.
declare module 'web-push' {
  export interface RequestDetails {
    readonly method: 'POST';
    readonly headers: Record<string, string | number>;
    readonly body: Buffer | null;
    readonly endpoint: string;
  }
  export interface PushSubscriptionKeys {
    readonly endpoint: string;
    readonly keys: { readonly p256dh: string; readonly auth: string };
  }
  export interface RequestOptions {
    readonly vapidDetails: { readonly subject: string; readonly publicKey: string; readonly privateKey: string };
    readonly TTL?: number;
    readonly urgency?: 'very-low' | 'low' | 'normal' | 'high';
    readonly topic?: string;
    readonly contentEncoding?: 'aes128gcm';
  }
  // Builds the encrypted, signed request but sends nothing; the caller has to post the headers and
  // body to `endpoint` itself.
  export function generateRequestDetails(subscription: PushSubscriptionKeys, payload: string | Buffer, options: RequestOptions): RequestDetails;
  // Gives a new pair on each call. A browser subscription is bound to the public key it was made
  // with, so one pair must be kept and reused.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
