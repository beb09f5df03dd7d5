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

/** Every file of the build the server has now (the chunks loaded on demand too), or null. */
async function buildFiles() {
  try {
    const r = await fetch('/build-files.json', { cache: 'no-cache' });
    if (!r.ok) return null;
    const list = await r.json();
    return Array.isArray(list) ? list.filter((f) => typeof f === 'string' && f.startsWith('/assets/')) : null;
  } catch {
    return null;
  }
}

/**
 * Keeps the build files a shell page names and every chunk of that build, so that a screen not
 * opened yet still opens offline; files of earlier builds go.
 */
async function syncAssets(html) {
  // Once each: `addAll` refuses a list that names a file twice.
  const named = [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]))];
  const assets = await caches.open(ASSETS);
  const have = new Set((await assets.keys()).map((r) => r.url));
  const href = (f) => new URL(f, self.location.origin).href;
  const missingNamed = named.filter((f) => !have.has(href(f)));
  if (missingNamed.length) await assets.addAll(missingNamed);
  const listed = await buildFiles();
  // The list must belong to the page's build: it names the page's entry.
  const all = listed && named.every((f) => listed.includes(f)) ? listed : null;
  if (all) {
    const missing = all.filter((f) => !have.has(href(f)) && !named.includes(f));
    if (missing.length) await assets.addAll(missing);
  }
  // Without the list, chunks stay while they belong to this build (the page's entry names it).
  if (!all && missingNamed.length === 0) return;
  const wanted = new Set((all ?? named).map(href));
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
