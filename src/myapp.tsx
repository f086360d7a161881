import { useEffect, useState } from 'react';
import type { AuthService, CurrentUser } from './services/AuthService';
import { useServices } from './services/context';
import { MainPage } from './pages/mainpage';
import { SignUp } from './pages/signinwithgoogle';
import { PaintedCanvas } from './ui/PaintedCanvas';
import { PlatformOutlets } from './ui/PlatformOutlets';
import { BackgroundPainter } from './utils/backgroundpainter';
import { GoogleSignInProviderScope, useSignInProviderListening } from './utils/signInProvider';

/** The loading view: the painted background with a centred spinner, no text, no controls. */
export function buildLoading() {
  return (
    <div className="layers">
      <PaintedCanvas painter={new BackgroundPainter()} />
      <div className="centred">
        <svg className="spinner" viewBox="0 0 36 36" role="progressbar" aria-label="Loading">
          <circle cx="18" cy="18" r="16" />
        </svg>
      </div>
    </div>
  );
}

/**
 * The latest value of the sign-in state stream: undefined until the stream
 * has delivered, then the user or null. Subscribed as long as the caller lives.
 */
function useSignInState(auth: AuthService): CurrentUser | null | undefined {
  const [user, setUser] = useState<CurrentUser | null | undefined>(undefined);
  useEffect(() => auth.onAuthStateChanged(setUser), [auth]);
  return user;
}

/** The root view's choice, made anew whenever the provider notifies or the stream delivers. */
function RootChoice() {
  const provider = useSignInProviderListening();
  const user = useSignInState(useServices().auth);
  if (provider.isSigningIn) return buildLoading();
  // No value yet counts as no user.
  if (!user) return <SignUp />;
  return <MainPage />;
}

/**
 * The root view: publishes the one sign-in provider of the run and shows the
 * loading view, the sign-in screen or the recent-chats screen. The message
 * bars and toasts are mounted here, above every screen.
 */
export function MyApp() {
  const services = useServices();
  return (
    <div className="page">
      <GoogleSignInProviderScope services={services}>
        <RootChoice />
      </GoogleSignInProviderScope>
      <PlatformOutlets />
    </div>
  );
}
