/*
 * Builds the in-memory services a test runs the app on. Each call makes new instances and hands
 * most of them out twice: inside `services` for the app, and beside it as handles, so a test
 * scripts and inspects the very objects the app uses. The chooser, clock and debug lines reach the
 * app through small functions instead.
 */
import type { CurrentUser } from '../AuthService';
import type { Services } from '../Services';
import { MemoryAccountChooser } from './MemoryAccountChooser';
import { MemoryAuthService } from './MemoryAuthService';
import { MemoryDocumentStore } from './MemoryDocumentStore';
import {
  MemoryConnectivityProbe,
  RecordingMessageBarHost,
  RecordingOrientationLock,
  RecordingToaster,
} from './MemoryPlatform';

export { FaultPlan } from './FaultPlan';
export { MemoryAccountChooser, type ChooserAnswer } from './MemoryAccountChooser';
export { MemoryAuthService } from './MemoryAuthService';
export { MemoryDocumentStore, type StoreCall } from './MemoryDocumentStore';
export * from './MemoryPlatform';

/** The memory services of one test, with handles to script and inspect each. */
export interface MemoryWorld {
  readonly services: Services;
  readonly store: MemoryDocumentStore;
  readonly auth: MemoryAuthService;
  readonly chooser: MemoryAccountChooser;
  readonly connectivity: MemoryConnectivityProbe;
  readonly toaster: RecordingToaster;
  readonly messageBars: RecordingMessageBarHost;
  readonly orientation: RecordingOrientationLock;
  /**
   * Grows in place, oldest line first, as `services.debugLog` is called.
   */
  readonly debugLines: string[];
  /** The clock the services read; a test may replace `clock.now`. */
  readonly clock: { now: () => Date };
}

/** Makes a fresh set of memory services; `signedIn` is a user still signed in at launch. */
export function createMemoryWorld(options: { signedIn?: CurrentUser } = {}): MemoryWorld {
  const store = new MemoryDocumentStore();
  const auth = new MemoryAuthService(options.signedIn ?? null);
  // Needs the same auth object that `services` carries; another instance would tie the chooser to
  // an auth the app never sees.
  const chooser = new MemoryAccountChooser(auth);
  const connectivity = new MemoryConnectivityProbe();
  const toaster = new RecordingToaster();
  const messageBars = new RecordingMessageBarHost();
  const orientation = new RecordingOrientationLock();
  const debugLines: string[] = [];
  const clock = { now: () => new Date() };
  const services: Services = {
    auth,
    store,
    createAccountClient: () => chooser.client(),
    connectivity,
    toaster,
    messageBars,
    orientation,
    debugLog: (line) => debugLines.push(line),
    // Looks up `clock.now` at each call, so after `clock.now = () => new Date(0)` the next read
    // gives 1970; passing `clock.now` itself would pin the first function.
    now: () => clock.now(),
  };
  return {
    services,
    store,
    auth,
    chooser,
    connectivity,
    toaster,
    messageBars,
    orientation,
    debugLines,
    clock,
  };
}
