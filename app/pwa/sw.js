// Skarvel's service worker. The build writes CACHE (a name that changes with every build) and
// SHELL (every file of the build, relative to this script) above this line.
/* global CACHE, SHELL */

const SCOPE = self.registration.scope;
const INDEX = new URL("index.html", SCOPE).href;
const SETTINGS = new URL(".env", SCOPE).href;
// The relays and the health check are live traffic, and the organiser's console is no part of the
// app: never from a cache.
const LIVE = /\/(socket\.io|mqtt|healthz|console)(\/|$)/;
// A laptop out of Wi-Fi range makes fetches hang, not fail: the settings wait this long at most.
const SETTINGS_TIMEOUT_MS = 3000;

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Through the HTTP cache: what the page has just downloaded is not fetched again. That is
      // still this build's: the hashed assets are immutable by name, and every other file is
      // served "no-cache", so the browser asks the host whether its copy is current.
      const shell = (p) => new Request(new URL(p, SCOPE));
      await cache.addAll(SHELL.filter((p) => p !== ".env").map(shell));
      // The settings are served per operator; without them the app still starts on its defaults.
      await cache.add(shell(".env")).catch(() => {});
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("skarvel-") && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || LIVE.test(url.pathname)) return;
  if (url.origin + url.pathname === SETTINGS) event.respondWith(settingsFirstFromNetwork(req));
  else if (req.mode === "navigate") event.respondWith(fromCacheFirst(INDEX, req));
  else event.respondWith(fromCacheFirst(req, req));
});

async function cached(key) {
  const cache = await caches.open(CACHE);
  return cache.match(key, { ignoreSearch: true });
}

async function fromCacheFirst(key, req) {
  const hit = await cached(key);
  if (hit) return hit;
  const res = await fetch(req);
  if (res.ok && res.type === "basic") {
    const copy = res.clone();
    caches.open(CACHE).then((cache) => cache.put(req, copy));
  }
  return res;
}

/** The operator may change the settings between matches: the network wins when it answers. */
async function settingsFirstFromNetwork(req) {
  const network = fetch(req).then(async (res) => {
    if (res.ok) await (await caches.open(CACHE)).put(SETTINGS, res.clone());
    return res;
  });
  const timeout = new Promise((resolve) => setTimeout(() => resolve(undefined), SETTINGS_TIMEOUT_MS));
  try {
    const res = await Promise.race([network, timeout]);
    if (res) return res;
  } catch {
    // Offline: fall through to the kept copy.
  }
  const hit = await cached(SETTINGS);
  return hit ?? network;
}
