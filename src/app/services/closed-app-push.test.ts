import { describe, expect, test } from 'vitest';
import type { PushEndpoints } from '../backend/types';
import type { NotificationPermissionState } from '../platform/local-notifications';
import { FakePreferences } from '../platform/preferences';
import { FakePushSubscriptions } from '../platform/push-subscriptions';
import { ClosedAppPush, PUSH_PREFERENCE_KEY } from './closed-app-push';

class FakeEndpoints implements PushEndpoints {
  key: string | null = 'KEY1';
  readonly registered: unknown[] = [];
  readonly unregistered: string[] = [];
  async publicKey() {
    return this.key;
  }
  async register(subscription: unknown) {
    this.registered.push(subscription);
  }
  async unregister(endpoint: string) {
    this.unregistered.push(endpoint);
  }
}

function setUp(permission: NotificationPermissionState, answer: NotificationPermissionState = 'granted', kept: Record<string, string> = {}) {
  const subscriptions = new FakePushSubscriptions();
  const endpoints = new FakeEndpoints();
  const prefs = new FakePreferences(kept);
  const state = { permission, asked: 0 };
  const push = new ClosedAppPush({
    subscriptions: () => subscriptions,
    endpoints: () => endpoints,
    preferences: () => prefs,
    permission: async () => state.permission,
    requestPermission: () => {
      state.asked++;
      state.permission = answer;
      return Promise.resolve(answer);
    },
  });
  return { push, subscriptions, endpoints, prefs, state };
}

describe('pushes while the app is closed', () => {
  test('are on by default once notifications are allowed: sign-in subscribes and tells the server, sign-out ends the subscription', async () => {
    const { push, subscriptions, endpoints } = setUp('granted');
    await push.start();
    expect(push.getSnapshot()).toBe('on');
    expect(endpoints.registered).toEqual([subscriptions.subscription!.data]);
    await push.stop();
    expect(subscriptions.subscription).toBeNull();
  });

  test.each([
    ['not asked yet', 'prompt', {}, 'off'],
    ['refused', 'denied', {}, 'blocked'],
    ['turned off on this device', 'granted', { [PUSH_PREFERENCE_KEY]: 'off' }, 'off'],
  ] as const)('%s: nothing is subscribed', async (_name, permission, kept, expected) => {
    const { push, subscriptions, endpoints } = setUp(permission, 'granted', kept);
    await push.start();
    expect(push.getSnapshot()).toBe(expected);
    expect([subscriptions.subscription, endpoints.registered]).toEqual([null, []]);
  });

  test('are unavailable, and nothing is asked, when the server or the browser does no push', async () => {
    const offServer = setUp('granted');
    offServer.endpoints.key = null;
    await offServer.push.start();
    const offBrowser = setUp('granted');
    offBrowser.subscriptions.isSupported = false;
    await offBrowser.push.start();
    expect([offServer.push.getSnapshot(), offBrowser.push.getSnapshot()]).toEqual(['unavailable', 'unavailable']);
    expect([offServer.subscriptions.subscription, offBrowser.endpoints.registered]).toEqual([null, []]);
  });

  test('the switch asks for permission as it is turned on, and turning it off unsubscribes here and on the server', async () => {
    const { push, subscriptions, endpoints, prefs, state } = setUp('prompt');
    await push.start();
    await push.turnOn();
    expect(state.asked).toBe(1);
    expect(push.getSnapshot()).toBe('on');
    const endpoint = subscriptions.subscription!.data.endpoint;
    await push.turnOff();
    expect(push.getSnapshot()).toBe('off');
    expect(endpoints.unregistered).toEqual([endpoint]);
    expect(await prefs.get(PUSH_PREFERENCE_KEY)).toBe('off');
    // the next sign-in on this device keeps it off
    await push.start();
    expect(subscriptions.subscription).toBeNull();
  });

  test('a refused permission leaves the switch blocked', async () => {
    const { push } = setUp('prompt', 'denied');
    await push.start();
    await push.turnOn();
    expect(push.getSnapshot()).toBe('blocked');
  });

  test('a subscription made with an earlier key is made anew with the server\'s key', async () => {
    const { push, subscriptions, endpoints } = setUp('granted');
    await push.start();
    const first = subscriptions.subscription!.data.endpoint;
    endpoints.key = 'KEY2';
    await push.refresh();
    expect(subscriptions.subscription).toMatchObject({ key: 'KEY2' });
    expect(subscriptions.subscription!.data.endpoint).not.toBe(first);
    expect(endpoints.registered).toHaveLength(2);
  });
});

test('a subscription the browser cannot make leaves the switch off and says why', async () => {
  const subscriptions = new FakePushSubscriptions();
  subscriptions.subscribe = async () => {
    throw new Error('Registration failed - push service not available');
  };
  const endpoints = new FakeEndpoints();
  const push = new ClosedAppPush({
    subscriptions: () => subscriptions,
    endpoints: () => endpoints,
    preferences: () => new FakePreferences(),
    permission: async () => 'granted',
    requestPermission: async () => 'granted',
  });
  await expect(push.start()).rejects.toThrow(/push service not available/);
  expect(push.getSnapshot()).toBe('off');
  expect(endpoints.registered).toEqual([]);
});
