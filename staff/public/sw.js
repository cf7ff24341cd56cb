// The console's own files kept on the tablet, so that the gate opens and works without the
// network: the page and its hashed assets (the decoder's WebAssembly among them). The staff API
// is never kept here: its answers are the server's, and the gate keeps what it needs itself.
const CACHE = 'zembrio-console-v1';
const BASE = new URL('./', self.location.href).pathname;
const PAGE = `${BASE}index.html`;

/**
 * Keeps what the current build lists and drops what older builds left (a new build brings new
 * names; this script itself stays the same, so it is not installed again for it).
 */
async function keepBuild() {
  const cache = await caches.open(CACHE);
  const list = await fetch(`${BASE}precache.json`, { cache: 'no-store' });
  if (!list.ok) return;
  const wanted = new Set(
    (await list.json()).map((file) => new URL(BASE + file, self.location.href).href),
  );
  for (const request of await cache.keys()) {
    if (request.url.includes('/assets/') && !wanted.has(request.url)) await cache.delete(request);
  }
  const kept = new Set((await cache.keys()).map((request) => request.url));
  await cache.addAll([...wanted].filter((url) => !kept.has(url)));
}

/** Whether a page holds what must not be kept (the server marks it no-store). */
function keepsRows(response) {
  return /(^|,)\s*no-store\s*(,|$)/i.test(response.headers.get('cache-control') ?? '');
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      await (await caches.open(CACHE)).add(PAGE);
      await keepBuild();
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
          if (fresh.ok) {
            const cache = await caches.open(CACHE);
            // A page the server wrote a member's rows into is theirs alone and of that moment
            // (no-store): never kept. The plain page is kept in its place, for the gate offline.
            if (keepsRows(fresh)) {
              event.waitUntil(
                cache
                  .add(PAGE)
                  .then(keepBuild)
                  .catch(() => undefined),
              );
            } else {
              await cache.put(PAGE, fresh.clone());
              event.waitUntil(keepBuild().catch(() => undefined));
            }
          }
          return fresh;
        } catch {
          return (await caches.match(PAGE, { ignoreVary: true })) ?? Response.error();
        }
      })(),
    );
    return;
  }
  if (url.pathname.startsWith(`${BASE}assets/`)) {
    // A hashed file never changes under its name.
    event.respondWith(
      (async () => {
        // Kept without the Origin header a module script is asked for with (Vary: Origin).
        const kept = await caches.match(event.request, { ignoreVary: true });
        if (kept) return kept;
        const fresh = await fetch(event.request);
        if (fresh.ok) (await caches.open(CACHE)).put(event.request, fresh.clone());
        return fresh;
      })(),
    );
  }
});
