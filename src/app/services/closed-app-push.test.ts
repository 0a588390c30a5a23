/*
 * Drives ClosedAppPush through sign-in, the switch, key changes and sign-out, first over a web
 * channel and then over a native one. The classes under test are real; only the edges are
 * replaced: subscriptions or plugin, server endpoints, preferences and permission. Each test
 * builds its own set, changes the fakes' fields to pose a situation, awaits a call, then reads the
 * snapshot and what the fakes recorded. Calls must be awaited in order, since each refresh works
 * from the state the previous step left behind.
 */
import { describe, expect, test } from 'vitest';
import type { PushEndpoints } from '../backend/types';
import type { NotificationPermissionState } from '../platform/local-notifications';
import { FakePreferences } from '../platform/preferences';
import { NativePushChannel, WebPushChannel, type DeviceRegistration, type NativePushPlugin, type PushChannel, type ServerPushInfo } from '../platform/push-channel';
import { FakePushSubscriptions } from '../platform/push-subscriptions';
import { ClosedAppPush, PUSH_PREFERENCE_KEY } from './closed-app-push';

/**
 * Calls are only recorded, so a test can check both that the server was told and that it was not.
 * `server` stays writable because refresh() asks info() anew each time, which lets a test change
 * the answer between two calls.
 */
class FakeEndpoints implements PushEndpoints {
  server: ServerPushInfo = { publicKey: 'KEY1', platforms: [] };
  readonly registered: DeviceRegistration[] = [];
  readonly unregistered: DeviceRegistration[] = [];
  async info() {
    return this.server;
  }
  async register(device: DeviceRegistration) {
    this.registered.push(device);
  }
  async unregister(device: DeviceRegistration) {
    this.unregistered.push(device);
  }
}

/**
 * `permission` is what the device reports at first, `answer` what it reports once asked, and
 * `kept` the preferences stored before the app starts. The channel, endpoints and preferences are
 * built once and the deps hand out the same objects, so what one call stores the next one finds.
 */
function setUp(permission: NotificationPermissionState, answer: NotificationPermissionState = 'granted', kept: Record<string, string> = {}) {
  const subscriptions = new FakePushSubscriptions();
  const endpoints = new FakeEndpoints();
  const prefs = new FakePreferences(kept);
  const state = { permission, asked: 0 };
  const channel = new WebPushChannel(
    () => subscriptions,
    {
      read: () => state.permission,
      ask: () => {
        state.asked++;
        // The answer must also become the readable permission: turnOn() ignores the result of
        // asking, and its refresh() reads the permission again to choose the state.
        state.permission = answer;
        return Promise.resolve(answer);
      },
    },
  );
  const push = new ClosedAppPush({ channel: () => channel, endpoints: () => endpoints, preferences: () => prefs });
  return { push, subscriptions, endpoints, prefs, state };
}

/**
 * Reads the subscription at the moment of the call, so it has to run while one exists; after an
 * unsubscribe the field is null and this would throw.
 */
const web = (subscriptions: FakePushSubscriptions): DeviceRegistration => ({ kind: 'web', subscription: subscriptions.subscription!.data });

describe('pushes while the app is closed', () => {
  test('are on by default once notifications are allowed: sign-in subscribes and tells the server, sign-out ends the subscription', async () => {
    const { push, subscriptions, endpoints } = setUp('granted');
    await push.start();
    expect(push.getSnapshot()).toBe('on');
    expect(endpoints.registered).toEqual([web(subscriptions)]);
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
    // The native platforms listed here do not help a web channel: without a public key it counts
    // as unavailable.
    offServer.endpoints.server = { publicKey: null, platforms: ['android', 'ios'] };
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
    // One request in total, counted over start() and turnOn() together, shows that signing in with
    // the permission still open does not prompt.
    expect(state.asked).toBe(1);
    expect(push.getSnapshot()).toBe('on');
    // Taken before turnOff(), which clears the subscription that the later comparison needs.
    const made = web(subscriptions);
    await push.turnOff();
    expect(push.getSnapshot()).toBe('off');
    expect(endpoints.unregistered).toEqual([made]);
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

  test("a subscription made with an earlier key is made anew with the server's key", async () => {
    const { push, subscriptions, endpoints } = setUp('granted');
    await push.start();
    const first = subscriptions.subscription!.data.endpoint;
    endpoints.server = { publicKey: 'KEY2', platforms: [] };
    // The permission and preference are unchanged, so this runs through to ensure() again, now
    // with KEY2, and registers the device a second time.
    await push.refresh();
    expect(subscriptions.subscription).toMatchObject({ key: 'KEY2' });
    expect(subscriptions.subscription!.data.endpoint).not.toBe(first);
    expect(endpoints.registered).toHaveLength(2);
  });

  test('a subscription the browser cannot make leaves the switch off and says why', async () => {
    const { push, subscriptions, endpoints } = setUp('granted');
    // The rejection comes out of ensure(), whose result is the argument of register(), so the
    // server is never called. refresh() sets the state to off before throwing the error on to
    // start()'s caller.
    subscriptions.subscribe = async () => {
      throw new Error('Registration failed - push service not available');
    };
    await expect(push.start()).rejects.toThrow(/push service not available/);
    expect(push.getSnapshot()).toBe('off');
    expect(endpoints.registered).toEqual([]);
  });
});

/** The plugin as the phone runs it: register() answers with the token as an event. */
class FakeNativePlugin implements NativePushPlugin {
  receive = 'granted';
  registrations = 0;
  unregistered = 0;
  fail: string | null = null;
  /**
   * Holds one listener per event name; adding another for the same event replaces the earlier one.
   */
  private readonly listeners = new Map<string, (value: never) => void>();
  async checkPermissions() {
    return { receive: this.receive };
  }
  async requestPermissions() {
    return { receive: this.receive };
  }
  async register() {
    this.registrations++;
    // The event fires after register() has returned its promise but before code awaiting it
    // resumes, so the listeners must be attached before register() is called.
    queueMicrotask(() => {
      if (this.fail) this.listeners.get('registrationError')?.({ error: this.fail } as never);
      else this.listeners.get('registration')?.({ value: 'a'.repeat(64) } as never);
    });
  }
  async unregister() {
    this.unregistered++;
  }
  addListener(event: string, listener: (value: never) => void) {
    this.listeners.set(event, listener);
    return Promise.resolve({ remove: async () => void this.listeners.delete(event) });
  }
}

describe('on a phone of the wrapped app', () => {
  function phone(platforms: string[]) {
    const plugin = new FakeNativePlugin();
    const endpoints = new FakeEndpoints();
    endpoints.server = { publicKey: 'KEY1', platforms };
    const channel: PushChannel = new NativePushChannel('ios', async () => plugin);
    // Every read of the preferences gets a new empty store, so a choice written here would not be
    // remembered; these tests only need the default.
    const push = new ClosedAppPush({ channel: () => channel, endpoints: () => endpoints, preferences: () => new FakePreferences() });
    return { plugin, endpoints, push };
  }

  test("the phone's push token goes to the server, and sign-out unregisters the phone", async () => {
    const { plugin, endpoints, push } = phone(['android', 'ios']);
    await push.start();
    expect(endpoints.registered).toEqual([{ kind: 'native', platform: 'ios', token: 'a'.repeat(64) }]);
    expect(push.getSnapshot()).toBe('on');
    await push.stop();
    expect(plugin.unregistered).toBe(1);
  });

  test('a server without this platform leaves the phone to its own notifications; a failed registration says why', async () => {
    const without = phone(['android']);
    await without.push.start();
    // Zero registrations shows that refresh() stopped at the availability check, before the plugin
    // was asked for a token.
    expect([without.push.getSnapshot(), without.plugin.registrations]).toEqual(['unavailable', 0]);
    const failing = phone(['ios']);
    failing.plugin.fail = 'no APNs environment';
    await expect(failing.push.start()).rejects.toThrow('no APNs environment');
    expect(failing.push.getSnapshot()).toBe('off');
  });
});
