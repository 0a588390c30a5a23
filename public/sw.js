/* global self, caches */
// Keeps the app shell (the page, its scripts, styles, fonts, pictures and icons) so the installed app opens
// without a network. Documents, sign-in, pictures of users and everything under /api stay live: never cached.
const VERSION = 'velmora-shell-v1';
const SHELL = [
  '/',
  '/manifest.webmanifest',
  '/favicon.svg',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/assets/images/app_icon.png',
  '/assets/images/user_hero_final.png',
  '/assets/images/master_hero.png',
  '/assets/images/company_hero_v5.png',
  '/assets/animations/loading.json',
];

// Built files carry a content hash in their name, so a cached copy is always the right one.
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|ttf|svg|png|jpe?g|webp)$/;
const SHELL_FILES = /^\/(?:assets\/(?:images|animations)\/|icons\/|favicon\.svg$|manifest\.webmanifest$)/;
const LIVE = /^\/(?:api|files|avatars)(?:\/|$)/;

/** Keeps what can be had; one missing file must not keep the worker from installing. */
async function keep(cache, urls) {
  await Promise.allSettled([...new Set(urls)].map((url) => cache.add(url)));
}

async function precache() {
  const cache = await caches.open(VERSION);
  await keep(cache, SHELL);
  // the page names its entry scripts and styles; keep those too, so the first offline start works
  try {
    const page = await (await fetch('/', { cache: 'no-cache' })).text();
    const built = [...page.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((match) => match[1]);
    // and the typeface the styles name: the Latin subsets our texts use, as woff2
    const fonts = [];
    for (const file of built.filter((name) => name.endsWith('.css'))) {
      const css = await (await fetch(file)).text();
      for (const match of css.matchAll(/url\((\/assets\/[^)]+\.woff2)\)/g)) {
        if (/-latin(?:-ext)?-\d/.test(match[1])) fonts.push(match[1]);
      }
    }
    await keep(cache, [...built, ...fonts]);
  } catch {
    // the files are picked up as they are used
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== VERSION) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

async function pageFirstFromNetwork(request) {
  const cache = await caches.open(VERSION);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put('/', response.clone());
    return response;
  } catch {
    // every address of the app is the same page, which routes itself
    return (await cache.match('/')) ?? Response.error();
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(VERSION);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

async function staleWhileRevalidate(request, event) {
  const cache = await caches.open(VERSION);
  const cached = await cache.match(request);
  const refresh = fetch(request).then(async (response) => {
    if (response.ok) await cache.put(request, response.clone());
    return response;
  });
  if (cached) {
    event.waitUntil(refresh.catch(() => undefined));
    return cached;
  }
  return refresh;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || LIVE.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(pageFirstFromNetwork(request));
  } else if (HASHED.test(url.pathname)) {
    event.respondWith(cacheFirst(request));
  } else if (SHELL_FILES.test(url.pathname)) {
    event.respondWith(staleWhileRevalidate(request, event));
  }
});

// A tap on a notification the page showed through this worker: bring the app forward and hand it the payload.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = typeof event.notification.data === 'string' ? event.notification.data : null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = windows[0] ?? (await self.clients.openWindow('/'));
      if (!client) return;
      if ('focus' in client) await client.focus();
      client.postMessage({ type: 'notification-tap', payload });
    })(),
  );
});
