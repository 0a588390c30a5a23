// The service worker, built with the app: Workbox precaches exactly the files of this build (the list is
// put in at build time), so each deploy installs its own files and removes the previous build's from the
// cache. Every address of the app is the same page, served from the cache when there is no network.
// Documents, sign-in and users' pictures stay live: never cached here.
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { StaleWhileRevalidate } from 'workbox-strategies';
import { openFromNotification, showPush, type NotifyingScope, type ShownNotificationLike } from './sw-push';

// the parts of the worker's scope used here (the page's type library does not describe workers)
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface NotificationEventLike extends ExtendableEvent {
  readonly notification: ShownNotificationLike;
}
interface PushEventLike extends ExtendableEvent {
  readonly data: { text(): string } | null;
}
interface WorkerScope extends NotifyingScope {
  readonly __WB_MANIFEST: Array<PrecacheEntry | string>;
  skipWaiting(): Promise<void>;
  readonly clients: NotifyingScope['clients'] & { claim(): Promise<void> };
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEventLike) => void): void;
  addEventListener(type: 'push', listener: (event: PushEventLike) => void): void;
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

/** Keeps the worker alive for the work; an event raised by a script (not the browser) cannot be extended. */
function extend(event: ExtendableEvent, work: Promise<void>): void {
  try {
    event.waitUntil(work);
  } catch {
    void work;
  }
}

// A push from our server while the app is closed or out of view.
worker.addEventListener('push', (event) => {
  extend(event, showPush(worker, event.data ? event.data.text() : null));
});

// A tap on a notification, shown by the page through this worker or by a push.
worker.addEventListener('notificationclick', (event) => {
  extend(event, openFromNotification(worker, event.notification));
});
