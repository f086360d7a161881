import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { initServices } from './services';

/** Start-up: initialise the backend's services, then show the app. */
export async function main(): Promise<void> {
  await initServices();
  const root = document.getElementById('root')!;
  createRoot(root).render(
    <StrictMode>
      <p>Parlino</p>
    </StrictMode>,
  );
}

void main();
