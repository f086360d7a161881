import { toast, Toaster as SonnerToaster } from 'sonner';
import type { ToastRequest, Toaster } from '../services/Platform';

/** How long each toast length stays on screen, as phones show them. */
export const TOAST_DURATION_MS = { short: 2000, long: 3500 } as const;

const POSITION = { top: 'top-center', center: 'bottom-center', bottom: 'bottom-center' } as const;

/**
 * Shows toasts through sonner. The length picks the duration; the display
 * time of the request is a hint for other platforms' notifiers and is not
 * used here (taken as seconds it would keep a toast up for minutes). Sonner
 * has no centre position, so a centred toast shows at the bottom.
 */
export class BrowserToaster implements Toaster {
  showToast(request: ToastRequest): Promise<void> {
    toast(<span role="status">{request.msg}</span>, {
      duration: TOAST_DURATION_MS[request.length],
      position: POSITION[request.gravity],
      className: 'parlino-toast',
    });
    return Promise.resolve();
  }
}

/** Where toasts appear; mounted once for the whole app. */
export function ToastOutlet() {
  return (
    <SonnerToaster
      position="bottom-center"
      containerAriaLabel="Notifications"
      offset={{ bottom: 72 }}
      mobileOffset={{ bottom: 72 }}
      toastOptions={{ style: { justifyContent: 'center', fontSize: 14 } }}
    />
  );
}
