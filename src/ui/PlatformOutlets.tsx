import { MessageBarOutlet } from './MessageBarOutlet';
import { ToastOutlet } from './ToastOutlet';

/**
 * The app-wide outlets of the platform pieces: the services' message bars
 * and toasts. A host that shows its bars or toasts some other way (the
 * recording hosts of tests) puts nothing in them.
 */
export function PlatformOutlets() {
  return (
    <>
      <MessageBarOutlet />
      <ToastOutlet />
    </>
  );
}
