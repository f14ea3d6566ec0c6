// Emits sw.js beside the built app: the worker that keeps this build's shell in a cache of its own, so
// that the app opens with no network, and shows the push messages that arrive while the app is not on
// screen. The list of files and the cache name are written into it.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

export const SERVICE_WORKER_FILE = 'sw.js';
export const CACHE_PREFIX = 'vintra-shell-';
/** The message a tap on a push notification sends to an open app (src/platform/push-web.ts). */
export const PUSH_TAP_MESSAGE = 'push-tap';

// What the shell shows from public/ before any network: the rest stays on the network.
const SHELL_PUBLIC = ['manifest.webmanifest', 'favicon.svg', 'icons/', 'img/', 'assets/images/'];

function isShellPublic(file: string): boolean {
  return SHELL_PUBLIC.some((entry) => (entry.endsWith('/') ? file.startsWith(entry) : file === entry));
}

/** Every file of the bundle but source maps, dot folders and the worker itself, plus the shell's public files. */
export function precacheList(bundleFiles: Iterable<string>, publicFiles: Iterable<string>): string[] {
  const files = new Set<string>(['index.html']);
  for (const file of bundleFiles) {
    const parts = file.split('/');
    if (file === SERVICE_WORKER_FILE || file.endsWith('.map') || parts.some((p) => p.startsWith('.')))
      continue;
    files.add(file);
  }
  for (const file of publicFiles) {
    const path = file.replaceAll('\\', '/');
    if (isShellPublic(path)) files.add(path);
  }
  return [...files].toSorted();
}

/**
 * A name of its own for each build: from the list, and from a digest of the contents, since index.html and
 * the public files keep their names when they change.
 */
export function shellCacheName(files: readonly string[], contentDigest = ''): string {
  const hash = createHash('sha256').update(files.join('\n')).update('\0').update(contentDigest);
  return CACHE_PREFIX + hash.digest('hex').slice(0, 16);
}

/** The worker's source. Plain script: it runs as is in the browser, with no bundling. */
export function serviceWorkerSource(cacheName: string, files: readonly string[]): string {
  return `// Generated at build time. The shell of this build, kept for starts with no network.
const CACHE = ${JSON.stringify(cacheName)};
const PREFIX = ${JSON.stringify(CACHE_PREFIX)};
const FILES = ${JSON.stringify(files)}.map((file) => new URL(file, self.location.href).href);
const PRECACHED = new Set(FILES);
const INDEX = new URL('index.html', self.location.href).href;
const TAP_MESSAGE = ${JSON.stringify(PUSH_TAP_MESSAGE)};
const TAP_KEYS = ['open', 'chatId'];

// No skipWaiting here: a page still running the old chunks must not meet the new cache.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(FILES.map((url) => new Request(url, { cache: 'no-cache' })))),
  );
});

// Only the caches of older builds of this app go; other caches of the origin stay.
self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

// A push message of the backend: shown unless the app is on screen, where it raises its own.
self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = (event.data && event.data.json()) || {};
  } catch (error) {
    return;
  }
  const shown = payload.notification || {};
  const data = payload.data || {};
  if (!shown.title) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.some((open) => open.visibilityState === 'visible')) return undefined;
      const tap = {};
      for (const key of TAP_KEYS) if (typeof data[key] === 'string') tap[key] = data[key];
      // One notification per conversation: the next message replaces it.
      const tag = tap.chatId ? 'chat-' + tap.chatId : 'push-' + (tap.open || '');
      return self.registration.showNotification(shown.title, { body: shown.body || '', tag, data: { tap } });
    }),
  );
});

// A tap on a notification brings the app forward, or opens it; a push's tap tells the app what to open.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const held = event.notification.data;
  const tap = held && typeof held === 'object' && held.tap && held.tap.open ? held.tap : null;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows[0];
      if (open) {
        if (tap) open.postMessage({ type: TAP_MESSAGE, data: tap });
        return open.focus();
      }
      return self.clients.openWindow(tap ? INDEX + '?' + new URLSearchParams(tap).toString() : INDEX);
    }),
  );
});

async function navigate(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cached = await (await caches.open(CACHE)).match(INDEX);
    if (!cached) throw error;
    // A navigation may not be answered with a redirected response.
    return cached.redirected ? new Response(cached.body, cached) : cached;
  }
}

async function cacheFirst(event, url) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(url);
  if (cached) return cached;
  const response = await fetch(event.request);
  if (response.ok) event.waitUntil(cache.put(url, response.clone()));
  return response;
}

// Everything not handled here (other origins, the backend, map tiles, ranges) goes to the network untouched.
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || request.headers.has('range')) return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigate(request));
    return;
  }
  url.hash = '';
  if (PRECACHED.has(url.href)) event.respondWith(cacheFirst(event, url.href));
});
`;
}

function listFiles(dir: string): string[] {
  if (!dir || !existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) =>
    statSync(join(dir, f)).isFile(),
  );
}

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig | null = null;
  return {
    name: 'vintra-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      // After the HTML plugin has emitted index.html.
      order: 'post',
      handler(_options, bundle) {
        if (!config || config.build.ssr) return;
        const publicDir = config.build.copyPublicDir ? config.publicDir : '';
        const files = precacheList(Object.keys(bundle), listFiles(publicDir));
        const digest = createHash('sha256');
        for (const file of files) {
          const item = bundle[file];
          const publicPath = publicDir ? join(publicDir, file) : '';
          let content: string | Uint8Array = '';
          if (item) content = item.type === 'chunk' ? item.code : item.source;
          else if (publicPath && existsSync(publicPath)) content = readFileSync(publicPath);
          digest.update(file).update('\0').update(content).update('\0');
        }
        this.emitFile({
          type: 'asset',
          fileName: SERVICE_WORKER_FILE,
          source: serviceWorkerSource(shellCacheName(files, digest.digest('hex')), files),
        });
      },
    },
  };
}
