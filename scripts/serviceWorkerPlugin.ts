/*
 * Produces the build's service worker script, sw.js, once the bundle is on disk. The plugin keeps
 * the resolved Vite config from its first hook, then lists the bundle's files and the public
 * folder's, hashes their names and contents into a cache name, and passes that name, the base path
 * and the list to the source template. The template returns the worker as one string, with the
 * notification part appended to the same script. At run time the worker fills its cache from the
 * list on install and drops older shell caches on activation.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { pushWorkerSource } from './pushWorker';

/**
 * Walks the folder depth first and returns file paths that still begin with `dir`; the caller
 * makes them relative.
 */
function filesUnder(dir: string): string[] {
  let entries: string[];
  // A folder that can't be read, such as a public folder that doesn't exist, counts as empty and
  // doesn't fail the build.
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  return entries.flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? filesUnder(p) : [p];
  });
}

/**
 * The service worker's code. It keeps the app shell (the page, its scripts,
 * styles and images) in a cache named after the build, so that the app starts
 * without a network. Pages are fetched from the network first, so an online
 * start always gets the newest build; the shell's files are served from the
 * cache (by a static route where the browser has them). Nothing else (the
 * backend's traffic) is touched.
 */
export function serviceWorkerSource(cacheName: string, base: string, shell: string[]): string {
  // JSON.stringify turns each value into a valid JavaScript literal. The appended push code shares
  // this script's scope and relies on START from here, so top-level names must not clash between
  // the two.
  return `// Generated at build time: keeps the app shell for offline starts.
const CACHE = ${JSON.stringify(cacheName)};
const START = ${JSON.stringify(base)};
const SHELL = ${JSON.stringify(shell)};
const shellPaths = new Set(SHELL);

self.addEventListener('install', (event) => {
  // Where the browser has static routes, the worker is not started for what
  // it would not touch: the hashed files of the shell, which never change,
  // come straight from this build's cache (one not in it goes to the
  // network), and requests to other origins (photos, the backend's services)
  // go straight to the network.
  if (event.addRoutes) {
    const own = {
      protocol: self.location.protocol.slice(0, -1),
      hostname: self.location.hostname,
      port: self.location.port,
    };
    event.addRoutes([
      { condition: { urlPattern: { ...own, pathname: START + 'assets/*' } }, source: { cacheName: CACHE } },
      { condition: { not: { urlPattern: own } }, source: 'network' },
    ]).catch(() => {});
  }
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('parlino-shell-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() =>
        caches.match(START, { cacheName: CACHE }).then((hit) => hit || Response.error()),
      ),
    );
    return;
  }
  if (!shellPaths.has(url.pathname)) return;
  // The firebase build's runtime configuration may be replaced without a new
  // build: the network's copy wins, the cached one serves offline starts.
  if (url.pathname === START + 'firebase-config.json') {
    event.respondWith(
      fetch(request).catch(() =>
        caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit || Response.error()),
      ),
    );
    return;
  }
  event.respondWith(
    caches.match(url.pathname, { cacheName: CACHE }).then((hit) => hit || fetch(request)),
  );
});
${pushWorkerSource(base)}`;
}

/** Writes sw.js into the build, listing every file of the built app shell. */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'parlino-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    writeBundle(options, bundle) {
      const outDir = options.dir ?? config.build.outDir;
      const base = config.base.endsWith('/') ? config.base : `${config.base}/`;
      // Public files are copied without being part of `bundle`, so they are listed from their
      // source folder. On Windows `icons\icon-192.png` becomes `icons/icon-192.png`, the form a
      // URL needs.
      const publicFiles = config.publicDir
        ? filesUnder(config.publicDir).map((p) =>
            relative(config.publicDir, p).split(sep).join('/'),
          )
        : [];
      // The page is left out because the shell holds it under the base path. Sorting keeps the
      // hash independent of listing order.
      const files = [...new Set([...Object.keys(bundle), ...publicFiles])]
        .filter((f) => !f.endsWith('.map') && f !== 'sw.js' && f !== 'index.html')
        .sort();
      const hash = createHash('sha256');
      // index.html is hashed too, so a change to the page alone still gives a new cache name.
      for (const f of [...files, 'index.html']) {
        hash.update(f);
        hash.update(readFileSync(join(outDir, f)));
      }
      // The prefix must stay the one the activate handler looks for, or old caches would never be
      // deleted.
      const cacheName = `parlino-shell-${hash.digest('hex').slice(0, 16)}`;
      // With base `/app/`, `assets/a.js` becomes `/app/assets/a.js`, which the fetch handler
      // compares with a request's pathname.
      const shell = [base, ...files.map((f) => base + f)];
      writeFileSync(join(outDir, 'sw.js'), serviceWorkerSource(cacheName, base, shell));
    },
  };
}
