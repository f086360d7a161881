import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import type { AuthService, CurrentUser } from './services/AuthService';
import type { MessageBarStore } from './services/browser/messageBars';
import { useServices } from './services/context';
import { SignUp } from './pages/signinwithgoogle';
import { PaintedCanvas } from './ui/PaintedCanvas';
import { afterNextPaint } from './ui/afterPaint';
import { PlatformOutlets } from './ui/PlatformOutlets';
import { ScreenBoundary } from './ui/ScreenBoundary';
import { BackgroundPainter } from './utils/backgroundpainter';
import { GoogleSignInProviderScope, useSignInProviderListening } from './utils/signInProvider';

// The recent-chats screen and everything above it are loaded apart from the
// first screen, so that a first visit paints the sign-in screen sooner; the
// code is fetched right after that paint, before anyone can sign in.
const loadMainPage = () => import('./pages/mainpage');

/** The recent-chats screen's code could not be fetched (as opposed to a screen that threw). */
class ScreenCodeUnavailable extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ScreenCodeUnavailable';
  }
}

/** The recent-chats screen as a lazy component. */
const lazyMainPage = () =>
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
 * The latest value of the sign-in state stream: undefined until the stream
 * has delivered, then the user or null. Subscribed as long as the caller lives.
 */
function useSignInState(auth: AuthService): CurrentUser | null | undefined {
  const [user, setUser] = useState<CurrentUser | null | undefined>(undefined);
  useEffect(() => auth.onAuthStateChanged(setUser), [auth]);
  return user;
}

/**
 * The root view's choice, made anew whenever the provider notifies or the
 * stream delivers. Each `attempt` renders the screens with a fresh lazy
 * component.
 */
function RootChoice({ attempt }: { attempt: number }) {
  const provider = useSignInProviderListening();
  const user = useSignInState(useServices().auth);
  const MainPage = useMemo(lazyMainPage, [attempt]);
  if (provider.isSigningIn) return buildLoading();
  // No value yet counts as no user.
  if (!user) return <SignUp />;
  return (
    <Suspense fallback={buildLoading()}>
      <MainPage />
    </Suspense>
  );
}

/**
 * The root view: publishes the one sign-in provider of the run and shows the
 * loading view, the sign-in screen or the recent-chats screen. The message
 * bars of `messageBars` (the browser's store) and the toasts are mounted
 * here, above every screen.
 */
export function MyApp({ messageBars }: { messageBars?: MessageBarStore } = {}) {
  const services = useServices();
  const [attempt, setAttempt] = useState(0);
  useEffect(
    () =>
      afterNextPaint(() => {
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
          <RootChoice attempt={attempt} />
        </ScreenBoundary>
      </GoogleSignInProviderScope>
      <PlatformOutlets messageBars={messageBars} />
    </div>
  );
}
