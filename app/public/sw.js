// Serves the app shell offline. Pages fall back to the cached shell; hashed build files are kept
// once fetched; the API, the chat relay and stored files always go to the network (chats need it).
const SHELL = 'lumi-shell-v1';
const ASSETS = 'lumi-assets-v1';
const KEEP = [SHELL, ASSETS];
const SHELL_FILES = [
  '/manifest.webmanifest',
  '/icons/icon-192.png',
  '/icons/icon.svg',
  '/icons/avatar.png',
  '/assets/images/loading2.json',
];
const NETWORK_ONLY = /^\/(api|v2|files|healthz)(\/|$)/;

/** Keeps the build files a shell page names; files of earlier builds go. */
async function syncAssets(html) {
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  const assets = await caches.open(ASSETS);
  const have = new Set((await assets.keys()).map((r) => r.url));
  const wanted = new Set(files.map((f) => new URL(f, self.location.origin).href));
  const missing = files.filter((f) => !have.has(new URL(f, self.location.origin).href));
  if (missing.length) await assets.addAll(missing);
  // Chunks loaded on demand are not named by the page: they stay while they belong to this build,
  // which the page's entry names; after a new build they are fetched and kept again once used.
  if (missing.length === 0) return;
  for (const url of have) if (!wanted.has(url)) await assets.delete(url);
}

async function precache() {
  const cache = await caches.open(SHELL);
  await cache.addAll(SHELL_FILES);
  // The page itself is served as a page only to requests that accept HTML.
  const page = await fetch('/', { headers: { accept: 'text/html' } });
  if (!page.ok) throw new Error(`Shell page: HTTP ${page.status}`);
  await cache.put('/', page.clone());
  // So that the first start offline works too.
  await syncAssets(await page.text());
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => !KEEP.includes(n)).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

async function networkFirst(request, cacheKey, event) {
  const cache = await caches.open(SHELL);
  try {
    const response = await fetch(request);
    if (response.ok) {
      await cache.put(cacheKey, response.clone());
      // A new shell page may name a new build.
      if (cacheKey === '/' && event) event.waitUntil(response.clone().text().then(syncAssets).catch(() => {}));
    }
    return response;
  } catch (err) {
    const cached = await cache.match(cacheKey);
    if (cached) return cached;
    throw err;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(ASSETS);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NETWORK_ONLY.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirst(request, '/', event));
  } else if (url.pathname.startsWith('/assets/') && !url.pathname.startsWith('/assets/images/')) {
    event.respondWith(cacheFirst(request));
  } else if (url.pathname === '/app-config.json' ||
    SHELL_FILES.includes(url.pathname) ||
    url.pathname.startsWith('/icons/')) {
    event.respondWith(networkFirst(request, url.pathname));
  }
});

// A character's check-in: shown as a notification that opens (or focuses) the app on that chat.
self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  const url = typeof data.url === 'string' && data.url.startsWith('/') ? data.url : '/';
  event.waitUntil(
    self.registration.showNotification(data.title || 'New message', {
      body: data.body || '',
      tag: data.tag || undefined,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { url },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = new URL(event.notification.data?.url || '/', self.location.origin).href;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) return open.navigate(url).then((w) => (w ?? open).focus());
      return self.clients.openWindow(url);
    }),
  );
});
