// The offline shell: a versioned cache of the site's own files, network first with the cache behind.
import { SETTINGS } from '../lib/settings.ts';

declare const self: ServiceWorkerGlobalScope;
// A test build may give the cache another name to stand for a new version.
declare const __OV_SW_CACHE__: string | undefined;

export const CACHE = typeof __OV_SW_CACHE__ !== 'undefined' ? __OV_SW_CACHE__ : 'ov-v16';

/** Fetched at installation, in this order; every one must answer with a success. */
export const SHELL = [
  './',
  'index.html',
  'style.css',
  'app.js',
  'i18n.js',
  'labels.js',
  'vendor/leaflet.js',
  'vendor/leaflet.css',
  'vendor/leaflet.markercluster.js',
  'vendor/MarkerCluster.css',
  'world.js',
  'about',
  'privacy',
  'terms',
  'how-it-works',
  'places',
  'faq',
  'content-policy',
  'ads.txt',
  'robots.txt',
  'sitemap.xml',
  'icon-192.png',
  'icon-512.png',
  'apple-touch-icon.png',
  'manifest.webmanifest',
  // what the main page runs before its first paint
  'boot.js',
];

/** Offline, what nothing else answers gets the main page. */
const MAIN = 'index.html';

const here = (path: string): string => new URL(path, self.location.href).href;

// The backend's addresses; in the self-hosted form they share the site's origin.
const backend = SETTINGS.backendUrl || self.location.origin;
const BACKEND_PREFIXES = [`${backend}/rest/`, `${backend}/storage/`];

/** Whether the worker leaves a request to the browser: other origins, the backend, non-GET, the owner page. */
export function passesThrough(req: Request): boolean {
  if (req.method !== 'GET') return true;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return true;
  if (BACKEND_PREFIXES.some((p) => url.href.startsWith(p))) return true;
  let path: string;
  try {
    // decoded, so that an escaped spelling of the owner page's path is recognised too
    path = decodeURIComponent(url.pathname).toLowerCase();
  } catch {
    return true;
  }
  return path.includes('admin');
}

self.addEventListener('install', (event) => {
  event.waitUntil((async () => {
    const existed = await caches.has(CACHE);
    const cache = await caches.open(CACHE);
    try {
      // revalidate with the server rather than trust the browser's HTTP cache
      await cache.addAll(SHELL.map((p) => new Request(here(p), { cache: 'no-cache' })));
    } catch (failed) {
      // a failed update leaves no empty cache of its version behind (one that was here already is kept)
      if (!existed) await caches.delete(CACHE);
      throw failed;
    }
    await self.skipWaiting();
  })());
});

self.addEventListener('activate', (event) => {
  event.waitUntil((async () => {
    const names = await caches.keys();
    await Promise.all(names.filter((n) => n !== CACHE).map((n) => caches.delete(n)));
    await self.clients.claim();
  })());
});

async function answer(event: FetchEvent): Promise<Response> {
  const req = event.request;
  let res: Response;
  try {
    res = await fetch(req);
  } catch (offline) {
    const cache = await caches.open(CACHE);
    const copy = (await cache.match(req)) ?? (await cache.match(here(MAIN)));
    if (copy) return copy;
    throw offline;
  }
  if (res.ok) {
    // the copy is stored after the answer is handed on; a copy that cannot be stored (a partial answer) is dropped
    const copy = res.clone();
    event.waitUntil(caches.open(CACHE).then((c) => c.put(req, copy)).catch(() => undefined));
  }
  return res;
}

self.addEventListener('fetch', (event) => {
  if (passesThrough(event.request)) return;
  event.respondWith(answer(event));
});
