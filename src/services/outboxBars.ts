import type { MessageBarHost } from './Platform';

/** The bar shown once when a write cannot be stored in the browser. */
export const NOT_KEPT_TEXT = 'Unsent messages are kept only while this page is open.';

/**
 * Shows the bar that says unsent messages live only as long as this page
 * (the browser refused to store them: quota, a private window, storage
 * blocked). Both backends' outboxes call it once.
 */
export function showNotKept(bars: MessageBarHost): void {
  bars.show({ text: NOT_KEPT_TEXT, durationMs: 8000, floating: true });
}

/** The bar shown once when writes of an account that no longer exists are dropped. */
export const DROPPED_TEXT = 'Unsent messages were dropped: their account no longer exists.';

/** Shows the bar that says the unsent messages of a removed account were dropped. */
export function showDropped(bars: MessageBarHost): void {
  bars.show({ text: DROPPED_TEXT, durationMs: 8000, floating: true });
}
