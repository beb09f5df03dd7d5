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

async function precache() {
  const cache = await caches.open(SHELL);
  await cache.addAll(SHELL_FILES);
  // The page itself is served as a page only to requests that accept HTML.
  const page = await fetch('/', { headers: { accept: 'text/html' } });
  if (!page.ok) throw new Error(`Shell page: HTTP ${page.status}`);
  await cache.put('/', page.clone());
  // The build files the shell page names, so the first start offline works too.
  const html = await page.text();
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]);
  if (files.length) await (await caches.open(ASSETS)).addAll(files);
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

async function networkFirst(request, cacheKey) {
  const cache = await caches.open(SHELL);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put(cacheKey, response.clone());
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
    event.respondWith(networkFirst(request, '/'));
  } else if (url.pathname.startsWith('/assets/') && !url.pathname.startsWith('/assets/images/')) {
    event.respondWith(cacheFirst(request));
  } else if (url.pathname === '/app-config.json' ||
    SHELL_FILES.includes(url.pathname) ||
    url.pathname.startsWith('/icons/')) {
    event.respondWith(networkFirst(request, url.pathname));
  }
});
