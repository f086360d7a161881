import type { Unsubscribe } from './Unsubscribe';

/** The kind of network connection the device has. */
export type Connectivity = 'none' | 'wifi' | 'mobile';

/** The connectivity probe: one instance for the whole app. */
export interface ConnectivityProbe {
  /** The current kind of connection. */
  checkConnectivity(): Promise<Connectivity>;
}

/** A transient toast. */
export interface ToastRequest {
  readonly msg: string;
  /** "long" keeps the toast on screen longer than "short". */
  readonly length: 'short' | 'long';
  readonly gravity: 'top' | 'center' | 'bottom';
  /** Display time handed to the notifier unchanged; its unit is the notifier's. */
  readonly timeInSecForIosWeb: number;
}

/** Shows toasts: the app asks for them, the app's toast outlet (a view) shows them. */
export interface Toaster {
  /** Shows a toast; resolves when it has been shown (nobody is required to wait). */
  showToast(request: ToastRequest): Promise<void>;
  /**
   * Makes `show` the outlet that shows every toast from now on; toasts asked
   * for before an outlet is there wait for it. Returns the outlet's removal.
   * A toaster that shows toasts some other way never calls it.
   */
  attachOutlet(show: (request: ToastRequest) => void): Unsubscribe;
}

/** A floating message bar at the bottom of the screen. */
export interface MessageBar {
  readonly text: string;
  /** How long the bar stays, in milliseconds. */
  readonly durationMs: number;
  /** Background as opaque ARGB, e.g. 0xFFF44336; the host's default when absent. */
  readonly backgroundColor?: number;
  /** Hovers above the bottom edge instead of spanning it. */
  readonly floating: boolean;
  /** A button at the bar's end; pressing it hides the bar and runs `onPress`. */
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

/**
 * The app-wide host for message bars: the app shows bars, and the bar outlet
 * (a view) shows the current one.
 */
export interface MessageBarHost {
  /** Shows a bar; returns a function that hides it early. */
  show(bar: MessageBar): () => void;
  /** The bar on screen now, or null; always null for a host that shows bars some other way. */
  readonly current: MessageBar | null;
  /** Calls `listener` whenever `current` changes. */
  subscribe(listener: () => void): Unsubscribe;
  /** Hides `bar` at once (its action was pressed); the next one shows. */
  hide(bar: MessageBar): void;
}

/** Screen orientation lock. */
export interface OrientationLock {
  /** Asks for portrait only (upright and upside down). A refusal is not an error of the app. */
  lockPortrait(): Promise<void>;
}

/** The debug log: one line of text per call. */
export type DebugLog = (line: string) => void;

/** The device clock, read for every date-time the app writes. */
export type Clock = () => Date;
