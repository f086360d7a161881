import './app.css';
import { initServices } from './services';
import { registerServiceWorker, showNewVersionBar } from './serviceWorkerRegistration';
import { startApp } from './startup';

/** Start-up: initialise the backend's services, then show the root view. */
export async function main(): Promise<void> {
  const updates = registerServiceWorker();
  const services = await startApp(document.getElementById('root')!, initServices);
  updates?.onNewBuild(() => showNewVersionBar(services.messageBars));
}

void main();
