// Build step that writes dist/sw.js: a service worker that precaches the built app shell (the
// page, its scripts, styles, fonts and images) so the app installs and opens offline, and that
// leaves every other request — the API above all — to the network, uncached.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

/** Files of the build that the shell needs offline. */
function shellFiles(outDir: string): string[] {
  const files: string[] = [];
  (function walk(dir: string) {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        // The .vite folder is skipped at whatever depth it occurs, so nothing in it is precached
        // or counted in the version hash.
        if (name !== '.vite') walk(path);
        continue;
      }
      // Paths become relative to outDir with forward slashes, since they are later joined to the
      // base as URLs: on Windows 'assets\a.js' turns into 'assets/a.js'.
      files.push(relative(outDir, path).split(sep).join('/'));
    }
  })(outDir);
  // A sw.js left in the folder by an earlier build must not enter the list, or the worker would
  // precache itself and its old content would change the new version. Sorting makes the list, and
  // the hash built from it, independent of the order in which the folder is read.
  return files
    .filter((file) => file !== 'sw.js')
    .filter((file) => !file.endsWith('.woff')) // every supported browser reads the .woff2 beside it
    .filter((file) => !file.endsWith('.map'))
    .filter((file) => !file.endsWith('.br') && !file.endsWith('.gz')) // the server picks these by Accept-Encoding
    .sort();
}

/**
 * Builds the worker's text without touching the disk, which lets tests run it directly. `base`
 * must end in a slash because it is joined to file names as is: '/' and 'index.html' give
 * '/index.html'. `files` must include index.html, the page that offline navigation falls back to.
 * `apiBase` is a path without a trailing slash: '/api' then keeps '/api' and '/api/x' away from
 * the cache, but not '/apix'.
 */
export function serviceWorkerSource(base: string, files: string[], version: string, apiBase: string): string {
  const urls = files.map((file) => base + file);
  // The placeholders are filled in at build time; the rest is plain JavaScript that the browser
  // runs as written, so TypeScript does not check it. `version` goes between quotes unescaped and
  // must hold no quote or backslash. It names the cache: on activation, caches that start with
  // 'app-shell-' under another version are deleted. addAll rejects if a single file cannot be
  // fetched, and the new worker is then not installed.
  return `// Generated at build time. Precaches the app shell; never touches API requests.
const CACHE = 'app-shell-${version}';
const SHELL = ${JSON.stringify(urls)};
const INDEX = ${JSON.stringify(base + 'index.html')};
const API = ${JSON.stringify(apiBase)};

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('app-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === API || url.pathname.startsWith(API + '/')) return;
  if (request.mode === 'navigate') {
    // The page itself: fresh when online, the cached shell when not.
    event.respondWith(fetch(request).catch(() => caches.match(INDEX)));
    return;
  }
  if (SHELL.includes(url.pathname)) {
    event.respondWith(caches.match(url.pathname).then((cached) => cached || fetch(request)));
  }
});

// Web Push: the server's notice for an event, shown unless the app is on screen (it shows the
// change itself). The tag makes a push and the page's own notice for one subject one notification.
self.addEventListener('push', (event) => {
  let data = null;
  try {
    data = event.data ? event.data.json() : null;
  } catch (error) {
    data = null;
  }
  const notice = data && data.notice;
  if (!notice || typeof notice.title !== 'string') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      return self.registration.showNotification(notice.title, {
        body: notice.body,
        tag: notice.tag,
        icon: ${JSON.stringify(base + 'assets/logo.png')},
        lang: 'fa',
        dir: 'rtl',
        data: { url: notice.url },
      });
    }),
  );
});

// A tap opens the notice's page: in the app's open window when there is one, else in a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const address = (event.notification.data && event.notification.data.url) || '';
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).pathname.startsWith(${JSON.stringify(base)}));
      if (open) {
        open.postMessage({ type: 'open-address', address });
        return open.focus();
      }
      return self.clients.openWindow(${JSON.stringify(base)} + address);
    }),
  );
});
`;
}

export function serviceWorkerPlugin(): Plugin {
  // Set by configResolved, which Vite calls before the build starts, and read in closeBundle.
  let config: ResolvedConfig;
  return {
    name: 'app-shell-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    // Runs once the bundle is on disk. That matters because the file list and the hash come from
    // the output folder and not from the bundle in memory.
    closeBundle() {
      const outDir = join(config.root, config.build.outDir);
      const files = shellFiles(outDir);
      const hash = createHash('sha256');
      // Both name and content count. index.html keeps its name from build to build, so names alone
      // would miss a change in it. An unchanged build gives the same hash and thus the same sw.js,
      // which browsers do not treat as an update.
      for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
      // Trailing slashes are cut because the worker appends its own when it compares paths:
      // '/api/' becomes '/api'.
      const apiBase = (config.env.VITE_API_BASE_URL || '/api').replace(/\/+$/, '');
      // An API on another origin never reaches the worker's same-origin branch anyway.
      const apiPath = apiBase.startsWith('/') ? apiBase : new URL(apiBase).pathname.replace(/\/+$/, '');
      // The first 16 hex digits, 64 bits of the hash, are enough to tell builds apart and fit
      // unescaped into the quoted cache name.
      const source = serviceWorkerSource(config.base, files, hash.digest('hex').slice(0, 16), apiPath);
      writeFileSync(join(outDir, 'sw.js'), source);
    },
  };
}
