import type {
  Connectivity,
  ConnectivityProbe,
  MessageBar,
  MessageBarHost,
  OrientationLock,
  ToastRequest,
  Toaster,
} from '../Platform';
import type { Unsubscribe } from '../Unsubscribe';
import { FaultPlan } from './FaultPlan';

/** A connectivity probe whose answer a test sets. */
export class MemoryConnectivityProbe implements ConnectivityProbe {
  answer: Connectivity = 'wifi';
  calls = 0;
  readonly faults = new FaultPlan<'checkConnectivity'>();

  async checkConnectivity(): Promise<Connectivity> {
    this.calls++;
    await Promise.resolve();
    this.faults.check('checkConnectivity');
    return this.answer;
  }
}

const nothingToEnd: Unsubscribe = () => {};

/** Keeps every toast it is asked to show, for the test to look at; it puts none on screen. */
export class RecordingToaster implements Toaster {
  readonly toasts: ToastRequest[] = [];
  showToast(request: ToastRequest): Promise<void> {
    this.toasts.push(request);
    return Promise.resolve();
  }
  attachOutlet(): Unsubscribe {
    return nothingToEnd;
  }
}

/**
 * Keeps every message bar it is asked to show, and which are still up, for
 * the test to look at; it puts none on screen (`current` stays null).
 */
export class RecordingMessageBarHost implements MessageBarHost {
  readonly bars: MessageBar[] = [];
  readonly visible = new Set<MessageBar>();
  readonly current = null;
  show(bar: MessageBar): () => void {
    this.bars.push(bar);
    this.visible.add(bar);
    return () => this.hide(bar);
  }
  subscribe(): Unsubscribe {
    return nothingToEnd;
  }
  hide(bar: MessageBar): void {
    this.visible.delete(bar);
  }
}

/** Counts orientation requests. */
export class RecordingOrientationLock implements OrientationLock {
  requests = 0;
  lockPortrait(): Promise<void> {
    this.requests++;
    return Promise.resolve();
  }
}
