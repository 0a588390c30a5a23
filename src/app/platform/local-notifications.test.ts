/*
 * Exercises the browser form of local notifications against a stub constructor and a fake clock
 * set to noon on 1 January 2026. Scheduling arms timers, advancing the clock fires them, and each
 * notification built lands in the stub's shared list, which the tests read. That list and the
 * permission are static, so they are reset before each test. The last group feeds taps in as
 * service worker messages instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebLocalNotifications, type LocalNotification } from './local-notifications';

/** The browser's Notification constructor, as far as the web form uses it. */
class StubNotification {
  /**
   * Static because the code under test reads the permission from the constructor itself, not from
   * an instance.
   */
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async (): Promise<NotificationPermission> => 'granted');
  static made: StubNotification[] = [];
  onclick: (() => void) | null = null;
  onclose: (() => void) | null = null;
  closed = false;

  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    StubNotification.made.push(this);
  }

  /**
   * Runs the close handler synchronously, so the facility forgets the notification before close
   * returns.
   */
  close(): void {
    this.closed = true;
    this.onclose?.();
  }
}

const reminder: LocalNotification = { id: 7, title: 'Podsjetnik', body: 'Uskoro', payload: 'appointment|a1', channelId: 'scheduled_appointments' };
let web: WebLocalNotifications;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 1, 12, 0));
  StubNotification.permission = 'granted';
  StubNotification.made = [];
  StubNotification.requestPermission.mockClear();
  web = new WebLocalNotifications(() => StubNotification as unknown as typeof Notification);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('WebLocalNotifications', () => {
  // The wait is 39 days 20 hours, or 3,441,600,000 ms. The first timer is capped at 2,147,483,647
  // ms; when it ends, a second is armed for the remaining 1,294,116,353 ms.
  it('fires a reminder at its instant, also beyond the longest single timer (about 24.8 days)', async () => {
    const at = new Date(2026, 1, 10, 8, 0); // 40 days ahead
    await web.schedule(reminder, at);
    await vi.advanceTimersByTimeAsync(at.getTime() - Date.now() - 1);
    expect(StubNotification.made).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(StubNotification.made.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([['Podsjetnik', 'Uskoro', '7']]);
  });

  it('a reminder scheduled again under its id replaces the earlier one; a cancelled one never fires', async () => {
    await web.schedule(reminder, new Date(2026, 0, 1, 13, 0));
    await web.schedule({ ...reminder, body: 'Pomjereno' }, new Date(2026, 0, 1, 15, 0));
    await web.schedule({ ...reminder, id: 8 }, new Date(2026, 0, 1, 14, 0));
    await web.cancel(8);
    await vi.advanceTimersByTimeAsync(4 * 60 * 60 * 1000);
    expect(StubNotification.made.map((n) => n.options.body)).toEqual(['Pomjereno']);
    // The present instant is refused too: a reminder must lie strictly in the future.
    await expect(web.schedule(reminder, new Date(Date.now()))).rejects.toThrow();
  });

  it('withdraws every waiting reminder at once, and later ones still fire', async () => {
    await web.schedule(reminder, new Date(2026, 0, 1, 13, 0));
    // Over 29 days ahead, so the timer held for id 8 is only the first leg. Clearing it must also
    // stop the later leg from being armed.
    await web.schedule({ ...reminder, id: 8 }, new Date(2026, 0, 30, 14, 0));
    await web.cancelScheduled();
    await web.schedule({ ...reminder, id: 9, body: 'Novi korisnik' }, new Date(2026, 0, 1, 14, 0));
    await vi.advanceTimersByTimeAsync(40 * 24 * 60 * 60 * 1000);
    expect(StubNotification.made.map((n) => n.options.body)).toEqual(['Novi korisnik']);
  });

  it('hands the payload of a tapped notification to the handler; shows nothing without permission', async () => {
    const taps: Array<string | null> = [];
    await web.initialize((payload) => taps.push(payload));
    await web.show({ ...reminder, id: 3, payload: 'a9_b7|b7|Ivo' });
    // The click handler closes the notification and then passes on its payload, so both effects
    // can be checked straight after the call.
    StubNotification.made[0]!.onclick?.();
    expect(taps).toEqual(['a9_b7|b7|Ivo']);
    expect(StubNotification.made[0]!.closed).toBe(true);

    // The permission is read again on each show, so the same instance reacts to the change and the
    // count stays at one.
    StubNotification.permission = 'denied';
    await web.show(reminder);
    expect(StubNotification.made).toHaveLength(1);
  });

  it('asks for permission only while the user has not answered, without waiting for the answer', async () => {
    StubNotification.permission = 'default';
    // This promise never settles: if the request were awaited, the next line would hang until the
    // test timed out.
    StubNotification.requestPermission.mockReturnValueOnce(new Promise(() => {}));
    await web.requestPermission();
    StubNotification.permission = 'denied';
    await web.requestPermission();
    expect(StubNotification.requestPermission).toHaveBeenCalledTimes(1);
  });
});

describe('taps on notifications the service worker showed', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('reach the tap handler through the worker message, and other messages do not', async () => {
    // A bare event target is enough, since only addEventListener is used on the worker. It must be
    // in place before initialize, which attaches the listener.
    const worker = new EventTarget();
    vi.stubGlobal('navigator', { serviceWorker: worker });
    const onTap = vi.fn();
    await web.initialize(onTap);
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'something-else', payload: 'x' } }));
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'notification-tap', payload: 'chat|a_b|Ana' } }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledWith('chat|a_b|Ana');
  });
});
