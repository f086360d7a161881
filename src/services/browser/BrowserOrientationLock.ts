import type { OrientationLock } from '../Platform';

/** The part of the Screen Orientation API the lock uses. */
export interface LockableOrientation {
  lock?(orientation: 'portrait'): Promise<void>;
}

/**
 * Asks the browser to keep the screen in portrait ("portrait" allows both
 * upright and upside down). Most browsers only lock an installed or
 * full-screen app and refuse otherwise; a refusal changes nothing for the app,
 * whose manifest already asks for portrait when installed.
 */
export class BrowserOrientationLock implements OrientationLock {
  constructor(
    private readonly _orientation: LockableOrientation | undefined = globalThis.screen?.orientation,
  ) {}

  async lockPortrait(): Promise<void> {
    try {
      await this._orientation?.lock?.('portrait');
    } catch {
      // Refused (not installed, not full screen, or not supported): nothing to do.
    }
  }
}
