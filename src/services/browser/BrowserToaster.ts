import type { ToastRequest, Toaster } from '../Platform';
import type { Unsubscribe } from '../Unsubscribe';

/**
 * The browser's toaster: it hands each toast to the app's toast outlet, the
 * view that shows it (see `ToastOutlet`). The outlet is mounted once the
 * first screen has been painted, since no screen needs a toast before then;
 * a toast asked for earlier waits for it and is shown as soon as it can be.
 */
export class BrowserToaster implements Toaster {
  private _outlet: ((request: ToastRequest) => void) | null = null;
  private _waiting: { request: ToastRequest; shown: () => void }[] = [];

  showToast(request: ToastRequest): Promise<void> {
    if (this._outlet) {
      this._outlet(request);
      return Promise.resolve();
    }
    return new Promise((shown) => this._waiting.push({ request, shown }));
  }

  attachOutlet(show: (request: ToastRequest) => void): Unsubscribe {
    this._outlet = show;
    const waiting = this._waiting;
    this._waiting = [];
    for (const w of waiting) {
      show(w.request);
      w.shown();
    }
    return () => {
      if (this._outlet === show) this._outlet = null;
    };
  }
}
