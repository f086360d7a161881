import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { Services } from '../services/Services';
import { useListenable } from '../state/ChangeNotifier';
import { GoogleSignInProvider } from './google_sign_in';

const ProviderContext = createContext<GoogleSignInProvider | null>(null);

/**
 * Publishes one GoogleSignInProvider to every view below, made the first time
 * this renders and released (its listeners dropped) when it is removed.
 */
export function GoogleSignInProviderScope({
  services,
  children,
}: {
  services: Services;
  children: ReactNode;
}) {
  const [provider] = useState(() => new GoogleSignInProvider(services));
  useEffect(() => {
    provider.resumeSignIn();
    // A link opened while the app is on screen is acted on at once, as at start-up.
    const stop = provider.accountClient.onSignInPending?.(() => provider.resumeSignIn());
    return () => {
      stop?.();
      provider.dispose();
    };
  }, [provider]);
  return <ProviderContext.Provider value={provider}>{children}</ProviderContext.Provider>;
}

function useProvider(): GoogleSignInProvider {
  const p = useContext(ProviderContext);
  if (!p) throw new Error('No GoogleSignInProvider is published above this view');
  return p;
}

/** The published provider, read once: the view is not rebuilt when it notifies. */
export function useSignInProviderOnce(): GoogleSignInProvider {
  return useProvider();
}

/** The published provider, listened to: the view is rebuilt whenever it notifies. */
export function useSignInProviderListening(): GoogleSignInProvider {
  const p = useProvider();
  useListenable(p);
  return p;
}
