// Credentials of the phones' own push services, set by the operator: Firebase Cloud Messaging for Android
// (a service account's JSON file) and the Apple Push Notification service for iOS (a token signing key).
// Without them the wrapped app's devices are not registered, and the web's pushes go on as they are.
import fs from 'node:fs';
import type { Env } from '../settings';

export interface FcmSettings {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  /** Where the service account's signed assertion is exchanged for an access token. */
  readonly tokenUri: string;
  /** Base address of the messaging service. */
  readonly baseUrl: string;
}

export interface ApnsSettings {
  /** The PKCS#8 PEM of the ES256 signing key (the .p8 file). */
  readonly privateKey: string;
  readonly keyId: string;
  readonly teamId: string;
  /** The app's bundle id. */
  readonly topic: string;
  readonly baseUrl: string;
}

function httpsBase(name: string, text: string): string {
  if (!URL.canParse(text) || new URL(text).protocol !== 'https:') throw new Error(`${name} must be an https address, got "${text}"`);
  return text.replace(/\/+$/, '');
}

export function loadFcmSettings(env: Env): FcmSettings | null {
  const file = env.VELMORA_FCM_CREDENTIALS?.trim();
  if (!file) return null;
  let account: Record<string, unknown>;
  try {
    account = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (error) {
    throw new Error(`VELMORA_FCM_CREDENTIALS: cannot read the service account file "${file}" (${(error as Error).message})`, { cause: error });
  }
  const { project_id: projectId, client_email: clientEmail, private_key: privateKey } = account;
  if (typeof projectId !== 'string' || typeof clientEmail !== 'string' || typeof privateKey !== 'string') {
    throw new Error(`VELMORA_FCM_CREDENTIALS: "${file}" lacks project_id, client_email or private_key`);
  }
  const tokenUri = typeof account.token_uri === 'string' ? account.token_uri : 'https://oauth2.googleapis.com/token';
  return {
    projectId,
    clientEmail,
    privateKey,
    tokenUri: httpsBase('VELMORA_FCM_CREDENTIALS token_uri', tokenUri),
    baseUrl: httpsBase('VELMORA_FCM_URL', env.VELMORA_FCM_URL?.trim() || 'https://fcm.googleapis.com'),
  };
}

export function loadApnsSettings(env: Env): ApnsSettings | null {
  const file = env.VELMORA_APNS_KEY_FILE?.trim();
  if (!file) return null;
  const keyId = env.VELMORA_APNS_KEY_ID?.trim();
  const teamId = env.VELMORA_APNS_TEAM_ID?.trim();
  const topic = env.VELMORA_APNS_TOPIC?.trim();
  if (!keyId || !teamId || !topic) throw new Error('VELMORA_APNS_KEY_FILE needs VELMORA_APNS_KEY_ID, VELMORA_APNS_TEAM_ID and VELMORA_APNS_TOPIC');
  let privateKey: string;
  try {
    privateKey = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`VELMORA_APNS_KEY_FILE: cannot read "${file}" (${(error as Error).message})`, { cause: error });
  }
  return { privateKey, keyId, teamId, topic, baseUrl: httpsBase('VELMORA_APNS_URL', env.VELMORA_APNS_URL?.trim() || 'https://api.push.apple.com') };
}
