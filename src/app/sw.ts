// The service worker, built with the app: Workbox precaches exactly the files of this build (the list is
// put in at build time), so each deploy installs its own files and removes the previous build's from the
// cache. Every address of the app is the same page, served from the cache when there is no network.
// Documents, sign-in and users' pictures stay live: never cached here.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';

// the parts of the worker's scope used here (the page's type library does not describe workers)
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WindowClientLike {
  focus?(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface NotificationEventLike extends ExtendableEvent {
  readonly notification: { close(): void; readonly data: unknown };
}
interface WorkerScope {
  readonly __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<WindowClientLike | null>;
  };
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
}

const worker = self as unknown as WorkerScope;

/** The hand-written worker of earlier versions kept its own cache under this name. */
const OLD_SHELL_CACHE = /^velmora-shell-/;

// written out as `self.__WB_MANIFEST`: the build looks for exactly that to put the file list in
precacheAndRoute((self as unknown as WorkerScope).__WB_MANIFEST);
cleanupOutdatedCaches();

registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/(?:api|files|avatars)(?:\/|$)/] }));

// the app's own pictures in formats not precached (an older browser's choice): kept once seen, refreshed in the background
registerRoute(({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/images/'), new StaleWhileRevalidate({ cacheName: 'velmora-pictures' }));

// a new version waits until the user agrees to reload, so a page never runs against another build's files
worker.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (OLD_SHELL_CACHE.test(key)) await caches.delete(key);
      await worker.clients.claim();
    })(),
  );
});

// A tap on a notification the page showed through this worker: bring the app forward and hand it the payload.
worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = typeof event.notification.data === 'string' ? event.notification.data : null;
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0] ?? (await worker.clients.openWindow('/'));
      if (!client) return;
      if (client.focus) await client.focus();
      client.postMessage({ type: 'notification-tap', payload });
    })(),
  );
});
