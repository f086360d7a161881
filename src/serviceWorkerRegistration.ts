import { afterFirstPaint } from './services/afterFirstPaint';
import type { MessageBarHost } from './services/Platform';

/** The bar's text and its action's label. */
export const NEW_VERSION_TEXT = 'A new version is available';
export const RELOAD_LABEL = 'Reload';

/** How long the bar stays each time; it comes back whenever the app returns to the screen. */
const NEW_VERSION_BAR_MS = 15_000;
/** How often an open app asks whether a new build has been deployed. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Tells the page that a newer build than its own has taken over. */
export interface BuildUpdates {
  /**
   * Calls `listener` once a newer build's worker controls this page (at once
   * if one already does), and again each time the page comes back on screen
   * while it still runs its old build.
   */
  onNewBuild(listener: () => void): void;
}

/** The parts of the page's service-worker container and document the watch uses. */
export interface WatchedPage {
  readonly container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;
  readonly document: Pick<Document, 'visibilityState' | 'addEventListener'>;
  /** Whether the worker now in control keeps this page's own build (its entry script). */
  readonly ownBuildIsCurrent: () => Promise<boolean>;
}

/**
 * Follows the worker in control of the page. A worker taking over a page
 * that had none is the first install, not a new build; a page that already
 * runs the new build (it was loaded just before its worker took over) is not
 * told either.
 */
export function watchForNewBuilds(page: WatchedPage): BuildUpdates {
  let controlled = page.container.controller !== null;
  let stale = false;
  const listeners: (() => void)[] = [];
  const tell = () => {
    for (const l of listeners) l();
  };
  page.container.addEventListener('controllerchange', () => {
    const replaced = controlled;
    controlled = true;
    if (!replaced || stale) return;
    void page.ownBuildIsCurrent().then(
      (current) => {
        if (current || stale) return;
        stale = true;
        tell();
      },
      () => undefined,
    );
  });
  page.document.addEventListener('visibilitychange', () => {
    if (stale && page.document.visibilityState === 'visible') tell();
  });
  return {
    onNewBuild(listener) {
      listeners.push(listener);
      if (stale) listener();
    },
  };
}

/** Shows "A new version is available" with "Reload", which reloads into the new build. */
export function showNewVersionBar(
  bars: MessageBarHost,
  reload: () => void = () => location.reload(),
): () => void {
  return bars.show({
    text: NEW_VERSION_TEXT,
    durationMs: NEW_VERSION_BAR_MS,
    floating: false,
    action: { label: RELOAD_LABEL, onPress: reload },
  });
}

/** Resolves once `worker` has activated (or was replaced meanwhile). */
function activated(worker: ServiceWorker | null): Promise<void> {
  return new Promise((resolve) => {
    const settled = () => !worker || worker.state === 'activated' || worker.state === 'redundant';
    if (settled()) return resolve();
    const onChange = () => {
      if (!settled()) return;
      worker!.removeEventListener('statechange', onChange);
      resolve();
    };
    worker!.addEventListener('statechange', onChange);
  });
}

/**
 * The hashed files the page was started with: its scripts, module preloads
 * and style sheets, as the built page names them. A build that changes any
 * code or style changes one of these names, and the shell of the worker in
 * control lists the files of its own build only.
 */
function ownShellFiles(doc: Document): string[] {
  const urls = [
    ...Array.from(doc.querySelectorAll<HTMLScriptElement>('script[src]'), (e) => e.src),
    ...Array.from(
      doc.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"], link[rel="modulepreload"]'),
      (e) => e.href,
    ),
  ];
  return urls
    .map((u) => new URL(u, doc.baseURI))
    .filter((u) => u.origin === location.origin)
    .map((u) => u.pathname);
}

/**
 * Registers the service worker that keeps the app shell for offline starts
 * (once the first screen is painted), and watches for new builds from the
 * start: the browser looks for a new worker at every start, and an open app
 * asks again when it comes back on screen and every hour. Only built apps
 * have one; the development server serves modules that change all the time
 * and must not be cached. Returns null without one.
 */
export function registerServiceWorker(): BuildUpdates | null {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return null;
  const container = navigator.serviceWorker;
  const own = ownShellFiles(document);
  const updates = watchForNewBuilds({
    container,
    document,
    ownBuildIsCurrent: async () => {
      // A worker takes control as it starts activating; the older shells are
      // gone only once it has activated.
      await activated(container.controller);
      const hits = await Promise.all(own.map((f) => caches.match(f)));
      return hits.every((hit) => hit !== undefined);
    },
  });
  // Registered once the first screen is painted: the browser then fetches
  // the worker and it fills its cache, which the first screen never needs.
  afterFirstPaint(() => {
    container
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((e: unknown) => {
        // Offline, the check for a newer worker fails while the cached one
        // still serves; without any, the app only cannot start offline.
        console.warn('The service worker could not be registered:', e);
      });
  });
  // `ready` is the active registration, also after a failed check.
  void container.ready.then((registration) => {
    const check = () => void registration.update().catch(() => undefined);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') check();
    });
    setInterval(check, UPDATE_CHECK_MS);
  });
  return updates;
}
