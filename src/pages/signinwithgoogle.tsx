import { useEffect, useState } from 'react';
import { useServices } from '../services/ServicesProvider';
import type { MessageBar } from '../services/Platform';
import type { Services } from '../services/Services';
import { PaintedCanvas } from '../ui/PaintedCanvas';
import { BackgroundPainter } from '../utils/backgroundpainter';
import { ChangeNotifier, useListenable } from '../state/ChangeNotifier';
import { useSignInProviderOnce } from '../utils/signInProvider';

/** The Google logo on the sign-in button, packaged with the app. */
export const GOOGLE_ICON_URL = `${import.meta.env.BASE_URL}assets/google-icon.png`;

/**
 * The sign-in screen's state: the no-connection bar, and the one
 * connectivity check made each time the screen comes into view. A new state
 * is made whenever the root view puts the screen in place of another view.
 */
export class _SignUpState extends ChangeNotifier {
  readonly noConnectionBar: MessageBar = Object.freeze({
    text: 'No Internet! Check your connection',
    durationMs: 4000,
    floating: true,
    backgroundColor: 0xfff44336,
  });
  private _inView = false;
  private _checked = false;

  constructor(private readonly _services: Pick<Services, 'connectivity' | 'messageBars'>) {
    super();
  }

  /** The screen is in view; the first time, the connection is checked (not waited for). */
  appear(): void {
    this._inView = true;
    if (this._checked) return;
    this._checked = true;
    void this.networkStatus();
  }

  /** The screen has left the view tree. */
  disappear(): void {
    this._inView = false;
  }

  /**
   * Asks the probe once and shows the no-connection bar when there is no
   * connection. A screen that has already been replaced (say the stored
   * sign-in was reported first) has no place to show it, so the bar is skipped.
   */
  async networkStatus(): Promise<void> {
    const connection = await this._services.connectivity.checkConnectivity();
    if (connection !== 'none' || !this._inView) return;
    this._services.messageBars.show(this.noConnectionBar);
    this.notifyListeners();
  }
}

/** The sign-in screen: the painted background, a heading and the Google sign-in button. */
export function SignUp() {
  const services = useServices();
  const [state] = useState(() => new _SignUpState(services));
  useListenable(state);
  useEffect(() => {
    state.appear();
    return () => state.disappear();
  }, [state]);
  // Read once: pressing the button only needs the object, never its changes.
  const provider = useSignInProviderOnce();

  return (
    <main className="page">
      <PaintedCanvas painter={new BackgroundPainter()} />
      <div className="signup-column">
        <div className="grow" />
        <h1 className="signup-heading">
          <span>Sign in to Parlino using</span> <span>your Gmail ID</span>
        </h1>
        <button type="button" className="google-button" onClick={() => void provider.login()}>
          <img src={GOOGLE_ICON_URL} alt="" width={26} height={26} />
          <span>Sign in with Google</span>
        </button>
        <div className="signup-bottom" />
      </div>
    </main>
  );
}
