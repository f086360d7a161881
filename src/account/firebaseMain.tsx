/*
 * Sets the document's title and class, waits for the app's services, then mounts the account page
 * with them.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initServices } from '../services';
import { rootState } from '../startup';
import { FirebaseAccountPage } from './FirebaseAccountPage';

/** Shows the firebase build's account page in `root`. */
export async function showFirebaseAccountPage(root: HTMLElement): Promise<void> {
  document.title = 'Parlino account';
  document.documentElement.classList.add('acct-document');
  // Nothing is rendered until this resolves; a rejection passes to the caller and leaves `root` as
  // it was.
  const services = await initServices(rootState);
  createRoot(root).render(
    <StrictMode>
      <FirebaseAccountPage auth={services.auth} notifications={services.notifications} />
    </StrictMode>,
  );
}
