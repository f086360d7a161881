/** What tabs of one browser tell each other about the outbox they share. */
export type TabMessage =
  /** A tab stored a new entry: the sending tab sends it, the others may show it. */
  | { readonly type: 'added' }
  /** The sending tab took an entry out after the server's answer. */
  | {
      readonly type: 'settled';
      readonly writeId: string;
      readonly result?: unknown;
      readonly error?: { readonly code: string; readonly message: string };
    };

/**
 * How one tab takes part in the shared outbox: one tab at a time is the
 * sender; the others hand it their entries through the shared storage and
 * hear of the answers.
 */
export interface OutboxTabs {
  /** This tab's id, kept in the entries it makes. */
  readonly tabId: string;
  /**
   * Whether the sending tab sends the entries of other tabs too. False where
   * tabs cannot tell whether another one is open: then each sends its own,
   * and those left by earlier pages that it finds when it starts.
   */
  readonly sendsOthers: boolean;
  /** Calls `onSender` once this tab has become the sending tab (it stays so while it lives). */
  becomeSender(onSender: () => void): void;
  /** Sends a message to the other tabs. */
  post(message: TabMessage): void;
  /** Calls `listener` with the other tabs' messages. */
  listen(listener: (message: TabMessage) => void): void;
  /** Whether the tab `tabId` is still open. */
  isOpen(tabId: string): Promise<boolean>;
  close(): void;
}

function randomTabId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A page alone: it is the sender at once, and no other tab ever speaks. */
export function singleTab(): OutboxTabs {
  return { ...unsharedTabs(), sendsOthers: true };
}

/**
 * Tabs of a browser without Web Locks, which cannot tell whether another
 * tab is open: each sends its own entries (and those of earlier pages found
 * when it starts), so that no tab sends what another open tab is sending.
 * They hear nothing of each other.
 */
export function unsharedTabs(): OutboxTabs {
  const tabId = randomTabId();
  return {
    tabId,
    sendsOthers: false,
    becomeSender: (onSender) => queueMicrotask(onSender),
    post: () => {},
    listen: () => {},
    isOpen: (id) => Promise.resolve(id === tabId),
    close: () => {},
  };
}

/**
 * Tabs of one browser profile, through Web Locks and a BroadcastChannel
 * named after the outbox. The sending tab holds the sender lock for as long
 * as it lives; the browser gives it to a waiting tab when the sender closes,
 * which then sends whatever is left. Each tab also holds a lock of its own,
 * by which the others see whether it is still open.
 */
export function browserTabs(name: string, locks: LockManager): OutboxTabs {
  const tabId = randomTabId();
  // A lock is held until the promise its callback returns settles: at close, or never.
  const releases: (() => void)[] = [];
  const forever = () => new Promise<void>((release) => releases.push(release));
  const ended = new AbortController();
  const hold = (lock: string, then?: () => void) =>
    locks
      .request(lock, { signal: ended.signal }, () => {
        then?.();
        return forever();
      })
      .catch(() => {});
  void hold(`${name}.tab.${tabId}`);
  const channel = new BroadcastChannel(name);
  return {
    tabId,
    sendsOthers: true,
    becomeSender: (onSender) => void hold(`${name}.sender`, onSender),
    post: (message) => channel.postMessage(message),
    listen: (listener) => {
      channel.onmessage = (e: MessageEvent<TabMessage>) => listener(e.data);
    },
    isOpen: async (id) => {
      const { held = [] } = await locks.query();
      return held.some((l) => l.name === `${name}.tab.${id}`);
    },
    close: () => {
      ended.abort();
      for (const release of releases) release();
      channel.close();
    },
  };
}
