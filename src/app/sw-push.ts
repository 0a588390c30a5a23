// The service worker's side of notifications: a push from our server shown while no window of the app is in
// view (an app in view raises its own), one per conversation; a tap brings the app forward with the
// payload its own notifications carry, or, with no window open, opens the address the push names.
import { parsePushPayload } from '../shared/push-payload';

export interface ShownNotificationLike {
  close(): void;
  readonly data: unknown;
}

export interface WindowLike {
  readonly visibilityState?: string;
  focus?(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface NotifyingScope {
  readonly registration: { showNotification(title: string, options: NotificationOptions): Promise<void> };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
    openWindow(url: string): Promise<WindowLike | null>;
  };
}

const ICON = '/icons/icon-192.png';

/** What a push carries, read as text; null when there is nothing of ours in it. */
function readPush(text: string | null): ReturnType<typeof parsePushPayload> {
  if (text === null) return null;
  try {
    return parsePushPayload(JSON.parse(text));
  } catch {
    return null;
  }
}

export async function showPush(scope: NotifyingScope, text: string | null): Promise<void> {
  const push = readPush(text);
  if (!push) return;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  // the open app shows the same news through its own listeners, with the same tag
  if (windows.some((client) => client.visibilityState === 'visible')) return;
  await scope.registration.showNotification(push.title, {
    body: push.body,
    tag: push.tag,
    icon: ICON,
    badge: ICON,
    data: { payload: push.payload, url: push.url },
  });
}

/** A tapped notification: the app's own carry their payload as text, pushes an object with the address too. */
export async function openFromNotification(scope: NotifyingScope, notification: ShownNotificationLike): Promise<void> {
  notification.close();
  const data = notification.data;
  const payload = typeof data === 'string' ? data : typeof data === 'object' && data !== null && typeof (data as { payload?: unknown }).payload === 'string' ? (data as { payload: string }).payload : null;
  const url = typeof data === 'object' && data !== null && typeof (data as { url?: unknown }).url === 'string' ? (data as { url: string }).url : null;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows[0];
  if (!open) {
    // a closed app starts at the conversation itself; only our own addresses are opened
    await scope.clients.openWindow(url !== null && url.startsWith('/') && !url.startsWith('//') ? url : '/');
    return;
  }
  open.postMessage({ type: 'notification-tap', payload });
  // the browser lets only its own taps bring a window forward; the payload is handed over either way
  await open.focus?.().catch(() => undefined);
}
