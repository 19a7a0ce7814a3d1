// The service worker of a floor page: keeps the page's built files at installation, as the app's
// own worker does, and answers every request from them (navigations with the page).
const FILES = self.__FLOOR_FILES__
const CACHE = 'floor-v1'
self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(FILES)).then(() => self.skipWaiting()))
})
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))
self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'GET') return
  const request = event.request.mode === 'navigate' ? '/index.html' : event.request
  event.respondWith(caches.match(request, { ignoreSearch: true }).then((hit) => hit ?? fetch(event.request)))
})
