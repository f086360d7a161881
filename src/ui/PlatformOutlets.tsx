import { useServices } from '../services/context';
import { MessageBarOutlet, MessageBarStore } from './messageBars';
import { ToastOutlet } from './toaster';

/**
 * The app-wide outlets of the platform pieces: the message bars and the
 * toasts. A message-bar host that is not the browser's (the recording host of
 * tests) has nothing to show.
 */
export function PlatformOutlets() {
  const { messageBars } = useServices();
  return (
    <>
      {messageBars instanceof MessageBarStore && <MessageBarOutlet store={messageBars} />}
      <ToastOutlet />
    </>
  );
}
