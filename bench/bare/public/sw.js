// Cache-first for everything the page fetched once: the page then opens offline like the app.
const CACHE = 'bare-v1'
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return
  event.respondWith(
    caches.open(CACHE).then(async (cache) => {
      const hit = await cache.match(event.request, { ignoreSearch: true })
      if (hit) return hit
      const res = await fetch(event.request)
      if (res.ok) await cache.put(event.request, res.clone())
      return res
    }),
  )
})
