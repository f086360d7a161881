import './app.css';
import { initServices } from './services';
import { registerServiceWorker } from './serviceWorkerRegistration';
import { startApp } from './startup';

/** Start-up: initialise the backend's services, then show the root view. */
export async function main(): Promise<void> {
  registerServiceWorker();
  await startApp(document.getElementById('root')!, initServices, (s) => s.messageBars);
}

void main();
