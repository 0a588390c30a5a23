// Settings of Web Push. Endpoints are addresses a stranger's browser hands us and our server then calls,
// so only the push services' own origins are accepted unless the operator lists others.
import { booleanSetting, realSetting, type Env } from '../settings';
import { loadApnsSettings, loadFcmSettings, type ApnsSettings, type FcmSettings } from './native-settings';

export interface PushOrigin {
  readonly scheme: 'https:';
  /** Lower-case host; a leading "*." matches any subdomain (never the bare domain). */
  readonly host: string;
  /** '' for the scheme's default port. */
  readonly port: string;
  /** Listed by the operator with an address (or localhost) as its host: it may be on our own networks. */
  readonly mayBePrivate: boolean;
}

export interface PushSettings {
  readonly enabled: boolean;
  /** The VAPID contact, a mailto: or https: address. */
  readonly subject: string;
  readonly origins: readonly PushOrigin[];
  /** First wait before sending again after a 429 or 5xx; it doubles with each attempt. */
  readonly retryBaseMs: number;
  /** Messages of one conversation within this window after a push become one "N novih poruka" push. */
  readonly burstWindowMs: number;
  /** Zone the reminder's start time is written in. */
  readonly timeZone: string;
  /** Android devices of the wrapped app, when configured. */
  readonly fcm: FcmSettings | null;
  /** iOS devices of the wrapped app, when configured. */
  readonly apns: ApnsSettings | null;
}

/** The browsers' push services: Chrome and Edge on Android, Firefox, Safari, Edge on Windows. */
export const DEFAULT_PUSH_ORIGINS = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
] as const;


const IP_HOST = /^(?:\d{1,3}(?:\.\d{1,3}){3}|\[[0-9a-f:.]+\])$/i;

export function parsePushOrigin(text: string, listedByOperator: boolean): PushOrigin {
  const trimmed = text.trim();
  const wildcard = /^https:\/\/\*\./i.test(trimmed);
  let url: URL;
  try {
    url = new URL(wildcard ? trimmed.replace(/^https:\/\/\*\./i, 'https://wildcard.') : trimmed);
  } catch {
    throw new Error(`VELMORA_PUSH_ORIGINS: "${trimmed}" is not an origin such as https://push.example`);
  }
  if (url.protocol !== 'https:') throw new Error(`VELMORA_PUSH_ORIGINS: "${trimmed}" must use https`);
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`VELMORA_PUSH_ORIGINS: "${trimmed}" must be an origin only (scheme, host and port)`);
  }
  const host = wildcard ? `*.${url.hostname.slice('wildcard.'.length)}` : url.hostname.toLowerCase();
  return { scheme: 'https:', host, port: url.port, mayBePrivate: listedByOperator && !wildcard && (IP_HOST.test(host) || host === 'localhost') };
}

function parseSubject(text: string | undefined, publicUrl: string): string {
  if (text === undefined || text.trim() === '') {
    // the push services want a way to reach whoever sends; an https public address is one
    return publicUrl.startsWith('https://') ? publicUrl : 'mailto:push@velmora.invalid';
  }
  const subject = text.trim();
  const url = URL.canParse(subject) ? new URL(subject) : null;
  if (!url || (url.protocol !== 'mailto:' && url.protocol !== 'https:')) {
    throw new Error(`VELMORA_VAPID_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  }
  return subject;
}

function parseMs(env: Env, name: string, fallback: number): number {
  return realSetting(env, name, { fallback: fallback / 1000, min: 0.01, max: 86_400, unit: 'seconds', scale: 1000 });
}

function parseTimeZone(text: string | undefined): string {
  const zone = text?.trim() || 'Europe/Belgrade';
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new Error(`VELMORA_TIME_ZONE must be a time zone such as Europe/Belgrade, got "${zone}"`);
  }
  return zone;
}

export function loadPushSettings(env: Env, publicUrl: string): PushSettings {
  const enabled = booleanSetting(env, 'VELMORA_PUSH', true);
  const listed = env.VELMORA_PUSH_ORIGINS;
  const origins =
    listed === undefined || listed.trim() === ''
      ? DEFAULT_PUSH_ORIGINS.map((origin) => parsePushOrigin(origin, false))
      : listed.split(',').filter((entry) => entry.trim() !== '').map((entry) => parsePushOrigin(entry, true));
  return {
    enabled,
    subject: parseSubject(env.VELMORA_VAPID_SUBJECT, publicUrl),
    origins,
    retryBaseMs: parseMs(env, 'VELMORA_PUSH_RETRY_S', 2000),
    burstWindowMs: parseMs(env, 'VELMORA_PUSH_BURST_S', 60_000),
    timeZone: parseTimeZone(env.VELMORA_TIME_ZONE),
    fcm: enabled ? loadFcmSettings(env) : null,
    apns: enabled ? loadApnsSettings(env) : null,
  };
}
