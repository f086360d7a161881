/**
 * Registers the service worker that keeps the app shell for offline starts.
 * Only built apps have one; the development server serves modules that change
 * all the time and must not be cached.
 */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
    .catch((e: unknown) => {
      // The app works without it; it only cannot start offline.
      console.warn('The service worker could not be registered:', e);
    });
}
