import './app.css';
import { initServices } from './services';
import { registerServiceWorker, showNewVersionBar } from './serviceWorkerRegistration';
import { rootState, startApp } from './startup';

/** Start-up: initialise the backend's services, then show the root view. */
export async function main(): Promise<void> {
  const updates = registerServiceWorker();
  const services = await startApp(document.getElementById('root')!, () => initServices(rootState));
  updates?.onNewBuild(() => showNewVersionBar(services.messageBars));
  // A server that no longer speaks this page's version answers nothing more:
  // the same bar asks for a reload, again whenever the app comes back on screen.
  services.onOutdated?.(() => {
    showNewVersionBar(services.messageBars);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') showNewVersionBar(services.messageBars);
    });
  });
}

// The account page, /account, is served this same page; it shows that page
// alone, apart from the app and its screens: the local server's accounts, or
// on the firebase build the signed-in account's notification settings.
if (import.meta.env.PARLINO_BACKEND === 'local' && window.location.pathname === '/account') {
  void import('./account/main').then((m) => m.showAccountPage(document.getElementById('root')!));
} else if (
  import.meta.env.PARLINO_BACKEND === 'firebase' &&
  window.location.pathname === '/account'
) {
  void import('./account/firebaseMain').then((m) =>
    m.showFirebaseAccountPage(document.getElementById('root')!),
  );
} else {
  void main();
}
