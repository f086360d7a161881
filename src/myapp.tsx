import { lazy, Suspense, useEffect, useMemo, useState, type ComponentType } from 'react';
import type { AuthService } from './services/AuthService';
import { afterFirstPaint } from './services/afterFirstPaint';
import { useServices } from './services/ServicesProvider';
import { SignUp } from './pages/signinwithgoogle';
import { PaintedCanvas } from './ui/PaintedCanvas';
import { PlatformOutlets } from './ui/PlatformOutlets';
import { ScreenBoundary, ScreenCodeUnavailable } from './ui/ScreenBoundary';
import { BackgroundPainter } from './utils/backgroundpainter';
import { GoogleSignInProviderScope, useSignInProviderListening } from './utils/signInProvider';
import { SignInState, useSignInState } from './utils/signInState';

// The recent-chats screen and everything above it are loaded apart from the
// first screen, so that a first visit paints the sign-in screen sooner; the
// code is fetched right after that paint, before anyone can sign in, or at
// start-up when a kept session is signed in already.
let loadedMainPage: ComponentType | null = null;
const loadMainPage = () =>
  import('./pages/mainpage').then((m) => {
    loadedMainPage = m.MainPage;
    return m;
  });

/**
 * The recent-chats screen: the component itself once its code is in, so that
 * nothing suspends and no fallback is shown; else a lazy component.
 */
const mainPageComponent = (): ComponentType =>
  loadedMainPage ??
  lazy(() =>
    loadMainPage().then(
      (m) => ({ default: m.MainPage }),
      (e: unknown) => {
        throw new ScreenCodeUnavailable(e);
      },
    ),
  );

/**
 * "Try again" after a screen failed. A browser keeps a module that failed to
 * load as failed for the life of the page (Chromium does), so importing it
 * again cannot succeed: a failed fetch of the screen's code reloads the page.
 * A screen that threw is rendered afresh, with the rest of the page kept.
 */
function retryAfter(error: unknown, renderAgain: () => void): void {
  if (error instanceof ScreenCodeUnavailable) window.location.reload();
  else renderAgain();
}

/**
 * Starts following the sign-in state for the root view before its first
 * render. A present state that the service knows at once (a kept session,
 * delivered in the turn of the subscription) is in before that render, and
 * so is the recent-chats screen's code when somebody is signed in: the first
 * render then shows the recent chats, with neither the sign-in screen nor the
 * loading view before them. A browser without a session is not held up.
 */
export async function followSignIn(auth: AuthService): Promise<SignInState> {
  const state = new SignInState(auth);
  state.start();
  await Promise.resolve();
  if (state.user) {
    await loadMainPage().catch(() => {
      // The screen's own load reports the failure, with "Try again".
    });
  }
  return state;
}

/** The loading view: the painted background with a centred spinner, no text, no controls. */
export function buildLoading() {
  return (
    <main className="layers">
      <PaintedCanvas painter={new BackgroundPainter()} />
      <div className="centred">
        <svg className="spinner" viewBox="0 0 36 36" role="progressbar" aria-label="Loading">
          <circle cx="18" cy="18" r="16" />
        </svg>
      </div>
    </main>
  );
}

/**
 * The root view's choice, made anew whenever the provider notifies or the
 * stream delivers. The recent-chats screen's component is picked each time
 * that screen comes to be shown, and kept while it stays.
 */
function RootChoice({ signIn }: { signIn: SignInState }) {
  const provider = useSignInProviderListening();
  const user = useSignInState(signIn);
  // No value yet counts as no user.
  const view = provider.isSigningIn ? 'loading' : user ? 'main' : 'signup';
  const MainPage = useMemo(() => (view === 'main' ? mainPageComponent() : null), [view]);
  if (view === 'loading') return buildLoading();
  if (!MainPage) return <SignUp />;
  return (
    <Suspense fallback={buildLoading()}>
      <MainPage />
    </Suspense>
  );
}

/**
 * The root view: publishes the one sign-in provider of the run and shows the
 * loading view, the sign-in screen or the recent-chats screen. The outlets
 * of the services' message bars and toasts are mounted here, above every
 * screen. `signInState` is the stream as start-up began to follow it
 * (`followSignIn`); without it the root follows the stream from its first
 * render on.
 */
export function MyApp({ signInState }: { signInState?: SignInState } = {}) {
  const services = useServices();
  const [attempt, setAttempt] = useState(0);
  const [signIn] = useState(() => signInState ?? new SignInState(services.auth));
  // Followed as long as the root view lives.
  useEffect(() => {
    signIn.start();
    return () => signIn.stop();
  }, [signIn]);
  useEffect(
    () =>
      afterFirstPaint(() => {
        loadMainPage().catch(() => {
          // A failed fetch is left to the screen's own load, when it is first shown.
        });
      }),
    [],
  );
  return (
    <div className="page">
      <GoogleSignInProviderScope services={services}>
        <ScreenBoundary
          key={attempt}
          onRetry={(error) => retryAfter(error, () => setAttempt((n) => n + 1))}
        >
          <RootChoice signIn={signIn} />
        </ScreenBoundary>
      </GoogleSignInProviderScope>
      <PlatformOutlets />
    </div>
  );
}
