// The console's own files kept on the tablet, so that the gate opens and works without the
// network: the page and its hashed assets (the decoder's WebAssembly among them). The staff API
// is never kept here: its answers are the server's, and the gate keeps what it needs itself.
const CACHE = 'zembrio-console-v1';
const BASE = new URL('./', self.location.href).pathname;
const PAGE = `${BASE}index.html`;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const list = await fetch(`${BASE}precache.json`, { cache: 'no-store' });
      const files = list.ok ? await list.json() : [];
      await cache.addAll([PAGE, ...files.map((file) => BASE + file)]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== 'GET' || url.origin !== self.location.origin) return;
  if (!url.pathname.startsWith(BASE) || url.pathname.startsWith(`${BASE}api/`)) return;

  if (event.request.mode === 'navigate') {
    // The newest page while the server answers; the kept one when it does not.
    event.respondWith(
      (async () => {
        try {
          const fresh = await fetch(event.request);
          if (fresh.ok) (await caches.open(CACHE)).put(PAGE, fresh.clone());
          return fresh;
        } catch {
          return (await caches.match(PAGE)) ?? Response.error();
        }
      })(),
    );
    return;
  }
  if (url.pathname.startsWith(`${BASE}assets/`)) {
    // A hashed file never changes under its name.
    event.respondWith(
      (async () => {
        const kept = await caches.match(event.request);
        if (kept) return kept;
        const fresh = await fetch(event.request);
        if (fresh.ok) (await caches.open(CACHE)).put(event.request, fresh.clone());
        return fresh;
      })(),
    );
  }
});
