import type { MessageBarStore } from '../services/browser/messageBars';
import { MessageBarOutlet } from './messageBars';
import { ToastOutlet } from './toaster';

/**
 * The app-wide outlets of the platform pieces: the message bars of the
 * browser's store, when there is one, and the toasts. Services whose
 * message-bar host is not the browser's (the recording host of tests) hand
 * no store, so no bars are shown.
 */
export function PlatformOutlets({ messageBars }: { messageBars?: MessageBarStore }) {
  return (
    <>
      {messageBars && <MessageBarOutlet store={messageBars} />}
      <ToastOutlet />
    </>
  );
}
