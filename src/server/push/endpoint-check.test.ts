/*
 * Checks which push endpoints the server agrees to call, and which settings it refuses to start
 * with. Tables of addresses go through checkEndpoint against two origin lists, the built-in
 * defaults and an operator's own list, both made by parsePushOrigin. The private-address rule is
 * tested alone and again inside guardedLookup, where a name is resolved for the connection. The
 * settings tests pass loadPushSettings a small environment object and expect either a telling
 * error or the default values.
 */
import { describe, expect, test } from 'vitest';
import { checkEndpoint, guardedLookup, isPrivateAddress } from './endpoint-check';
import { DEFAULT_PUSH_ORIGINS, loadPushSettings, parsePushOrigin } from './push-settings';

const defaults = DEFAULT_PUSH_ORIGINS.map((origin) => parsePushOrigin(origin, false));
/**
 * One literal address with its own port, one plain host and one wildcard, so that port matching,
 * exact names and subdomains each have an entry to meet.
 */
const listed = ['https://127.0.0.1:8443', 'https://push.internal.example', 'https://*.push.example'].map((origin) => parsePushOrigin(origin, true));

describe('push endpoints', () => {
  test.each([
    ['https://fcm.googleapis.com/fcm/send/abc:def', defaults, true],
    ['https://updates.push.services.mozilla.com/wpush/v2/gAAA', defaults, true],
    ['https://web.push.apple.com/QGuQ', defaults, true],
    ['https://db5p.notify.windows.com/w/?token=x', defaults, true],
    ['https://notify.windows.com/w/', defaults, false],
    ['https://db5p.notify.windows.com.attacker.example/w/', defaults, false],
    ['https://fcm.googleapis.com:8443/fcm/send/x', defaults, false],
    ['http://fcm.googleapis.com/fcm/send/x', defaults, false],
    ['https://user:pw@fcm.googleapis.com/fcm/send/x', defaults, false],
    ['https://127.0.0.1/x', defaults, false],
    ['https://[::1]/x', defaults, false],
    ['https://127.0.0.1:8443/push/a', listed, true],
    ['https://127.0.0.1:8444/push/a', listed, false],
    ['https://a.push.example/x', listed, true],
    ['https://push.example/x', listed, false],
    ['not an address', defaults, false],
    [42, defaults, false],
    [`https://fcm.googleapis.com/${'x'.repeat(1100)}`, defaults, false],
  ] as const)('%s', (endpoint, origins, allowed) => {
    // Every refusal carries the same code, so these cases prove that an endpoint is refused, not
    // which check refused it.
    if (allowed) expect(checkEndpoint(endpoint, origins).protocol).toBe('https:');
    else expect(() => checkEndpoint(endpoint, origins)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  test.each([
    ['127.0.0.1', true],
    ['10.20.30.40', true],
    ['172.31.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:10.0.0.1', true],
    ['142.250.180.10', false],
    ['2a00:1450:4001:80b::200a', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  test('a name that resolves to our own machine is refused where the connection is made, unless listed as an address', async () => {
    const lookup = (mayBePrivate: boolean) =>
      new Promise<string>((resolve, reject) => guardedLookup(mayBePrivate)('localhost', { family: 4 }, (error, address) => (error ? reject(error) : resolve(String(address)))));
    await expect(lookup(false)).rejects.toMatchObject({ code: 'EPRIVATE' });
    await expect(lookup(true)).resolves.toBe('127.0.0.1');
    // All three were parsed with true, yet only the entry written as an IP address may be private;
    // a listed name does not earn that.
    expect(listed.map((origin) => origin.mayBePrivate)).toEqual([true, false, false]);
  });
});

describe('push settings', () => {
  // Each case sets one variable, and the pattern ties the failure to that variable's rule. The
  // APNs case fails over its missing companion settings, not over the absent file.
  test.each([
    [{ VELMORA_PUSH_ORIGINS: 'http://push.example' }, /must use https/],
    [{ VELMORA_PUSH_ORIGINS: 'https://push.example/path' }, /origin only/],
    [{ VELMORA_VAPID_SUBJECT: 'ops@velmora.example' }, /mailto: or https:/],
    [{ VELMORA_VAPID_SUBJECT: 'http://velmora.example' }, /mailto: or https:/],
    [{ VELMORA_PUSH: 'yes' }, /VELMORA_PUSH must be 1 or true, 0 or false/],
    [{ VELMORA_TIME_ZONE: 'Mars/Olympus' }, /time zone/],
    [{ VELMORA_FCM_CREDENTIALS: '/nonexistent/service-account.json' }, /cannot read the service account file/],
    [{ VELMORA_APNS_KEY_FILE: '/nonexistent/AuthKey.p8' }, /needs VELMORA_APNS_KEY_ID, VELMORA_APNS_TEAM_ID and VELMORA_APNS_TOPIC/],
  ])('%o is refused at start', (env, message) => {
    expect(() => loadPushSettings(env, 'http://localhost:8080')).toThrow(message);
  });

  test('defaults: on, the browsers push services, a contact from an https public address', () => {
    const settings = loadPushSettings({}, 'https://velmora.example');
    expect(settings).toMatchObject({ enabled: true, subject: 'https://velmora.example', timeZone: 'Europe/Belgrade', burstWindowMs: 60_000 });
    expect(settings.origins.map((o) => o.host)).toEqual(['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com', '*.notify.windows.com']);
    expect(loadPushSettings({ VELMORA_PUSH: '0' }, 'https://velmora.example').enabled).toBe(false);
  });
});
