import type {
  Connectivity,
  ConnectivityProbe,
  MessageBar,
  MessageBarHost,
  OrientationLock,
  ToastRequest,
  Toaster,
} from '../Platform';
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

/** Keeps every toast it is asked to show. */
export class RecordingToaster implements Toaster {
  readonly toasts: ToastRequest[] = [];
  showToast(request: ToastRequest): Promise<void> {
    this.toasts.push(request);
    return Promise.resolve();
  }
}

/** Keeps every message bar it is asked to show, and which are still up. */
export class RecordingMessageBarHost implements MessageBarHost {
  readonly bars: MessageBar[] = [];
  readonly visible = new Set<MessageBar>();
  show(bar: MessageBar): () => void {
    this.bars.push(bar);
    this.visible.add(bar);
    return () => {
      this.visible.delete(bar);
    };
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
