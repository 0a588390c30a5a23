// A stand-in for the push services on https://127.0.0.1 with a self-signed certificate (the server under
// test trusts it through NODE_EXTRA_CA_CERTS): a browser's Web Push service, with subscriptions whose keys
// decrypt what arrives (aes128gcm, RFC 8188 and 8291, written here from the RFCs rather than with the
// sending library), and FCM's and APNs' endpoints (HTTP/1.1 and HTTP/2 on the same port).
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http2 from 'node:http2';
import os from 'node:os';
import path from 'node:path';

export interface ReceivedPush {
  /** The endpoint's path, which names the subscription. */
  readonly path: string;
  /** Whom it was for: the path for Web Push, "fcm:" or "apns:" and the device token for the phones. */
  readonly key: string;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  /** The status this stand-in answered with. */
  readonly answered: number;
}

export interface BrowserSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
  /** The JSON a page sends its server, as PushSubscription.toJSON() gives it. */
  toJSON(): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The push's plain text, read with this subscription's private key and secret. */
  decrypt(body: Buffer): string;
}

/** What the stand-in answers: a status with its headers, in turn per path; 201 once the list is used up. */
export type Answer = { readonly status: number; readonly headers?: Readonly<Record<string, string>>; readonly body?: string };

export interface PushReceiver {
  readonly origin: string;
  /** The certificate to trust (NODE_EXTRA_CA_CERTS of the server under test). */
  readonly certFile: string;
  readonly received: ReceivedPush[];
  subscription(name: string): BrowserSubscription;
  /** Answers for the next requests to this subscription's path, in order. */
  answer(name: string, ...answers: Answer[]): void;
  /** Answers for the next requests for a key (see ReceivedPush.key), in order. */
  answerKey(key: string, ...answers: Answer[]): void;
  close(): Promise<void>;
}

function selfSignedCertificate(): { dir: string; keyFile: string; certFile: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-push-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
    '-keyout', keyFile, '-out', certFile, '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
  ], { stdio: 'ignore' });
  return { dir, keyFile, certFile };
}

/** RFC 8291 section 3.4 and RFC 8188 section 2: one record, the last, padded with a 0x02 delimiter. */
export function decryptAes128gcm(body: Buffer, receiver: crypto.ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const sealed = body.subarray(21 + idLength);
  if (recordSize < sealed.length) throw new Error('the push spans more than one record');
  const shared = receiver.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiver.getPublicKey(), senderPublic]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  const padded = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('the last record lacks its padding delimiter');
  return padded.subarray(0, end).toString('utf8');
}

/** The claims of the VAPID token in an Authorization header, after checking its ES256 signature with k. */
export function verifiedVapidClaims(authorization: string): { aud: string; exp: number; sub: string; publicKey: string } {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization);
  if (!match) throw new Error(`not a VAPID authorization: ${authorization}`);
  const [header, claims, signature] = match[1]!.split('.') as [string, string, string];
  const point = Buffer.from(match[2]!, 'base64url');
  const key = crypto.createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33, 65).toString('base64url') }, format: 'jwk' });
  const ok = crypto.verify('sha256', Buffer.from(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!ok) throw new Error('the VAPID signature does not verify');
  return { ...(JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud: string; exp: number; sub: string }), publicKey: match[2]! };
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const { dir, keyFile, certFile } = selfSignedCertificate();
  const received: ReceivedPush[] = [];
  const answers = new Map<string, Answer[]>();
  const keyOf = (pathName: string, body: Buffer): string => {
    const device = /^\/3\/device\/([^/?]+)$/.exec(pathName);
    if (device) return `apns:${decodeURIComponent(device[1]!)}`;
    if (/\/messages:send$/.test(pathName)) {
      try {
        return `fcm:${String((JSON.parse(body.toString('utf8')) as { message?: { token?: unknown } }).message?.token)}`;
      } catch {
        return 'fcm:?';
      }
    }
    return pathName;
  };
  const server = http2.createSecureServer({ key: fs.readFileSync(keyFile), cert: fs.readFileSync(certFile), allowHTTP1: true }, (request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const pathName = request.url ?? '/';
      const body = Buffer.concat(chunks);
      const key = keyOf(pathName, body);
      const fallback: Answer = pathName === '/token' ? { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ access_token: `ya29.stand-in-${received.length}`, expires_in: 3600 }) } : { status: key.startsWith('apns:') || key.startsWith('fcm:') ? 200 : 201 };
      const answer = answers.get(key)?.shift() ?? fallback;
      received.push({ path: pathName, key, headers: request.headers, body, answered: answer.status });
      response.writeHead(answer.status, answer.headers ?? {});
      response.end(answer.body ?? '');
    });
  });
  const sockets = new Set<{ destroy(): void }>();
  server.on('connection', (socket: { destroy(): void; once(event: 'close', listener: () => void): void }) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const origin = `https://127.0.0.1:${port}`;
  return {
    origin,
    certFile,
    received,
    subscription(name) {
      const ecdh = crypto.createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = crypto.randomBytes(16);
      const endpoint = `${origin}/push/${name}`;
      const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') };
      return {
        endpoint,
        keys,
        toJSON: () => ({ endpoint, expirationTime: null, keys: { ...keys } }),
        decrypt: (body) => decryptAes128gcm(body, ecdh, auth),
      };
    },
    answer(name, ...list) {
      answers.set(`/push/${name}`, [...(answers.get(`/push/${name}`) ?? []), ...list]);
    },
    answerKey(key, ...list) {
      answers.set(key, [...(answers.get(key) ?? []), ...list]);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
