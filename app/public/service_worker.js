/* global self, caches, fetch, URL */
// The app shell offline: pages network-first (a fresh build wins when online), hashed build
// assets cache-first (their names change with their content). Backend and service traffic
// is never cached: it is per user and must be live.
const kCacheName = "pivotry-shell-v1";
const kShell = ["/", "/manifest.webmanifest", "/icons/icon_192.png", "/icons/icon_512.png"];
const kNeverCached = ["/rest", "/auth", "/config", "/analytics", "/purchases"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(kCacheName)
      .then((cache) => cache.addAll(kShell))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((name) => name !== kCacheName).map((name) => caches.delete(name))),
      )
      .then(() => self.clients.claim()),
  );
});

function isNeverCached(path) {
  return kNeverCached.some((prefix) => path === prefix || path.startsWith(prefix + "/"));
}

function isHashedAsset(path) {
  return path.startsWith("/assets/");
}

async function networkFirst(request) {
  const cache = await caches.open(kCacheName);
  try {
    const response = await fetch(request);
    if (response.ok) await cache.put("/", response.clone());
    return response;
  } catch (error) {
    const cached = await cache.match("/");
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  const cache = await caches.open(kCacheName);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

// The page names build assets the shell needs offline though this visit may not have drawn
// them (every font weight); only same-origin hashed assets are taken.
self.addEventListener("message", (event) => {
  const data = event.data;
  if (!data || data.type !== "precache" || !Array.isArray(data.urls)) return;
  const urls = data.urls.filter((value) => {
    if (typeof value !== "string") return false;
    const url = new URL(value, self.location.origin);
    return url.origin === self.location.origin && isHashedAsset(url.pathname);
  });
  event.waitUntil(
    caches.open(kCacheName).then(async (cache) => {
      for (const url of urls) {
        if (!(await cache.match(url))) await cache.add(url);
      }
    }),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isNeverCached(url.pathname)) return;
  if (request.mode === "navigate") {
    event.respondWith(networkFirst(request));
  } else if (isHashedAsset(url.pathname)) {
    event.respondWith(cacheFirst(request));
  }
});
